// The player in real Chromium: an Xtream Codes stand-in synchronised into the page's own database, its
// streams played by the page video element from the demo media, driven with real key presses.
import '../styles/kit.css';
import '../styles/shell.css';
import '../styles/tiles.css';
import '../styles/player.css';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  type Channel,
  closeDbForTests,
  dbName,
  getChannels,
  getMovies,
  getWatch,
  type Movie,
  putEpg,
  saveSource,
  saveWatch,
} from '../catalog';
import type { Source } from '../catalog/types';
import { type FakeNativePlayer, installFakeNativePlayer } from '../platform/fake-native-player';
import { fmtHms, installImageEvents } from '../shell/markup';
import { placeholderScreen } from '../shell/placeholder';
import { back, current, go, registerScreen, resetRouterForTests } from '../shell/router';
import { settings } from '../shell/settings';
import { mountShell, resetShellForTests } from '../shell/shell';
import { syncSource } from '../sources/sync';
import { mediaBridge, type PlaybackProgress, type PlaybackState, resetMediaBridgeForTests } from './media-bridge';
import { PlayerScreen } from './player';

const media = inject('demoMedia');
/**
 * The whole run reads from this one account. `bx` is the key that the channel, film and watch
 * look-ups below depend on, and the server address comes from the test set-up through `inject`.
 */
const source: Source = {
  id: 'bx',
  name: 'Stand-in',
  kind: 'xtream',
  addedAt: Date.now(),
  server: inject('xtreamStandIn'),
  username: 'user',
  password: 'pass',
};
/**
 * Vitest resolves the path against the folder of this test file, so the pictures land in
 * `test-results/player` at the project root.
 */
const shot = (name: string) => page.screenshot({ path: `../../test-results/player/${name}.png` });
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/**
 * The cast hides a null: reading a property of a missing element throws and fails the test there.
 * `text` tolerates the null and gives an empty string, so a poll can keep asking until the element
 * appears.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;
const text = (sel: string) => $(sel)?.textContent ?? '';

/**
 * One screen instance serves every test, and the tests run in order. Most live tests start from
 * the channel and panel state the test before them left, so moving or skipping one can break the
 * next.
 */
let screen: PlayerScreen;
let list: Channel[];
/**
 * Does nothing until the set-up replaces it, so the clean-up can call it even when the set-up
 * failed early.
 */
let removeImages = () => {};

/**
 * The browser holds a delete back while a connection to the database is open, and no blocked
 * handler is set here. The caller therefore closes the catalog's connection first, or this promise
 * would stay pending.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.deleteDatabase(dbName);
    r.onsuccess = () => ok();
    r.onerror = () => fail(r.error);
  });
}

/** The next progress event that `test` accepts. */
function nextProgress(test: (p: PlaybackProgress) => boolean): Promise<PlaybackProgress> {
  // Listens from the moment it is called and unsubscribes before resolving, so one call answers
  // once and leaves no listener behind. If no event passes `test`, the wait ends only with the
  // timeout of the test.
  return new Promise((ok) => {
    const off = mediaBridge.on('progress', (p) => {
      if (!test(p)) return;
      off();
      ok(p);
    });
  });
}

/**
 * Call it before the key press or navigation that causes the state, and await it afterwards. A
 * subscription made later could miss the event.
 */
function nextState(state: PlaybackState['state']): Promise<void> {
  return new Promise((ok) => {
    const off = mediaBridge.on('state', (s) => {
      if (s.state !== state) return;
      off();
      ok();
    });
  });
}

/**
 * Reads the attribute as written, because the `src` property would give the browser's resolved
 * address. Without a video element it gives an empty string, which lets polls go on.
 */
const videoSrc = () => mediaBridge.video?.getAttribute('src') ?? '';

/** Canvas box of a layer: offsets within the screen, which fills the canvas. */
function box(el: HTMLElement) {
  // Offsets are layout pixels and ignore CSS transforms, so the figures stay in 1920 by 1080 units
  // although the canvas is drawn smaller. A layer at left 1300 with width 620 gives right 1920 -
  // 1300 - 620 = 0.
  let left = 0;
  let top = 0;
  for (let e: HTMLElement | null = el; e && !e.classList.contains('screen'); e = e.offsetParent as HTMLElement) {
    left += e.offsetLeft;
    top += e.offsetTop;
  }
  return {
    left,
    top,
    right: 1920 - left - el.offsetWidth,
    bottom: 1080 - top - el.offsetHeight,
    width: el.offsetWidth,
  };
}

beforeAll(async () => {
  // the canvas scaled to two thirds: the same layout at less than half the drawing work for a busy machine
  await page.viewport(1280, 720);
  await closeDbForTests();
  await deleteDatabase();
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  removeImages = installImageEvents();
  mountShell();
  const Home = placeholderScreen('home');
  registerScreen('home', new Home());
  screen = new PlayerScreen();
  registerScreen('player', screen);
  // Home goes in first with a reset stack, so it lies below the player. Leaving the player, by
  // hand or at the end of a film, must land there.
  await go('home', undefined, { reset: true });
  await saveSource(source);
  await syncSource(source);
  const first = (await getChannels({ sourceId: source.id, limit: 1 }))[0];
  // The zap list is the whole category of the first channel, so the index steps in the tests
  // follow the order the catalog returns.
  list = await getChannels({ categoryId: first.categoryId, limit: 2000 });
}, 30000);

afterAll(async () => {
  resetRouterForTests();
  resetShellForTests();
  removeImages();
  await mediaBridge.stop();
});

describe('live channels', { timeout: 60000 }, () => {
  it('an Xtream channel plays with a growing position and the server’s programme in the info bar', async () => {
    const channel = list[0];
    await go('player', { item: channel, list });
    expect(document.body.classList.contains('playing')).toBe(true);
    expect(videoSrc()).toBe(channel.streamUrl);
    const first = await nextProgress((p) => p.playing);
    // A position more than one second further on shows that the stream really advances and did not
    // merely report that it started.
    const later = await nextProgress((p) => p.position > first.position + 1);
    expect(later.duration).toBe(0);
    // no stored guide for an Xtream Codes source: the short guide of the server, decoded
    const streamId = channel.id.slice(channel.id.lastIndexOf(':') + 1);
    // The guide arrives after playback has begun, hence the poll. A channel id ending in `:101`
    // would give the stream id `101`.
    await expect.poll(() => text('.pi-title')).toBe(`Programme 0 on ${streamId}`);
    // `textContent` joins the label and the title without a space, so `Next` runs straight into
    // the programme name.
    expect(text('.pi-next')).toBe(`NextProgramme 1 on ${streamId}`);
    expect(text('.pi-name')).toBe(channel.name);
    expect($('.pi-fill').style.width).toMatch(/^\d+%$/);
    // top block at 96, 64; bottom block 96 px in from both sides, 56 px up
    expect([box($('.pi-top')).left, box($('.pi-top')).top]).toEqual([96, 64]);
    const bottom = box($('.pi-bottom'));
    expect([bottom.left, bottom.right, bottom.bottom]).toEqual([96, 96, 56]);
    await sleep(600);
    expect(getComputedStyle($('.player .p-info')).opacity).toBe('1');
    await shot('live-info-bar');
  });

  it('▲ and channel up zap to the next channels of the list', async () => {
    // Read before the first key, since zapping moves `chIdx`. The wait after each key makes sure
    // that both steps are seen one by one.
    const at = screen.chIdx;
    await userEvent.keyboard('{ArrowUp}');
    await expect.poll(() => videoSrc()).toBe(list[at + 1].streamUrl);
    await userEvent.keyboard('{PageUp}');
    await expect.poll(() => videoSrc()).toBe(list[at + 2].streamUrl);
    expect(screen.live?.id).toBe(list[at + 2].id);
    expect(text('.pi-name')).toBe(list[at + 2].name);
  });

  it('digits 1 then 2 tune channel 12', async () => {
    await userEvent.keyboard('12');
    expect(text('.p-digits')).toBe('12');
    await shot('typed-number');
    const twelve = list.find((c) => c.num === 12) as Channel;
    // The number is tuned only after a pause following the last digit, which can outlast the one
    // second a poll waits by default.
    await expect.poll(() => videoSrc(), { timeout: 4000 }).toBe(twelve.streamUrl);
    expect(screen.live?.num).toBe(12);
    expect($('.p-digits').classList.contains('off')).toBe(true);
  });

  it('a stored guide programme wins over the server’s', async () => {
    const channel = list[5];
    const now = Date.now();
    // The first programme runs from ten minutes ago to ten minutes ahead, so 600 of 1200 seconds
    // have passed and the bar stands at 50%. One percent is 12 seconds, which leaves room for the
    // time the test itself takes.
    await putEpg([
      { channelEpgId: channel.epgId ?? channel.id, title: 'Harbour Lights', start: now - 600_000, end: now + 600_000 },
      { channelEpgId: channel.epgId ?? channel.id, title: 'Night Desk', start: now + 600_000, end: now + 1_200_000 },
    ]);
    expect(channel.epgId).toBeDefined();
    await screen.zapTo(channel);
    await expect.poll(() => text('.pi-title')).toBe('Harbour Lights');
    expect(text('.pi-next')).toBe('NextNight Desk');
    expect($('.pi-fill').style.width).toBe('50%');
  });

  it('the channel list opens with ◀ beside the playing picture, the cursor on its sixth row', async () => {
    screen.chIdx = 8;
    await screen.zapTo(list[8]);
    await userEvent.keyboard('{ArrowLeft}');
    const side = $('.p-side');
    expect(side.classList.contains('off')).toBe(false);
    const b = box(side);
    expect([b.width, b.right, b.top, b.bottom]).toEqual([620, 0, 0, 0]);
    const rows = [...side.querySelectorAll<HTMLElement>('.pl-row')];
    // With the cursor at index 8 on the sixth row, the first row shows index 3. That leaves
    // `list.length - 3` channels, cut at 13 rows: a list of 10 would give 7.
    expect(rows).toHaveLength(Math.min(13, list.length - 3));
    expect(rows[5].classList.contains('focus')).toBe(true);
    expect(rows[5].classList.contains('cur')).toBe(true);
    await userEvent.keyboard('{ArrowDown}');
    // The earlier array is a snapshot, so the rows are queried again. The list scrolls under a
    // fixed cursor: row 5 now holds `list[9]`, and the playing `list[8]` has slid up to row 4.
    const moved = [...side.querySelectorAll<HTMLElement>('.pl-row')];
    expect(moved[5].classList.contains('focus')).toBe(true);
    expect(moved[5].textContent).toContain(list[9].name);
    expect(moved[4].classList.contains('cur')).toBe(true);
    await sleep(300);
    // the playing channel keeps its red mark while the focus sits on the next one
    await shot('channel-list');
    await userEvent.keyboard('{Escape}');
    expect(side.classList.contains('off')).toBe(true);
    expect(current()).toBe('player');
  });

  it('lite mode draws the bars flat, without glass over the video', async () => {
    document.body.classList.add('lite');
    screen.flash();
    expect(getComputedStyle($('.pi-bottom')).backdropFilter).toBe('none');
    document.body.classList.remove('lite');
    // The counter-check: the glass returns without the class, so the `none` above was the work of
    // lite mode.
    expect(getComputedStyle($('.pi-bottom')).backdropFilter).not.toBe('none');
    await back();
    expect(document.body.classList.contains('playing')).toBe(false);
  });
});

describe('films', { timeout: 60000 }, () => {
  let film: Movie;
  // Runs after the outer set-up, so the film is already in the catalog.
  beforeAll(async () => {
    film = (await getMovies({ sourceId: source.id, limit: 1 }))[0];
  });

  it('resumes at its saved position, shows its bar and the controls row, and saves on leaving', async () => {
    await saveWatch({ itemId: film.id, positionSec: 3, durationSec: 6, updatedAt: 1 });
    const record = await getWatch(film.id);
    await go('player', { item: film, startSec: record?.positionSec });
    const first = await nextProgress((p) => p.playing);
    expect(first.position).toBeGreaterThanOrEqual(3);
    await nextProgress((p) => p.position >= 4);
    // paused, so the pictures and the saved place do not depend on how fast this machine is
    const paused = nextState('paused');
    await userEvent.keyboard('{Enter}');
    await paused;
    // Taken from the video element once it is paused. The bar, the remaining time of the
    // six-second film and the saved record are all compared with this one value.
    const at = mediaBridge.video?.currentTime ?? 0;
    expect(text('.pi-ftitle')).toBe(film.title);
    await expect.poll(() => text('[data-pos]')).toBe(fmtHms(at));
    expect(text('[data-left]')).toBe(`-${fmtHms(6 - at)}`);
    expect(text('.pi-hint:last-child')).toBe('OKPlay');
    await shot('film-info-bar');
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.panel).toBe('controls');
    expect($('.pc-btn.focus').textContent).toBe('Audio');
    await userEvent.keyboard('{ArrowRight}');
    await sleep(300);
    await shot('film-controls-row');
    await userEvent.keyboard('{ArrowUp}');
    await back();
    // The save finishes some time after `back`, hence the poll. One decimal of closeness means
    // less than 0.05 seconds apart.
    await expect.poll(async () => (await getWatch(film.id))?.positionSec).toBeCloseTo(at, 1);
  });

  it('played to its end in the browser saves position 0 and goes back', async () => {
    // Subscribed before the player opens, because starting at 5 of 6 seconds leaves only about one
    // second until the end.
    const ended = nextState('ended');
    await go('player', { item: film, startSec: 5 });
    await ended;
    expect(text('#toast .t-text')).toBe(`Finished ${film.title}`);
    expect(current()).toBe('player');
    // The player stays up for a moment after the end so the message can be read, so the wait is
    // longer than the default.
    await expect.poll(() => current(), { timeout: 4000 }).toBe('home');
    expect(await getWatch(film.id)).toMatchObject({ positionSec: 0 });
    expect((await getWatch(film.id))?.durationSec).toBeCloseTo(6, 0);
  });

  it('a stream that cannot be played says so', async () => {
    // Its own id keeps the film's watch record out of this failure, and the address is the one the
    // demo media offers as missing.
    const broken: Movie = { ...film, id: 'gone:movie:1', sourceId: 'gone', streamUrl: media.missing };
    await go('player', { item: broken });
    await expect.poll(() => text('#toast .t-text'), { timeout: 6000 }).toBe('Can’t play this stream (MEDIA_ERR)');
    expect($('.p-spin').classList.contains('off')).toBe(true);
    await sleep(300);
    await shot('stream-error');
    await back();
  });
});

describe('track panels on the TV', { timeout: 60000 }, () => {
  let fake: FakeNativePlayer;
  let uninstall = () => {};

  beforeAll(() => {
    ({ player: fake, uninstall } = installFakeNativePlayer());
    // The reset comes after the fake is installed, and again after it is removed, so that the
    // bridge does not carry state from one player over to the other.
    resetMediaBridgeForTests();
    // Each entry covers one labelling case: 6 channels read `5.1`, 2 add nothing, 8 read `8ch`. An
    // empty label falls back to the language name, a given label wins over `und`, and `zxx`
    // without a label reads `Unknown`.
    fake.trackLists = {
      audio: [
        { group: 0, track: 0, label: 'English', language: 'en', selected: true, channels: 6 },
        { group: 0, track: 1, label: '', language: 'de', selected: false, channels: 2 },
        { group: 1, track: 0, label: 'Commentary', language: 'und', selected: false, channels: 8 },
      ],
      text: [
        { group: 2, track: 0, label: '', language: 'fr', selected: false },
        { group: 2, track: 1, label: '', language: 'zxx', selected: false },
      ],
    };
  });

  afterAll(async () => {
    // Leaves the player while the fake is still installed, so that closing the stream does not
    // reach for a player already taken away.
    await back();
    uninstall();
    resetMediaBridgeForTests();
  });

  it('lists the audio tracks with their channel layouts and picks one', async () => {
    // The expected `German` and `French` are English names, so the language is fixed first.
    settings.lang = 'en-US';
    // the last test's toast has gone before the pictures are taken
    await expect.poll(() => $('#toast').classList.contains('off'), { timeout: 6000 }).toBe(true);
    await go('player', { item: list[0], list });
    // The fake plays nothing by itself, so the test reports the state in its place.
    fake.state('playing');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => screen.panel).toBe('tracks');
    const rows = [...document.querySelectorAll<HTMLElement>('.pt-row')];
    expect(rows.map((r) => r.textContent)).toEqual(['English · 5.1', 'German', 'Commentary · 8ch']);
    expect(rows[0].classList.contains('cur')).toBe(true);
    await userEvent.keyboard('{ArrowDown}');
    await sleep(300);
    await shot('audio-panel');
    await userEvent.keyboard('{Enter}');
    expect(fake.callsOf('selectTrack')).toEqual([[{ type: 'audio', group: 0, track: 1 }]]);
    expect($('.p-side').classList.contains('off')).toBe(true);
  });

  it('lists the subtitles after Off', async () => {
    // Continues in the player the test before left open: Down enters the controls row at Audio and
    // Right steps to Subtitles.
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => screen.trackType).toBe('text');
    const rows = [...document.querySelectorAll<HTMLElement>('.pt-row')].map((r) => r.textContent);
    expect(rows).toEqual(['Off', 'French', 'Unknown']);
    await sleep(300);
    await shot('subtitles-panel');
  });
});
