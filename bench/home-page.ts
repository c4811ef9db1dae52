// Runs inside headless Chromium for bench/home.bench.ts: the real shell (aurora, figure, status line) and
// home on a 1920 × 1080 canvas over a generated catalog, with the service out of reach so every request
// takes the offline fast path (local rules, then the catalog).
import '../src/styles/kit.css';
import '../src/styles/shell.css';
import '../src/styles/tiles.css';
import '../src/styles/home.css';
import { answerFast } from '../src/assistant/fast-path';
import { type Category, type Channel, type Movie, replaceCatalog, saveSource } from '../src/catalog';
import { setTransportForTests } from '../src/platform/transport';
import { HomeScreen } from '../src/screens/home';
import { installImageEvents } from '../src/shell/markup';
import { placeholderScreen } from '../src/shell/placeholder';
import { go, registerScreen } from '../src/shell/router';
import { settings } from '../src/shell/settings';
import { applyLite, mountShell } from '../src/shell/shell';
import { freshDatabase, pick, reseed } from './page-kit';
import { percentiles } from './timing';

// biome-ignore format: word list
const words = ['Harbour', 'Night', 'Golden', 'River', 'Storm', 'Legend', 'Island', 'Winter', 'Silver', 'Empire'];
const genres = ['Comedy', 'Action', 'Drama', 'Thriller', 'Kids', 'News'];

let home: HomeScreen;

/** Resolves at the first frame on which `ready` holds, giving the time of that frame. */
function frameWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = (t: number) => (ready() ? resolve(t) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
}

const reply = () => home.el.querySelector('[data-reply]') as HTMLElement;
const cards = () => home.el.querySelectorAll('[data-row] .tile').length;

/** Back to the idle view with nothing on the row, as a new visitor finds home. */
function reset(): void {
  if (home.mode === 'answer') home.key('back');
  reply().innerHTML = '';
}

/** The gaps between frames while `work` runs and for `tailMs` after it. */
async function frameGaps(work: () => Promise<unknown>, tailMs: number): Promise<number[]> {
  const gaps: number[] = [];
  let last = 0;
  let on = true;
  const tick = (t: number) => {
    if (last) gaps.push(t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await work();
  await new Promise((r) => setTimeout(r, tailMs));
  on = false;
  return gaps;
}

function summary(gaps: number[]) {
  const p = percentiles(gaps);
  return {
    p50: p.p50,
    p95: p.p95,
    max: Math.max(0, ...gaps),
    long: gaps.filter((g) => g > 34).length,
    frames: gaps.length,
  };
}

const api = {
  async setup(nChannels: number, nFilms: number) {
    reseed(3);
    await freshDatabase();
    const categories: Category[] = genres.flatMap((g, i) => [
      { id: `s1:movie:${i}`, sourceId: 's1', type: 'movie' as const, name: `${g} Movies`, order: i },
      { id: `s1:live:${i}`, sourceId: 's1', type: 'live' as const, name: g, order: i },
    ]);
    const channels: Channel[] = Array.from({ length: nChannels }, (_, i) => ({
      id: `s1:live:${i}`,
      sourceId: 's1',
      type: 'live' as const,
      num: i + 1,
      name: `${pick(words)} ${genres[i % genres.length]} ${i}`,
      categoryId: `s1:live:${i % genres.length}`,
      streamUrl: `http://provider.example/live/${i}.ts`,
    }));
    const movies: Movie[] = Array.from({ length: nFilms }, (_, i) => ({
      id: `s1:movie:${i}`,
      sourceId: 's1',
      type: 'movie' as const,
      name: `${pick(words)} ${pick(words)} ${i}`,
      title: `${pick(words)} ${pick(words)} ${i}`,
      year: 1950 + (i % 75),
      categoryId: `s1:movie:${i % genres.length}`,
      streamUrl: `http://provider.example/movie/${i}.mkv`,
      addedAt: 1_600_000_000_000 + i * 1000,
    }));
    await saveSource({ id: 's1', name: 'Bench', kind: 'm3u', addedAt: 1, url: 'http://provider.example/list.m3u' });
    await replaceCatalog('s1', { categories, channels, movies, series: [] });
    // the service is out of reach: the model is down and the local rules understand every request
    setTransportForTests(() => Promise.reject(new TypeError('Failed to fetch')));
    settings.voice = false;

    document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
    installImageEvents();
    mountShell();
    home = new HomeScreen();
    registerScreen('home', home);
    for (const name of ['browse', 'detail', 'player', 'settings', 'add-playlist', 'welcome'] as const)
      registerScreen(name, new (placeholderScreen(name))());
    await go('home', undefined, { reset: true });
  },

  /** From `send` to the first word of the reply on screen, against the fast path's answer alone. */
  async firstWord(text: string, rounds: number) {
    const ui: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < rounds; i++) {
      reset();
      await new Promise((r) => setTimeout(r, 200));
      const t0 = performance.now();
      void home.send(text);
      ui.push((await frameWhen(() => reply().querySelector('.word.in') !== null)) - t0);
      const t1 = performance.now();
      await answerFast(text, { mode: 'idle' });
      alone.push(performance.now() - t1);
    }
    return { ui: percentiles(ui), alone: percentiles(alone) };
  },

  /** Frame gaps while a request's answer is revealed, and the same stretch of time at rest, in `lite` or not. */
  async reveal(text: string, lite: boolean, rounds: number) {
    applyLite(lite);
    const busy: number[] = [];
    const rest: number[] = [];
    for (let i = 0; i < rounds; i++) {
      reset();
      await new Promise((r) => setTimeout(r, 300));
      const t0 = performance.now();
      busy.push(
        ...(await frameGaps(async () => {
          await home.send(text);
          await frameWhen(() => cards() > 0);
        }, 800)),
      );
      const took = performance.now() - t0;
      reset();
      await new Promise((r) => setTimeout(r, 300));
      rest.push(...(await frameGaps(() => new Promise((r) => setTimeout(r, took - 800)), 800)));
    }
    return { busy: summary(busy), rest: summary(rest) };
  },
};

(globalThis as unknown as { homeBench: typeof api }).homeBench = api;
