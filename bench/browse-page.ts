// Runs inside headless Chromium for bench/browse.bench.ts: the browse screen over a real IndexedDB
// catalog against a plain grid that holds every card of the same list.
import '../src/styles/kit.css';
import '../src/styles/tiles.css';
import '../src/styles/browse.css';
import { closeDbForTests, dbName, getMovies, replaceCatalog } from '../src/catalog';
import type { Category, Movie } from '../src/catalog/types';
import { BrowseScreen } from '../src/screens/browse';
import { ScreenScope } from '../src/shell/scope';
import { posterCard } from '../src/shell/tiles';

const tv = document.createElement('div');
tv.id = 'tv';
document.body.append(tv);

/** The next frame, and the task after it: by then the frame's drawing has been done. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let browse: BrowseScreen | undefined;
let plain: HTMLElement | undefined;

function films(n: number, key: string): Movie[] {
  const out: Movie[] = [];
  for (let i = 0; i < n; i++) {
    const title = `Film ${key} ${String(i).padStart(6, '0')}`;
    out.push({
      id: `b:movie:${key}${i}`,
      sourceId: 'b',
      type: 'movie',
      name: title,
      title,
      year: 1970 + (i % 50),
      categoryId: `b:movie:${key}`,
      streamUrl: `http://127.0.0.1:9/${i}.mp4`,
      quality: i % 9 === 0 ? '4K' : 'HD',
      addedAt: i,
    });
  }
  return out;
}

const category = (key: string, order: number): Category => ({
  id: `b:movie:${key}`,
  sourceId: 'b',
  type: 'movie',
  name: `Tag ${key}`,
  order,
});

const median = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)];

const api = {
  /** One category of `n` films and a small one to select first. */
  async generate(n: number): Promise<void> {
    await closeDbForTests();
    await new Promise((resolve) => {
      const r = indexedDB.deleteDatabase(dbName);
      r.onsuccess = r.onerror = r.onblocked = resolve;
    });
    await replaceCatalog('b', {
      categories: [category('small', 1), category('big', 2)],
      channels: [],
      movies: [...films(12, 'small'), ...films(n, 'big')],
      series: [],
    });
    browse?.el.remove();
    plain?.remove();
    browse = new BrowseScreen();
    tv.append(browse.el);
    await browse.show({ type: 'movie', categoryId: 'tag:tag small' }, new ScreenScope());
  },

  /** Browse: selecting the big tag until its first cards are on screen. */
  async select(): Promise<number> {
    const screen = browse as BrowseScreen;
    screen.cIdx = screen.cats.findIndex((c) => c.id === 'tag:tag big');
    const start = performance.now();
    await screen.selectCat();
    await painted();
    return performance.now() - start;
  },

  /** Baseline: the same read, then every card of the list in one plain grid. */
  async plainSelect(): Promise<number> {
    browse?.el.classList.add('off');
    plain?.remove();
    const start = performance.now();
    const list = await getMovies({ categoryId: 'b:movie:big', sort: 'name', limit: 1_000_000 });
    plain = document.createElement('div');
    plain.className = 'plain-grid';
    plain.style.cssText =
      'position:absolute;left:540px;top:170px;width:1284px;height:910px;overflow:hidden;display:grid;grid-template-columns:repeat(6,186px);grid-auto-rows:370px;column-gap:28px';
    plain.innerHTML = list.map((m, i) => posterCard(m, i, 186, 279)).join('');
    for (const card of Array.from(plain.children) as HTMLElement[]) card.style.position = 'relative';
    tv.append(plain);
    await painted();
    return performance.now() - start;
  },

  /** Browse: `moves` downward moves, one per `everyMs` (key repeat); the median time to the painted frame. */
  async moves(moves: number, everyMs: number): Promise<number> {
    plain?.classList.add('off');
    const screen = browse as BrowseScreen;
    screen.el.classList.remove('off');
    screen.zone = 'grid';
    screen.gIdx = 0;
    screen.renderGrid(true);
    await painted();
    const times: number[] = [];
    for (let i = 0; i < moves; i++) {
      const start = performance.now();
      screen.key('down');
      await painted();
      const took = performance.now() - start;
      times.push(took);
      await wait(Math.max(0, everyMs - took));
    }
    return median(times);
  },

  /** Baseline: the same moves over the plain grid made by `plainSelect`: the focus class and the scroll offset. */
  async plainMoves(moves: number, everyMs: number): Promise<number> {
    browse?.el.classList.add('off');
    const grid = plain as HTMLElement;
    grid.classList.remove('off');
    const cards = grid.children;
    let at = 0;
    cards[0].classList.add('focus');
    const times: number[] = [];
    for (let i = 0; i < moves; i++) {
      const start = performance.now();
      cards[at].classList.remove('focus');
      at = Math.min(at + 6, cards.length - 1);
      cards[at].classList.add('focus');
      grid.scrollTop = Math.max(0, Math.floor(at / 6) * 370 - 300);
      await painted();
      const took = performance.now() - start;
      times.push(took);
      await wait(Math.max(0, everyMs - took));
    }
    return median(times);
  },

  cards(): number {
    return (browse as BrowseScreen).el.querySelectorAll('.tile').length;
  },
};

(globalThis as unknown as { browseBench: typeof api }).browseBench = api;
