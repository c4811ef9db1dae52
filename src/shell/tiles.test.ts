/*
 * Checks the tile module by building its markup strings, parsing them into detached elements and
 * reading back text, attributes and inline styles. The fixture builders make catalog items. The
 * artwork and guide tests swap functions on the shared `tileHooks` object before the code under
 * test runs, because each lookup reads the hook at the moment it is called. `fillArtwork` and
 * `TileRow.set` return no promise, so those tests wait on a timer or poll before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Movie, Series } from '../catalog/types';
import {
  badgeColor,
  badgeColors,
  channelBadge,
  fillArtwork,
  initials,
  landscapeCard,
  posterCard,
  resetTileHooksForTests,
  type TileItem,
  TileRow,
  tileFor,
  tileHooks,
} from './tiles';

// Each name loses whatever is not a letter, digit or space, then gives the first code point of its
// first two words. "ß ß" yields "ßß", which upper-cases to "SSSS" and is cut to "SSS". The two
// script capitals take two code units each, so the second would make four, over the limit of
// three, and is dropped whole rather than split. "+++" has nothing left after the stripping and
// falls back to "TV".
describe('initials', () => {
  it.each([
    ['BBC One HD', 'BO'],
    ['24 Kitchen', '2K'],
    ['+++', 'TV'],
    ['ñandú tv', 'ÑT'],
    ['', 'TV'],
    ['  sky   sports  news ', 'SS'],
    ['Das Erste', 'DE'],
    ['ß ß', 'SSS'],
    ['القناة الأولى', 'اا'],
    ['𝒜bc 𝒟ef', '𝒜'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('badgeColor', () => {
  it('gives the same colour for the same name, indexed by the code sum modulo 10', () => {
    expect(badgeColor('Sky News')).toBe(badgeColor('Sky News'));
    // "d" is 100: a sum that is a multiple of 10 picks the first colour
    expect(badgeColor('d')).toBe('#1e3a8a');
    // "e" is 101, and 101 modulo 10 leaves 1, so it takes the second colour.
    expect(badgeColor('e')).toBe(badgeColors[1]);
  });
});

describe('channelBadge', () => {
  it('escapes the name and the logo address and keeps initials under the logo', () => {
    const markup = channelBadge({ name: '<b>x</b> "y"', logo: 'http://l/"onerror=alert(1)' });
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect(box.querySelector('b')).toBeNull();
    // Stripping the punctuation turns the name into "bxb y", whose two words give B and Y; the
    // letters of the tags count as part of the name.
    expect(box.querySelector('.badge-ini')?.textContent).toBe('BY');
    const img = box.querySelector('img');
    // The parsed attribute equals the raw address only if its quote was escaped. An unescaped
    // quote would end `src` early and turn the rest into an `onerror` attribute, which the next
    // assertion rules out.
    expect(img?.getAttribute('src')).toBe('http://l/"onerror=alert(1)');
    expect(img?.hasAttribute('onerror')).toBe(false);
    expect(img?.hasAttribute('data-drop')).toBe(true);
  });

  it('shows only the initials without a logo', () => {
    const box = document.createElement('div');
    box.innerHTML = channelBadge({ name: 'Arte' }, 'w-14 h-14');
    expect(box.querySelector('img')).toBeNull();
    // The second argument replaces the default size classes instead of adding to them, hence the
    // exact match.
    expect(box.firstElementChild?.className).toBe('badge w-14 h-14');
  });
});

/**
 * `name` and `title` differ on purpose, so a test can tell which one a card or lookup used.
 * `extra` is spread last, so passing `poster: undefined` really removes the picture.
 */
const film = (extra: Partial<Movie> = {}): Movie => ({
  id: 's1:movie:7',
  sourceId: 's1',
  type: 'movie',
  name: 'UK - Heat (1995) 4K',
  title: 'Heat',
  year: 1995,
  categoryId: 's1:movie:1',
  streamUrl: 'http://x/7.mkv',
  poster: 'http://img/7.jpg',
  ...extra,
});
const show = (extra: Partial<Series> = {}): Series => ({
  id: 's1:series:9',
  sourceId: 's1',
  type: 'series',
  name: 'Dark',
  title: 'Dark',
  categoryId: 's1:series:1',
  ...extra,
});
/**
 * The number feeds the id, name, stream and guide id together, so an assertion on "c5.tv" or
 * "Channel 9" points to one tile.
 */
const chan = (n: number, extra: Partial<Channel> = {}): Channel => ({
  id: `s1:live:${n}`,
  sourceId: 's1',
  type: 'live',
  num: n,
  name: `Channel ${n}`,
  categoryId: 's1:live:1',
  streamUrl: `http://x/${n}.ts`,
  epgId: `c${n}.tv`,
  ...extra,
});

function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as HTMLElement;
}

// The hooks live on one module-wide object, so a replacement left in place would leak into the
// next test. The body is emptied because `row` attaches its element to the document.
afterEach(() => {
  resetTileHooksForTests();
  document.body.innerHTML = '';
});

describe('cards', () => {
  const posterOf = (item: Movie | Series) => posterCard(item, 0, 186, 279);
  it.each([
    ['a 4K film', film({ quality: '4K' }), true],
    ['an HD film', film({ quality: 'HD' }), false],
    // a provider may tag a series 4K; the mark is for films only
    ['a series tagged 4K', { ...show(), quality: '4K' } as Series, false],
  ])('%s: the 4K mark on landscape and poster cards is %s', (_, item, marked) => {
    for (const card of [landscapeCard(item, 0), posterOf(item)]) {
      // A missing mark reads as undefined through the optional chain; `?? null` makes it
      // comparable with the expected null.
      expect(parse(card).querySelector('.q4k')?.textContent ?? null).toBe(marked ? '4K' : null);
    }
  });

  it('carries the markup contract: index, escaped art id, poster flag, ring last', () => {
    const hostile = film({ id: 's1:movie:"><img src=x onerror=alert(1)>', title: '<b>Heat</b>' });
    const land = parse(landscapeCard(hostile, 4));
    const poster = parse(posterOf(hostile));
    for (const card of [land, poster]) {
      expect(card.classList.contains('tile')).toBe(true);
      // The id has to survive escaping and parsing unchanged, since `fillArtwork` finds a tile's
      // item by looking up this exact value.
      expect(card.dataset.art).toBe(hostile.id);
      expect(card.querySelector('img:not(.art)')).toBeNull();
      expect(card.querySelector('b')).toBeNull();
      expect(card.lastElementChild?.className).toBe('fring');
      expect(card.querySelector('img.art')?.getAttribute('src')).toBe('http://img/7.jpg');
    }
    expect(land.dataset.i).toBe('4');
    expect(land.hasAttribute('data-poster')).toBe(false);
    // `fillArtwork` reads this flag to choose the poster over the backdrop.
    expect(poster.hasAttribute('data-poster')).toBe(true);
    expect(poster.querySelector('.pc-title')?.textContent).toBe('<b>Heat</b>');
  });

  it('builds a live card with its name on the programme line and a hidden bar at 0 %', () => {
    const card = parse(tileFor(chan(12, { name: 'BBC <One>' }), 2, 400, 225));
    expect(card.className).toContain('card');
    expect(card.style.width).toBe('400px');
    expect(card.querySelector('.now')?.textContent).toBe('BBC <One>');
    expect(card.querySelector('.cname')?.classList.contains('hidden')).toBe(true);
    expect(card.querySelector('.pbar')?.classList.contains('hidden')).toBe(true);
    expect(card.querySelector<HTMLElement>('.bar')?.style.width).toBe('0%');
    expect(card.querySelector('.lc-num')?.textContent).toBe('12');
    expect(card.querySelector('.badge-ini')?.textContent).toBe('BO');
  });

  it('a film without a poster shows a skeleton, never an image without a source', () => {
    const card = parse(tileFor(film({ poster: undefined }), 0));
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.skeleton')).not.toBeNull();
  });
});

describe('fillArtwork', () => {
  // A zero timeout fires after the pending promise callbacks, so settled lookups have already
  // changed their tiles by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('puts the service poster on poster tiles and the backdrop on the others, asking by title, year and kind', async () => {
    const asked: unknown[] = [];
    tileHooks.filmInfo = async (title, year, type) => {
      asked.push([title, year, type]);
      return { poster: `http://svc/p/${title}.jpg`, backdrop: `http://svc/b/${title}.jpg` };
    };
    const root = document.createElement('div');
    const items = [film(), show({ poster: undefined })];
    root.innerHTML = posterCard(items[0], 0, 186, 279) + landscapeCard(items[1], 1);
    // Imitates a first picture that has finished loading; swapping the source must take the class
    // off again.
    root.querySelector('img')?.classList.add('loaded');
    fillArtwork(root, items);
    await flush();
    const [poster, land] = Array.from(root.children);
    const img = poster.querySelector('img.art') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://svc/p/Heat.jpg');
    expect(img.classList.contains('loaded')).toBe(false);
    // the skeleton stays and the picture goes right after it
    expect(land.querySelector('.skeleton + img.art')?.getAttribute('src')).toBe('http://svc/b/Dark.jpg');
    // The lookups start synchronously in tile order, so the list is ordered without waiting for
    // answers. A series is asked for as "tv", and one without a year passes undefined.
    expect(asked).toEqual([
      ['Heat', 1995, 'movie'],
      ['Dark', undefined, 'tv'],
    ]);
  });

  it('leaves tiles alone when the service knows nothing, fails, or a tile has no item', async () => {
    const root = document.createElement('div');
    const a = film({ id: 's1:movie:1' });
    const b = film({ id: 's1:movie:2' });
    root.innerHTML = posterCard(a, 0, 186, 279) + posterCard(b, 1, 186, 279) + posterCard(film(), 2, 186, 279);
    tileHooks.filmInfo = async (_t, _y, _k) => null;
    // Only the first tile has its item in the list, so the other two are skipped without a lookup.
    // The hook can be replaced on the next line because this call has already used it.
    fillArtwork(root.children, [a]);
    tileHooks.filmInfo = () => Promise.reject(new Error('offline'));
    fillArtwork([root.children[1]], [b]);
    await flush();
    for (const img of Array.from(root.querySelectorAll('img')))
      expect(img.getAttribute('src')).toBe('http://img/7.jpg');
  });
});

describe('TileRow', () => {
  function row(n: number): TileRow {
    const el = document.createElement('div');
    document.body.append(el);
    const r = new TileRow(el);
    r.set(Array.from({ length: n }, (_, i) => film({ id: `s1:movie:${i}`, title: `F${i}` })));
    return r;
  }
  const tiles = (r: TileRow) => Array.from(r.el.children) as HTMLElement[];
  // `place` writes the position as "Xpx 0px", and `parseFloat` stops after the first number.
  const x = (tile: HTMLElement) => Number.parseFloat(tile.style.translate);

  // The pitch is 420 + 48 = 468, and floor((1728 + 48) / 468) gives 3 whole tiles in view. Focus
  // on 5 needs offset 5 - 3 + 1 = 3. One more tile stays visible, as it is partly inside the edge.
  // Tile 6 sits at 3 × 468 + 0.07 × 420 = 1433.4, making room for the focused tile's growth.
  it('ten default tiles focused on 5: offset 3, tiles 3 to 6 shown, 6 and later shifted by 7 % of the width', () => {
    const r = row(10);
    r.idx = 5;
    r.focus(true);
    expect(r.offset).toBe(3);
    const shown = tiles(r).flatMap((t, i) => (t.style.opacity === '1' ? [i] : []));
    expect(shown).toEqual([3, 4, 5, 6]);
    expect(tiles(r).map(x)).toEqual([-1404, -936, -468, 0, 468, 936, 1433.4, 1901.4, 2369.4, 2837.4]);
    expect(
      tiles(r)
        .filter((t) => t.classList.contains('focus'))
        .map((t) => t.dataset.i),
    ).toEqual(['5']);
    r.focus(false);
    expect(x(tiles(r)[6])).toBe(1404);
    expect(r.el.querySelector('.focus')).toBeNull();
  });

  it('scrolls back when the focus moves left of the view and clamps at both ends', () => {
    const r = row(10);
    r.focus(true);
    // Twenty moves exceed the nine possible; the surplus ones return false and change nothing. The
    // offset ends at 10 - 3 = 7.
    for (let i = 0; i < 20; i++) r.move(1);
    expect([r.idx, r.offset]).toEqual([9, 7]);
    expect(r.move(1)).toBe(false);
    // The offset holds at 7 while the focus passes 8 and 7, then follows it down to 4.
    for (let i = 0; i < 5; i++) r.move(-1);
    expect([r.idx, r.offset]).toEqual([4, 4]);
    // fewer tiles than the view never scroll
    const short = row(2);
    short.move(1);
    expect([short.idx, short.offset]).toEqual([1, 0]);
  });

  it('set with an index past the end focuses the last item; an empty row has no current and never moves', () => {
    const el = document.createElement('div');
    const r = new TileRow(el);
    r.set([film({ id: 'a:movie:1' }), film({ id: 'a:movie:2' })], 7);
    expect(r.current?.id).toBe('a:movie:2');
    // With no items the upper bound is -1, and the outer clamp brings the index back to 0, where
    // there is no item.
    r.set([]);
    expect(r.current).toBeUndefined();
    expect(r.move(1)).toBe(false);
    expect(r.move(-1)).toBe(false);
    expect(el.children).toHaveLength(0);
  });
});

describe('TileRow.fillEpg', () => {
  const now = 1_000_000;
  // Runs for 1000 ms and began 250 ms ago, which gives the 25% bar width expected below.
  const programme = (id: string) => ({ channelEpgId: id, title: `On ${id}`, start: now - 250, end: now + 750 });

  it('fills the first nine live tiles that have a guide id, one read after the other', async () => {
    const asked: string[] = [];
    // `inFlight` rises when a read starts and falls when it ends; `most` keeps the peak, which
    // stays at 1 only if each read waits for the previous one.
    let inFlight = 0;
    let most = 0;
    tileHooks.now = () => now;
    tileHooks.getEpg = async (id, from, to) => {
      asked.push(`${id} ${from - now} ${to - now}`);
      most = Math.max(most, ++inFlight);
      await new Promise((res) => setTimeout(res, 1));
      inFlight--;
      // one programme that ended just now, one on now
      return id === 'c1.tv' ? [] : [{ ...programme(id), start: now - 2000, end: now }, programme(id)];
    };
    const el = document.createElement('div');
    const r = new TileRow(el);
    const items: TileItem[] = Array.from({ length: 11 }, (_, i) => chan(i));
    // Tiles 3 and 4 are skipped but still use up two of the nine positions, so seven reads follow,
    // and tiles 9 and 10 are never asked for.
    items[3] = chan(3, { epgId: undefined });
    items[4] = film();
    r.set(items);
    await vi.waitFor(() => expect(asked).toHaveLength(7));
    // Seven requests made does not mean seven answered, so this waits for the last read to finish
    // as well.
    await vi.waitFor(() => expect(inFlight).toBe(0));
    expect(asked).toEqual(['c0.tv', 'c1.tv', 'c2.tv', 'c5.tv', 'c6.tv', 'c7.tv', 'c8.tv'].map((id) => `${id} 0 1`));
    expect(most).toBe(1);
    const tile = (i: number) => el.children[i] as HTMLElement;
    expect(tile(0).querySelector('.now')?.textContent).toBe('On c0.tv');
    expect(tile(0).querySelector('.cname')?.classList.contains('hidden')).toBe(false);
    expect(tile(0).querySelector('.pbar')?.classList.contains('flex')).toBe(true);
    expect(tile(0).querySelector<HTMLElement>('.bar')?.style.width).toBe('25%');
    // no programme on now, no guide id, and past the ninth tile: the name stays
    for (const i of [1, 3, 9]) {
      expect(tile(i).querySelector('.now')?.textContent).toBe(`Channel ${i}`);
      expect(tile(i).querySelector('.pbar')?.classList.contains('hidden')).toBe(true);
    }
  });

  it('a fill overtaken by a later set writes nothing into the new tiles', async () => {
    tileHooks.now = () => now;
    // Holds the resolvers, so the test decides when each guide read is answered.
    const gates: (() => void)[] = [];
    tileHooks.getEpg = (id) =>
      new Promise((resolve) => {
        gates.push(() => resolve([programme(id)]));
      });
    const el = document.createElement('div');
    const r = new TileRow(el);
    r.set([chan(1)]);
    // `set` runs the fill up to its first await before returning, so the first read is already
    // counted here, and this number separates the two fills' gates.
    const first = gates.length;
    r.set([chan(1, { name: 'Renamed' })]);
    // Answers only the first fill. The second `set` raised the generation, so that fill returns
    // before touching a tile, although both lists have a tile at index 0.
    for (const open of gates.slice(0, first)) open();
    await new Promise((res) => setTimeout(res, 0));
    expect(el.querySelector('.now')?.textContent).toBe('Renamed');
    // the second set's own fill still lands
    for (const open of gates.slice(first)) open();
    await new Promise((res) => setTimeout(res, 0));
    expect(el.querySelector('.now')?.textContent).toBe('On c1.tv');
  });
});
