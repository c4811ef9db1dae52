// Settings in real Chromium over the real shell and catalog, driven by key events: the two-column focus, the
// list's scrolling, the switches that change the whole page (with browse and details seen in bigger text and
// lite mode), the PIN, and a removal that leaves browse empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/settings.css';
import { getChannels, getMovies, getSeries, listSources, replaceCatalog, type Source, saveSource } from '../catalog';
import { keyboard } from '../shell/overlays';
import { placeholderScreen } from '../shell/placeholder';
import { current, go, registerScreen } from '../shell/router';
import { settings, settingsHooks } from '../shell/settings';
import { applyBigText, applyLite, kiviFigure, toast } from '../shell/shell';
import { BrowseScreen } from './browse';
import { DetailsScreen } from './details';
import { SettingsScreen } from './settings';
import { emptyDatabase, generateCatalog, mountStage, resetStage, shotPath, stillFigure } from './test-stage';

/**
 * One day in milliseconds, used to date the second playlist's last sync to yesterday.
 */
const day = 86_400_000;
/**
 * Three playlists in three states: counts with an end date, large counts with a null end date, and
 * one never synced, so without counts. Their order matters: tests expect the first focus on s1 and
 * read the long name at index 1. The month in Date.UTC counts from zero, so 5 is June and the row
 * ends in 6/30/27.
 */
const sources: Source[] = [
  {
    id: 's1',
    name: 'Harbour TV',
    kind: 'm3u',
    addedAt: 1,
    url: 'http://127.0.0.1:9/list.m3u',
    syncedAt: Date.now(),
    counts: { live: 120, movies: 40, series: 12 },
    expiresAt: Date.UTC(2027, 5, 30),
  },
  {
    id: 's2',
    name: 'A provider whose very long name runs on and on well past the end of its row on the screen',
    kind: 'xtream',
    addedAt: 2,
    server: 'http://127.0.0.1:9',
    syncedAt: Date.now() - day,
    counts: { live: 24_512, movies: 8_004, series: 931 },
    expiresAt: null,
  },
  { id: 's3', name: 'Portal', kind: 'stalker', addedAt: 3, server: 'http://127.0.0.1:9/c/' },
];

/**
 * Shared by all tests and set once in beforeAll; they read its focus ring and scroll offset
 * directly.
 */
let screen: SettingsScreen;
/**
 * The cast hides a null: a selector without a match fails only where the result is used.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;
/**
 * Presses run one after the other, each awaited, so a later key acts on the focus the earlier one
 * left.
 */
const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) await userEvent.keyboard(`{${key}}`);
};
/**
 * Names the focused control as action and playlist id, such as remove:s1. Controls outside the
 * playlist rows carry an empty data-id, hence voice: with nothing after the colon; a missing
 * attribute would read as undefined.
 */
const focused = () => {
  const f = screen.ring.current;
  return f ? `${f.dataset.act}:${f.dataset.id}` : '';
};
/** A box on the canvas (unscaled at 1920 × 1080). */
const box = (el: Element) => {
  // Rounding keeps fractions of a pixel from failing the exact comparisons.
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
};
/** Once the list has slid, the focused control lies inside the frame, clear of its edges. */
async function focusInView(): Promise<void> {
  // Polled because the list is still sliding when the key press returns; a single measurement
  // could catch it halfway.
  await expect
    .poll(() => {
      const b = box(screen.ring.current as HTMLElement);
      // The frame starts at y 150 and is 730 high, so its lower edge is 880. A control 80 high may
      // start at 800 at the latest.
      return b.y >= 150 && b.y + b.h <= 880;
    })
    .toBe(true);
}

/** Texts of the screen on view that reach into the canvas's outer 48 px at the sides. */
function textsPastSides(): string[] {
  const root = document.querySelector('#screens > .screen:not(.off)') as HTMLElement;
  const past: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    // A text node has no box of its own, so a range around it is measured; wrapped text gives one
    // box around all its lines.
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    // Text that isn't laid out has width 0 and is skipped. The limits are 48 and 1872, so a text
    // ending at 1880 is reported.
    if (r.width > 0 && (r.left < 48 || r.right > 1920 - 48)) past.push(node.textContent.trim());
  }
  return past;
}

// The viewport comes first so that the canvas is unscaled and boxes read in canvas pixels. The
// database is emptied and filled before any screen is built or opened.
beforeAll(async () => {
  await page.viewport(1920, 1080);
  await emptyDatabase();
  for (const s of sources) await saveSource(s);
  // Only s2 gets catalog entries. The other playlists have just their records, which is why browse
  // is empty once s2 is removed.
  const catalog = generateCatalog('s2', 300, 120, 10);
  await replaceCatalog('s2', { ...catalog });
  mountStage();
  // Fixed values, because the scrolling test compares them as shown: the id in pairs split by
  // colons, the key in two groups of three.
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  // Connects settings to the real keyboard and toast, which the PIN and removal tests look for in
  // the page.
  settingsHooks.keyboard = keyboard;
  settingsHooks.toast = toast;
  screen = new SettingsScreen();
  registerScreen('settings', screen);
  registerScreen('browse', new BrowseScreen());
  registerScreen('detail', new DetailsScreen());
  for (const name of ['home', 'welcome', 'add-playlist', 'player'] as const)
    registerScreen(name, new (placeholderScreen(name))());
  await go('home', undefined, { reset: true });
}, 60000);

afterAll(async () => {
  resetStage();
  await emptyDatabase();
});

// The tests run in order and build on each other: the second starts from the focus the first
// leaves, and the last deletes the playlist that the browse and details tour needs.
describe('settings by keys', { timeout: 60_000 }, () => {
  it('lays out two columns under the header, playlists across both', async () => {
    await go('settings');
    await stillFigure();
    expect(focused()).toBe('refresh:s1');
    expect(box($('.st-frame'))).toMatchObject({ y: 150, h: 730 });
    const add = box($('[data-act="add"]'));
    const voice = box($('[data-act="voice"]'));
    const big = box($('[data-act="bigtext"]'));
    const src = box($('.st-src'));
    expect(add.x).toBe(96);
    expect(voice.x).toBe(96);
    expect(big.y).toBe(voice.y);
    // The right margin equals the left one: 1920 − 96 = 1824. A playlist row spans both columns,
    // 96 + 1728 = 1824.
    expect(big.x + big.w).toBe(1824);
    expect(src).toMatchObject({ x: 96, w: 1728 });
    const statuses = [...document.querySelectorAll('.st-status')].map((s) => s.textContent);
    // An end date is added only where there is one: the null of the second playlist adds nothing,
    // and the third has no counts to show.
    expect(statuses).toEqual([
      '120 live · 40 movies · 12 series · until 6/30/27',
      '24,512 live · 8,004 movies · 931 series',
      'Not loaded yet',
    ]);
    // the long name is cut with an ellipsis before the row's buttons
    const name = document.querySelectorAll<HTMLElement>('.st-src-name')[1];
    // The content is wider than the visible box, which shows that the name really is cut.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(name.getBoundingClientRect().right).toBeLessThan(
      document.querySelectorAll('[data-act="refresh"]')[1].getBoundingClientRect().left,
    );
    await page.screenshot({ path: shotPath('settings-top') });
  });

  it('moves across the two columns, hands a right press at the edge to the ask chip, and scrolls', async () => {
    await press('ArrowRight');
    expect(focused()).toBe('remove:s1');
    await press('ArrowRight');
    expect($('#askChip').classList.contains('focus')).toBe(true);
    // one focus at a time: the button it came from shows no ring meanwhile
    expect(getComputedStyle(screen.ring.current as HTMLElement).outlineColor).toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: shotPath('settings-ask-chip') });
    await press('ArrowLeft');
    expect($('#askChip').classList.contains('focus')).toBe(false);
    expect(focused()).toBe('remove:s1');
    // down the right edge: the other playlists' remove buttons, then the right column
    await press('ArrowDown', 2);
    expect(focused()).toBe('remove:s3');
    // Below the last playlist the page splits into two columns; coming down the right edge lands
    // in the right one.
    await press('ArrowDown');
    expect(focused()).toBe('bigtext:');
    await press('ArrowRight');
    expect($('#askChip').classList.contains('focus')).toBe(true);
    await press('ArrowLeft');
    expect(focused()).toBe('bigtext:');
    await press('ArrowLeft');
    expect(focused()).toBe('voice:');
    await press('ArrowUp');
    expect(focused()).toBe('add:');
    await press('ArrowRight');
    expect(focused()).toBe('bigtext:');
    // Left from bigger text goes to voice, the control level with it, and not back to add, where
    // the focus came from.
    await press('ArrowLeft');
    expect(focused()).toBe('voice:');
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await press('ArrowDown');
      seen.push(focused());
      await focusInView();
    }
    // The three information rows share the action noop and have no id, so they look alike here;
    // their texts are checked below.
    expect(seen).toEqual(['lock:', 'lite:', 'noop:', 'noop:', 'noop:']);
    expect(screen.listTop).toBeGreaterThan(0);
    expect($('.st-frame').classList.contains('scrolled')).toBe(true);
    // 960 is half the canvas width, so a greater x means the right column.
    await press('ArrowRight');
    expect(box(screen.ring.current as HTMLElement).x).toBeGreaterThan(960);
    // Label and value are separate elements, and textContent joins them without a space.
    expect(screen.ring.current?.textContent).toBe('Device key123 456');
    expect(document.querySelector('[data-act="noop"]')?.textContent).toBe('MACA1:B2:C3:D4:E5:F6');
    await page.screenshot({ path: shotPath('settings-scrolled-end') });
    await press('ArrowUp', 12);
    await focusInView();
    expect(screen.listTop).toBe(0);
    expect($('.st-frame').classList.contains('scrolled')).toBe(false);
  });

  it('turns bigger text and lite mode on for the whole page at once', async () => {
    const figure = kiviFigure();
    // The width of the canvas's pixel buffer, not its size on the page: lite mode must draw the
    // figure with fewer pixels.
    const drawn = () => figure?.el.querySelector('canvas')?.width;
    const before = drawn();
    // Puts the focus straight on the switch, so this test doesn't depend on the route of arrow
    // keys.
    screen.ring.set($('[data-act="bigtext"]'));
    await press('Enter');
    await expect.poll(() => $('#tv').classList.contains('big')).toBe(true);
    await focusInView();
    await page.screenshot({ path: shotPath('settings-big') });
    screen.ring.set($('[data-act="lite"]'));
    await press('Enter');
    await expect.poll(() => document.body.classList.contains('lite')).toBe(true);
    expect(drawn()).toBeLessThan(before as number);
    expect(settings.lite).toBe(true);
    await focusInView();
    await page.screenshot({ path: shotPath('settings-big-lite') });
    // The focus is still on the lite switch, so the same key turns it off again, and the buffer
    // must return to its exact earlier width.
    await press('Enter');
    await expect.poll(() => document.body.classList.contains('lite')).toBe(false);
    expect(drawn()).toBe(before);
    screen.ring.set($('[data-act="bigtext"]'));
    await press('Enter');
    await expect.poll(() => $('#tv').classList.contains('big')).toBe(false);
  });

  it('asks for the PIN on the keyboard before showing adult channels again', async () => {
    screen.ring.set($('[data-act="lock"]'));
    await press('Enter');
    // The digits may be typed only once the keyboard is open; sent earlier, they would go to the
    // settings screen.
    await expect.poll(() => document.querySelector('#overlay:not(.off) .kb-title')?.textContent).toBe('Parental PIN');
    await userEvent.keyboard('1111');
    await page.screenshot({ path: shotPath('settings-pin-keyboard') });
    // the finishing key is the last of the bottom row
    (document.querySelector('#overlay .kb-row:last-child [data-k="#done"]') as HTMLElement).click();
    await expect.poll(() => $('#toast').textContent).toBe('Wrong PIN');
    // A wrong PIN must leave both the stored setting and the drawn switch on.
    expect(settings.lockAdult).toBe(true);
    expect($('[data-act="lock"] .st-switch').classList.contains('on')).toBe(true);
  });

  it('shows browse and details with bigger text and lite mode as well', async () => {
    // No switch is pressed here, so the stored values and the look of the page are set separately;
    // both are undone after the tour.
    settings.bigText = true;
    settings.lite = true;
    applyBigText(true);
    applyLite(true);
    // Each entry is a function, so a screen opens only when its turn comes. The film and series
    // are taken from s2.
    const tour: [string, () => Promise<unknown>][] = [
      ['browse-live', () => go('browse', { type: 'live' })],
      ['browse-films', () => go('browse', { type: 'movie' })],
      ['details-film', async () => go('detail', { item: (await getMovies({ sourceId: 's2' }))[0] })],
      ['details-series', async () => go('detail', { item: (await getSeries({ sourceId: 's2' }))[0] })],
    ];
    for (const [name, open] of tour) {
      await open();
      // The text check measures once without polling, so the screen gets a fixed time to fill and
      // settle first.
      await new Promise((r) => setTimeout(r, 800));
      expect(textsPastSides(), name).toEqual([]);
      await page.screenshot({ path: shotPath(`big-lite-${name}`) });
    }
    applyBigText(false);
    applyLite(false);
    settings.bigText = false;
    settings.lite = false;
    await go('settings');
  });

  it('removes a playlist after the dialog, with its catalog, so browse has nothing of it', async () => {
    // Shows that browse has tiles beforehand; otherwise the empty view at the end would prove
    // nothing about the removal.
    await go('browse', { type: 'live' });
    await expect.poll(() => document.querySelectorAll('[data-screen="browse"] .tile').length).toBeGreaterThan(0);
    await go('settings');
    screen.ring.set($('[data-act="remove"][data-id="s2"]'));
    await press('Enter');
    await expect
      .poll(() => document.querySelector('#overlay:not(.off) .ov-title')?.textContent)
      .toBe(`Remove ${sources[1].name}?`);
    // the dialog fades in over 0.25 s: the picture is taken once it is opaque
    await new Promise((r) => setTimeout(r, 350));
    await page.screenshot({ path: shotPath('settings-remove-dialog') });
    // One step right and then Enter confirms the removal.
    await press('ArrowRight');
    await press('Enter');
    // The toast shortens the long name, while the dialog's title above carries it in full.
    await expect.poll(() => $('#toast').textContent).toBe('Removed A provider whose very long name runs on…');
    await expect.poll(() => document.querySelectorAll('.st-src').length).toBe(2);
    // The button that had the focus went with its row, so the focus must land on a control that
    // still exists.
    expect(focused()).toBe('refresh:s1');
    expect((await listSources()).map((s) => s.id)).toEqual(['s1', 's3']);
    // Removing the playlist's record isn't enough: its channels and films must be gone from the
    // database too.
    expect(await getChannels({ sourceId: 's2' })).toEqual([]);
    expect(await getMovies({ sourceId: 's2' })).toEqual([]);
    await page.screenshot({ path: shotPath('settings-removed') });

    // The same browse screen showed tiles of s2 before, so it must drop them on this visit and
    // stay open with its empty view.
    await go('browse', { type: 'live' });
    await expect.poll(() => $('[data-screen="browse"] .br-empty').classList.contains('off')).toBe(false);
    expect(current()).toBe('browse');
    expect(document.querySelectorAll('[data-screen="browse"] .tile')).toHaveLength(0);
    await page.screenshot({ path: shotPath('settings-removed-browse-empty') });
  });
});
