// Browse in real Chromium over a real IndexedDB catalog of many thousand items, driven by key events.
// Each key press is a round trip through the test driver, so the tests get a minute each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { isFavorite, replaceCatalog } from '../catalog';
import { current, go, historyEntries, registerScreen, type Screen } from '../shell/router';
import { BrowseScreen } from './browse';
import { emptyDatabase, generateCatalog, mountStage, resetStage, shotPath, stillFigure } from './test-stage';

/**
 * Used as the name of a category, a channel and a film. Parsed as HTML it would become an img
 * element whose failed load calls alert; shown as text it equals this string character for
 * character, and the tests check for both outcomes.
 */
const hostile = '<img src=x onerror=alert(1)>';
/**
 * The expected numbers below depend on these sizes: change one and the header counts, the jump
 * targets in the scrolling test and the film total have to be worked out again.
 */
const live = 5000;
const films = 1200;

let browse: BrowseScreen;

/**
 * Stands in for the screens that Enter leads to, so navigation completes and its parameters can be
 * read from the history without a real player or detail screen. The double cast is needed because
 * the object has only part of what Screen asks for.
 */
function stub<N extends 'player' | 'detail'>(): Screen<N> {
  return { el: document.createElement('section'), show: () => {}, key: () => false } as unknown as Screen<N>;
}

/**
 * The cast hides a null from the compiler: a selector that matches nothing makes the test throw at
 * the first property read instead of at the lookup.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;
/**
 * Keys go one after another, each awaited before the next is sent, so a later press never
 * overtakes an earlier one.
 */
const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) await userEvent.keyboard(`{${key}}`);
};
/**
 * Waits for the screen's own loading marker to return to 0. It must be awaited before reading
 * counts or tiles, and the 10 s limit replaces the much shorter default of expect.poll, as the
 * catalog is large.
 */
const settle = () => expect.poll(() => browse.loadingFor, { timeout: 10000 }).toBe(0);
const cardCount = () => document.querySelectorAll('.br-grid .tile').length;
/** A box relative to the canvas (the canvas is unscaled at 1920 × 1080). */
const box = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
};

// The catalog is stored before the screen is built and shown, so the first visit already finds it.
// The viewport is set to the canvas size because the geometry checks compare plain pixel values.
beforeAll(async () => {
  await page.viewport(1920, 1080);
  await emptyDatabase();
  const catalog = generateCatalog('s1', live, films);
  catalog.categories.push({ id: 's1:live:evil', sourceId: 's1', type: 'live', name: hostile, order: 3 });
  catalog.channels.push({
    id: 's1:live:evil',
    sourceId: 's1',
    type: 'live',
    num: 99999,
    name: hostile,
    categoryId: 's1:live:evil',
    streamUrl: 'http://127.0.0.1:9/x.ts',
  });
  // A copy of the first generated film under its own id, so it counts as one more film: 1200 + 1
  // gives the 1,201 expected in the header.
  catalog.movies.push({ ...catalog.movies[0], id: 's1:movie:evil', name: hostile, title: hostile, poster: undefined });
  await replaceCatalog('s1', { ...catalog });
  mountStage();
  browse = new BrowseScreen();
  registerScreen('browse', browse);
  registerScreen('player', stub<'player'>());
  registerScreen('detail', stub<'detail'>());
}, 60000);

afterAll(async () => {
  resetStage();
  await emptyDatabase();
});

// These tests share one screen and build on each other in order: the second starts from the rail
// focus the first leaves, the third presses right once from the rail where the second ended, and
// the fourth toggles whichever channel the third left focused.
describe('browse live channels', { timeout: 60_000 }, () => {
  it('lays out header, rail and a three-column grid at the canvas geometry', async () => {
    await go('browse', { type: 'live' });
    await settle();
    await stillFigure();
    expect($('.br-title').textContent).toBe('Live TV');
    expect($('.br-count').textContent).toBe('4,900 channels');
    expect(box($('.br-railframe'))).toEqual({ x: 96, y: 170, w: 380, h: 854 });
    expect(box($('.br-gridframe'))).toMatchObject({ x: 500, y: 130, w: 1364, h: 950 });
    const first = box($('.br-grid .tile[data-i="0"]'));
    const second = box($('.br-grid .tile[data-i="1"]'));
    const below = box($('.br-grid .tile[data-i="3"]'));
    expect(first).toEqual({ x: 540, y: 170, w: 400, h: 225 });
    // Card 1 starts 442 px to the right, a 400 px card plus a 42 px gap. Card 3 is the one under
    // card 0 because a row holds three.
    expect(second.x - first.x).toBe(442);
    expect(below.y - first.y).toBe(270);
    expect(box($('.br-cat[data-c="0"]')).h).toBe(60);
  });

  it('moves the focus through rail and grid by keys, selected and focused marked apart', async () => {
    // the rail has the focus on the selected first tag
    const rail = () => Array.from(document.querySelectorAll('.br-cat'));
    expect(rail().map((b) => b.textContent)).toEqual([
      'Recently watched',
      'Favourites',
      'United Kingdom',
      'News',
      'United States',
      'Sports',
      hostile,
    ]);
    expect(rail()[2].classList.contains('focus')).toBe(true);
    await press('ArrowDown');
    expect(rail()[3].classList.contains('focus')).toBe(true);
    expect(rail()[2].classList.contains('sel')).toBe(true);
    await press('ArrowRight');
    await settle();
    await expect.poll(() => browse.zone).toBe('grid');
    expect(rail()[3].classList.contains('sel')).toBe(true);
    expect(document.querySelectorAll('.br-cat.focus')).toHaveLength(0);
    expect($('.br-grid .tile.focus').dataset.i).toBe('0');
    // From card 0, two steps right reach 2 and one step down adds a row of three, giving 5. The
    // three left presses further on go 5, 4, 3 and then, from the first column, out to the rail.
    await press('ArrowRight', 2);
    await press('ArrowDown');
    expect($('.br-grid .tile.focus').dataset.i).toBe('5');
    await page.screenshot({ path: shotPath('browse-live-grid-focus') });
    await press('ArrowLeft', 3);
    expect(browse.zone).toBe('rail');
    expect(rail()[3].classList.contains('focus')).toBe(true);
    expect(document.querySelectorAll('.br-grid .tile.focus')).toHaveLength(0);
  });

  it('keeps about a screenful of cards while scrolling through 5,000 channels', async () => {
    await press('ArrowRight');
    const counts: number[] = [];
    for (let i = 0; i < 20; i++) {
      await press('ArrowDown');
      counts.push(cardCount());
    }
    // then far down by the cursor itself, as a long key repeat gets there
    for (const to of [2400, 4000, 4899]) {
      // Index 2400 is row 800, far too many key round trips for a test, so the cursor is set
      // directly and the grid drawn by hand.
      browse.gIdx = to;
      browse.renderGrid();
      counts.push(cardCount());
      expect($('.br-grid .tile.focus').dataset.i).toBe(String(to));
    }
    // 910 px of 270 px rows cut into up to 5 rows; with one above and two below at most 8 rows of 3
    expect(Math.max(...counts)).toBeLessThanOrEqual(24);
    // The lower bound of four rows of three catches a grid that stays under the upper limit only
    // because it has drawn too little.
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(12);
    // once the grid has slid (500 ms), the focused card lies inside the grid's frame
    const frame = box($('.br-gridframe'));
    const focused = () => box($('.br-grid .tile.focus'));
    // The bottom edge is polled because the card is still sliding into place; the top edge is read
    // afterwards, once the movement has brought the card up into the frame.
    await expect.poll(() => focused().y + focused().h, { timeout: 3000 }).toBeLessThanOrEqual(frame.y + frame.h);
    expect(focused().y).toBeGreaterThanOrEqual(frame.y);
    await page.screenshot({ path: shotPath('browse-live-scrolled-end') });
  });

  it('Menu adds the focused channel to the favourites and again removes it', async () => {
    // Taken before the first press so both database checks ask about the same channel. The second
    // press undoes the first, leaving that channel out of the favourites again.
    const id = browse.current?.id as string;
    await press('F1');
    await expect.poll(() => $('#toast').textContent).toBe('Added to favourites');
    expect(await isFavorite(id)).toBe(true);
    await page.screenshot({ path: shotPath('browse-live-favourite-toast') });
    await press('F1');
    await expect.poll(() => $('#toast').textContent).toBe('Removed from favourites');
    expect(await isFavorite(id)).toBe(false);
  });

  it('shows a category and a channel named like markup as text', async () => {
    const alerted: unknown[] = [];
    // Records calls instead of opening a dialog. The replacement is not undone, so it stays in
    // force for the tests that follow.
    window.alert = (m?: unknown) => void alerted.push(m);
    await go('browse', { type: 'live', categoryId: 's1:live:evil' });
    await settle();
    expect($('.br-cat.focus .br-name').textContent).toBe(hostile);
    expect($('.br-grid .tile .now').textContent).toBe(hostile);
    expect(document.querySelectorAll('#tv img[src="x"]')).toHaveLength(0);
    // An image's error event arrives asynchronously, so checking the list at once could pass
    // before a handler had had its chance to run.
    await new Promise((r) => setTimeout(r, 100));
    expect(alerted).toEqual([]);
  });

  it('OK on a channel opens the player with the grid as its list', async () => {
    await go('browse', { type: 'live', categoryId: 'tag:sports' });
    await settle();
    await press('ArrowRight');
    await press('ArrowRight');
    await expect.poll(() => browse.zone).toBe('grid');
    await press('Enter');
    await expect.poll(() => current()).toBe('player');
    const params = historyEntries().at(-1)?.params as { item: { name: string }; list: unknown[] };
    expect(params.item.name).toBe('Sport 100 HD');
    // All 100 channels of the category must be handed over, not just the few cards drawn at the
    // time, which the scrolling test limits to 24.
    expect(params.list).toHaveLength(100);
  });
});

describe('browse films', { timeout: 60_000 }, () => {
  it('shows six poster columns and opens details of the focused film', async () => {
    await go('browse', { type: 'movie' });
    await settle();
    expect($('.br-title').textContent).toBe('Movies');
    expect($('.br-count').textContent).toBe('1,201 movies');
    const first = box($('.br-grid .tile[data-i="0"]'));
    // Posters are 186 × 279, a 2:3 shape. Columns repeat every 214 px (28 px gap) and rows every
    // 370 px, which leaves 91 px below each poster.
    expect(first).toEqual({ x: 540, y: 170, w: 186, h: 279 });
    expect(box($('.br-grid .tile[data-i="1"]')).x - first.x).toBe(214);
    expect(box($('.br-grid .tile[data-i="6"]')).y - first.y).toBe(370);
    await press('ArrowRight');
    await expect.poll(() => browse.zone).toBe('grid');
    await press('ArrowRight');
    await press('ArrowDown');
    // One step right from card 0 and one row of six down: 0 + 1 + 6 = 7.
    expect($('.br-grid .tile.focus').dataset.i).toBe('7');
    // the 4K mark and the poster pictures have had time to show
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: shotPath('browse-films-grid') });
    const counts: number[] = [];
    for (let i = 0; i < 15; i++) {
      await press('ArrowDown');
      counts.push(cardCount());
    }
    // 910 px of 370 px rows cut into up to 4 rows; with one above and two below at most 7 rows of 6
    expect(Math.max(...counts)).toBeLessThanOrEqual(42);
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(18);
    // Read before Enter, while the film is still the focused one, to compare with what the detail
    // screen receives. That screen gets the item alone, without the list that the player is given.
    const focused = browse.current;
    await press('Enter');
    await expect.poll(() => current()).toBe('detail');
    expect(historyEntries().at(-1)?.params).toEqual({ item: focused });
  });

  it('a film titled like markup shows as text', async () => {
    await go('browse', { type: 'movie' });
    await settle();
    // Looked up by id, so the test does not depend on where the film is sorted. The cursor then
    // has to move there, since only cards near the focus are in the page; a film not found would
    // give -1 and fail at the tile lookup.
    const i = browse.items.findIndex((m) => m.id === 's1:movie:evil');
    browse.gIdx = i;
    browse.renderGrid();
    expect($(`.br-grid .tile[data-i="${i}"] .pc-title`).textContent).toBe(hostile);
    expect(document.querySelectorAll('#tv img[src="x"]')).toHaveLength(0);
  });
});
