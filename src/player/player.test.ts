import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWatch, putEpg, replaceCatalog, saveSource, saveWatch } from '../catalog';
import { category, channel, emptyCatalog, episode, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Channel, Episode, Movie, Series, Source } from '../catalog/types';
import { type FakeNativePlayer, installFakeNativePlayer } from '../platform/fake-native-player';
import type { RemoteAction } from '../shell/actions';
import { timers } from '../shell/markup';
import { placeholderScreen } from '../shell/placeholder';
import { back, current, go, registerScreen, resetRouterForTests } from '../shell/router';
import type { PlayerParams } from '../shell/screen-params';
import { toast } from '../shell/shell';
import { mediaBridge, resetMediaBridgeForTests } from './media-bridge';
import { PlayerScreen, parseCommand, playerClock, playerHooks, resetPlayerHooksForTests, type Zone } from './player';

/** Catalog reads the test can hold open, to leave the player while a start waits on them. */
const holds = vi.hoisted(() => new Map<string, { entered: () => void; gate: Promise<void> }>());

vi.mock('../catalog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalog')>();
  const held =
    <A extends unknown[], R>(name: string, read: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await read(...args);
      const hold = holds.get(name);
      if (hold) {
        holds.delete(name);
        hold.entered();
        await hold.gate;
      }
      return result;
    };
  return {
    ...real,
    getChannelByNum: held('getChannelByNum', real.getChannelByNum),
    getChannels: held('getChannels', real.getChannels),
    getWatch: held('getWatch', real.getWatch),
    getSource: held('getSource', real.getSource),
  };
});

vi.mock('../shell/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/shell')>()),
  toast: vi.fn(),
}));

/** Holds the next read of `name` once it has its answer; gives when it got there and its release. */
function hold(name: string): { entered: Promise<void>; release: () => void } {
  let entered!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((ok) => {
    entered = ok;
  });
  holds.set(name, { entered, gate: new Promise<void>((ok) => (release = ok)) });
  return { entered: reached, release };
}

const source: Source = { id: 's1', name: 'Test', kind: 'm3u', addedAt: 1, url: 'http://127.0.0.1/list.m3u' };
const cat1 = 's1:live:1';
const nums = [1, 2, 3, 7, 12, 1234];
const channels: Channel[] = nums.map((n) => channel('s1', `c${n}`, n, { categoryId: cat1 }));
const guideChannel = channels[3]; // number 7
guideChannel.epgId = 'g7';
const elsewhere = channel('s1', 'c40', 40, { categoryId: 's1:live:2' });
const film: Movie = movie('s1', 'm1', { title: 'Night River', year: 2021, quality: 'HD' });
const show1: Series = series('s1', 'sh1', { title: 'Golden Winter' });
const eps: Episode[] = [1, 2, 3].map((n) => ({ ...episode(show1.id, 1, n), sourceId: 's1' }));
const urlOf = (c: { streamUrl: string }) => c.streamUrl;

let player: FakeNativePlayer;
let uninstall: () => void;
let screen: PlayerScreen;
let now = 1_700_000_000_000;
const toastMock = vi.mocked(toast);

const plays = () => player.callsOf('play').map((args) => args[0] as { url: string; startSec?: number; live?: boolean });
const playedUrls = () => plays().map((p) => p.url);
/** Lets the fake database and the promise chains after it run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((ok) => setImmediate(ok));
}
const press = (...actions: RemoteAction[]) => actions.map((a) => screen.key(a));

async function open(params: PlayerParams): Promise<void> {
  await go('player', params);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await freshDb();
  ({ player, uninstall } = installFakeNativePlayer());
  resetMediaBridgeForTests();
  now = 1_700_000_000_000;
  playerClock.now = () => now;
  await saveSource(source);
  await replaceCatalog(
    's1',
    emptyCatalog({
      categories: [category('s1', 'live', '1', 1), category('s1', 'live', '2', 2), category('s1', 'movie', '1', 1)],
      channels: [...channels, elsewhere],
      movies: [film],
      series: [show1],
      episodes: eps,
    }),
  );
  document.body.innerHTML = '<div id="tv"><div id="screens"></div></div>';
  const Home = placeholderScreen('home');
  registerScreen('home', new Home());
  screen = new PlayerScreen();
  registerScreen('player', screen);
  await go('home');
  toastMock.mockClear();
});

afterEach(() => {
  holds.clear();
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  resetRouterForTests();
  resetPlayerHooksForTests();
  uninstall();
  resetMediaBridgeForTests();
  vi.useRealTimers();
  document.body.className = '';
});

describe('params', () => {
  it.each<[string, PlayerParams, string, Record<string, unknown>]>([
    ['a channel number', { channelNumber: 12 }, urlOf(channels[4]), { live: true }],
    ['an episode with its queue', { episode: eps[1], series: show1, queue: eps }, urlOf(eps[1]), { startSec: 0 }],
    ['a channel with a list', { item: channels[0], list: channels }, urlOf(channels[0]), { live: true }],
    ['a film with a start', { item: film, startSec: 42 }, urlOf(film), { startSec: 42 }],
    ['a film without one', { item: film }, urlOf(film), { startSec: 0 }],
    // tested in order: a number wins over an item, an episode over an item
    ['a number beside an item', { channelNumber: 3, item: film } as PlayerParams, urlOf(channels[2]), { live: true }],
    [
      'an episode beside an item',
      { episode: eps[0], series: show1, queue: eps, item: film } as PlayerParams,
      urlOf(eps[0]),
      {},
    ],
  ])('%s plays its item', async (_name, params, url, options) => {
    await open(params);
    expect(plays()).toHaveLength(1);
    expect(plays()[0]).toMatchObject({ url, ...options });
    expect(document.body.classList.contains('playing')).toBe(true);
  });

  it('a channel without a list zaps through its category by number', async () => {
    await open({ item: channels[4] });
    expect(screen.list.map((c) => c.num)).toEqual(nums);
    expect(screen.chIdx).toBe(4);
  });

  it('a channel number nobody has: toast, back to the screen below, nothing played', async () => {
    await open({ channelNumber: 99 });
    expect(toastMock).toHaveBeenCalledWith('No channel 99', 'tv');
    expect(current()).toBe('home');
    expect(plays()).toEqual([]);
  });

  it('sends the stream headers and their User-Agent with the address', async () => {
    const withHeaders = { ...channels[0], headers: { 'User-Agent': 'Box/1', Referer: 'http://r.example/' } };
    await open({ item: withHeaders, list: [withHeaders] });
    expect(plays()[0]).toEqual({
      url: urlOf(channels[0]),
      live: true,
      userAgent: 'Box/1',
      headers: { 'User-Agent': 'Box/1', Referer: 'http://r.example/' },
    });
  });

  it('every start refreshes the watch record, live channels too', async () => {
    await saveWatch({ itemId: channels[0].id, positionSec: 0, durationSec: 0, updatedAt: 1 });
    const before = Date.now();
    await open({ item: channels[0], list: channels });
    await flush();
    expect((await getWatch(channels[0].id))?.updatedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('starts that lose the race', () => {
  it.each<[string, PlayerParams, string]>([
    ['the channel lookup', { channelNumber: 12 }, 'getChannelByNum'],
    ['the list read', { item: channels[0] }, 'getChannels'],
    ['the watch read', { episode: eps[0], series: show1, queue: eps }, 'getWatch'],
    ['the source read', { item: film }, 'getSource'],
  ])('leaving during %s plays nothing afterwards', async (_name, params, read) => {
    const wait = hold(read);
    const opening = open(params);
    await wait.entered;
    await back();
    wait.release();
    await opening;
    await flush();
    expect(plays()).toEqual([]);
    expect(document.body.classList.contains('playing')).toBe(false);
    expect(toastMock).not.toHaveBeenCalled();
  });

  it('leaving while a typed number is looked up tunes nothing', async () => {
    await open({ item: channels[0], list: channels });
    const wait = hold('getChannelByNum');
    press('digit:1', 'digit:2');
    await vi.advanceTimersByTimeAsync(1500);
    await wait.entered;
    await back();
    wait.release();
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[0])]);
    expect(document.body.classList.contains('playing')).toBe(false);
  });

  it('of two quick zaps only the second reaches the bridge, and only it loads the guide', async () => {
    await open({ item: channels[0], list: channels });
    const slow = hold('getSource');
    press('up'); // to 2, held while its source is read
    await slow.entered;
    press('up'); // to 3
    await flush();
    slow.release();
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[0]), urlOf(channels[2])]);
    expect(screen.live?.id).toBe(channels[2].id);
  });

  it('a stale start that fails shows no toast', async () => {
    // a source kind without a driver fails once its record has been read
    await saveSource({ ...source, id: 's2', kind: 'bogus' as Source['kind'] });
    const broken = channel('s2', 'x', 5);
    await open({ item: channels[0], list: [channels[0], broken] });
    const slow = hold('getSource');
    press('up');
    await slow.entered;
    press('up');
    await flush();
    slow.release();
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[0]), urlOf(channels[0])]);
    expect(toastMock).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it.each([
    ['the player refuses with a message', 'Unsupported stream', 'Unsupported stream'],
    ['the player refuses without one', '', 'This stream did not start'],
  ])('%s: toast, spinner hidden, guide not loaded', async (_name, message, shown) => {
    await putEpg([{ channelEpgId: 'g7', title: 'Morning News', start: now - 1000, end: now + 60_000 }]);
    player.refuse('play', message);
    await open({ item: guideChannel, list: channels });
    await flush();
    expect(toastMock).toHaveBeenCalledWith(shown, 'circle-alert');
    expect(screen.el.querySelector('.p-spin')?.classList.contains('off')).toBe(true);
    expect(screen.live?.id).toBe(guideChannel.id);
    expect(screen.prog).toBeUndefined();
  });

  it('a refusal that quotes the stream address or the password is not shown', async () => {
    const account: Source = {
      id: 's3',
      name: 'Panel',
      kind: 'xtream',
      addedAt: 1,
      server: 'http://p.example',
      username: 'u',
      password: 'hunter2',
    };
    await saveSource(account);
    const secretChannel = channel('s3', '9', 9, { streamUrl: 'http://p.example/live/u/hunter2/9.ts' });
    player.refuse('play', `Cannot open ${secretChannel.streamUrl}`);
    await open({ item: secretChannel, list: [secretChannel] });
    player.refuse('play', 'Login hunter2 refused');
    await screen.zapTo(secretChannel);
    expect(toastMock.mock.calls).toEqual([
      ['This stream did not start', 'circle-alert'],
      ['This stream did not start', 'circle-alert'],
    ]);
  });

  it('a stream error names the error, or its code without a name', async () => {
    await open({ item: film });
    player.fail({ name: 'SOURCE_ERROR', code: 1001 });
    player.fail({ name: '', code: 2004 });
    expect(toastMock.mock.calls).toEqual([
      ['Can’t play this stream (SOURCE_ERROR)', 'circle-alert', 4000],
      ['Can’t play this stream (2004)', 'circle-alert', 4000],
    ]);
  });

  it('tells of reconnecting from the second attempt on, with the spinner up', async () => {
    await open({ item: channels[0], list: channels });
    player.state('playing');
    player.reconnecting(1);
    expect(toastMock).not.toHaveBeenCalled();
    player.reconnecting(2);
    expect(toastMock).toHaveBeenCalledWith('Reconnecting…', 'refresh-cw', 2000);
    expect(screen.el.querySelector('.p-spin')?.classList.contains('off')).toBe(false);
    player.state('playing');
    expect(screen.el.querySelector('.p-spin')?.classList.contains('off')).toBe(true);
  });
});

describe('progress and the end of a stream', () => {
  const tickAt = (ms: number, position: number, duration = 3000) => {
    now = 1_700_000_000_000 + ms;
    player.send('progress', { position, duration, buffered: position, playing: true });
  };

  it('saves a film at most once per 10 seconds', async () => {
    await open({ item: film });
    tickAt(0, 5);
    await flush();
    expect((await getWatch(film.id))?.positionSec).toBe(5);
    tickAt(9_999, 15);
    await flush();
    expect((await getWatch(film.id))?.positionSec).toBe(5);
    tickAt(10_000, 16);
    await flush();
    expect(await getWatch(film.id)).toMatchObject({ positionSec: 16, durationSec: 3000 });
  });

  it('never saves a stream without a length', async () => {
    await open({ item: film });
    tickAt(0, 50, 0);
    await back();
    await flush();
    expect(await getWatch(film.id)).toMatchObject({ positionSec: 0, durationSec: 0 });
  });

  it('saves the place watched since the last save on leaving', async () => {
    await open({ episode: eps[0], series: show1, queue: eps });
    tickAt(0, 100);
    tickAt(4_000, 104);
    await back();
    await flush();
    expect(await getWatch(eps[0].id)).toMatchObject({ positionSec: 104, seriesId: show1.id });
  });

  it('a film played to its end saves position 0, says so and goes back after 1.5 s', async () => {
    await open({ item: film });
    tickAt(0, 2990);
    player.ended();
    tickAt(12_000, 3000); // a late progress of the ended stream
    await flush();
    expect(await getWatch(film.id)).toMatchObject({ positionSec: 0, durationSec: 3000 });
    expect(toastMock).toHaveBeenCalledWith('Finished Night River', 'check', 2500);
    await vi.advanceTimersByTimeAsync(1499);
    expect(current()).toBe('player');
    await vi.advanceTimersByTimeAsync(1);
    expect(current()).toBe('home');
    await flush();
    expect((await getWatch(film.id))?.positionSec).toBe(0);
  });

  it('a film that ends just before the player is covered takes no step back', async () => {
    const Detail = placeholderScreen('detail');
    registerScreen('detail', new Detail());
    await open({ item: film });
    player.ended();
    await go('detail', { item: film });
    await vi.advanceTimersByTimeAsync(2000);
    expect(current()).toBe('detail');
  });

  it('a channel tuned after the end of a film keeps the player on view', async () => {
    await open({ item: film });
    player.ended();
    await screen.zapTo(channels[0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(current()).toBe('player');
    expect(screen.live?.id).toBe(channels[0].id);
  });

  it.each([
    [61, 3000, 61],
    [60, 3000, 0],
    [2879, 3000, 2879],
    [2881, 3000, 0],
  ])('an episode watched to %i s of %i resumes at %i', async (positionSec, durationSec, startSec) => {
    await saveWatch({ itemId: eps[1].id, seriesId: show1.id, positionSec, durationSec, updatedAt: 1 });
    await open({ episode: eps[1], series: show1, queue: eps });
    expect(plays()[0].startSec).toBe(startSec);
  });

  it('an ended episode starts the next of the queue; the last one ends there', async () => {
    await open({ episode: eps[1], series: show1, queue: eps });
    player.ended();
    await flush();
    expect(toastMock).toHaveBeenCalledWith('Next: Episode 3', 'play');
    expect(playedUrls()).toEqual([urlOf(eps[1]), urlOf(eps[2])]);
    expect(screen.episode?.id).toBe(eps[2].id);
    player.ended();
    await flush();
    expect(playedUrls()).toHaveLength(2);
    expect(current()).toBe('player');
  });
});

describe('zapping', () => {
  it.each<[string, number, RemoteAction, number]>([
    ['up from the last channel tunes the first', 5, 'up', 0],
    ['channel down from the first tunes the last', 0, 'chdown', 5],
    ['channel up steps on', 2, 'chup', 3],
  ])('%s', async (_name, from, action, to) => {
    await open({ item: channels[from], list: channels });
    press(action);
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[from]), urlOf(channels[to])]);
    expect(screen.chIdx).toBe(to);
  });

  it('typing 1, 2, 3, 4 and 5 tunes 1234 one and a half seconds after the last digit', async () => {
    await open({ item: channels[0], list: channels });
    press('digit:1', 'digit:2', 'digit:3', 'digit:4');
    await vi.advanceTimersByTimeAsync(1000);
    press('digit:5');
    expect(screen.el.querySelector('.p-digits')?.textContent).toBe('1234');
    await vi.advanceTimersByTimeAsync(1499);
    await flush();
    expect(playedUrls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[0]), urlOf(channels[5])]);
    expect(screen.el.querySelector('.p-digits')?.classList.contains('off')).toBe(true);
  });

  it.each<[string, Channel[], Channel, number[]]>([
    ['in the zap list keeps the list', channels, channels[4], nums],
    ['elsewhere takes its category as the list', channels, elsewhere, [40]],
  ])('a typed channel %s', async (_name, list, target, listNums) => {
    await open({ item: channels[0], list });
    for (const d of String(target.num)) press(`digit:${d}`);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(screen.live?.id).toBe(target.id);
    expect(screen.list.map((c) => c.num)).toEqual(listNums);
    expect(screen.list[screen.chIdx].id).toBe(target.id);
  });

  it('a typed number nobody has tells so and plays on', async () => {
    await open({ item: channels[0], list: channels });
    press('digit:7', 'digit:7');
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(toastMock).toHaveBeenCalledWith('No channel 77', 'tv');
    expect(playedUrls()).toHaveLength(1);
    expect(screen.live?.id).toBe(channels[0].id);
  });

  it('a number begun on another screen takes the digits typed here and tunes the whole number', async () => {
    await open({ item: film });
    await back();
    await open({ channelNumber: 1, entry: true });
    expect(screen.el.querySelector('.p-digits')?.textContent).toBe('1');
    expect(screen.mode()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    press('digit:2');
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(playedUrls()).toEqual([urlOf(film), urlOf(channels[4])]);
    expect(screen.live?.id).toBe(channels[4].id);
  });

  it('a number begun on another screen that nobody has tells so and goes back there', async () => {
    await open({ channelNumber: 9, entry: true });
    press('digit:9');
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(toastMock).toHaveBeenCalledWith('No channel 99', 'tv');
    expect(current()).toBe('home');
    expect(plays()).toEqual([]);
  });

  it('leaving with a number pending tunes nothing', async () => {
    await open({ item: channels[0], list: channels });
    press('digit:2');
    await back();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(playedUrls()).toHaveLength(1);
    expect(screen.digits).toBe('');
  });
});

describe('key table', () => {
  const talk = vi.fn();
  const bridgeCalls = () => player.calls.map((c) => [c.method, ...c.args]);

  async function ready(mode: 'live' | 'film', zone: Zone = 'none'): Promise<void> {
    playerHooks.talk = talk;
    talk.mockClear();
    if (mode === 'live') await open({ item: channels[2], list: channels });
    else await open({ item: film });
    if (zone === 'controls') press('down');
    if (zone === 'channels') press('left');
    if (zone === 'tracks') {
      player.trackLists = {
        audio: [
          { group: 0, track: 0, label: 'English', selected: true, channels: 2 },
          { group: 0, track: 1, label: 'Deutsch', selected: false },
        ],
        text: [],
      };
      await screen.openTracks('audio');
    }
    screen.hideInfo();
    player.calls.length = 0;
  }

  type Check = (s: PlayerScreen) => void;
  const noCalls: Check = () => expect(bridgeCalls()).toEqual([]);
  const calls =
    (...expected: unknown[][]): Check =>
    () =>
      expect(bridgeCalls()).toEqual(expected);
  const zone =
    (z: Zone): Check =>
    (s) =>
      expect(s.panel).toBe(z);
  const infoShown: Check = (s) => expect(s.infoShown).toBe(true);
  const talked: Check = () => expect(talk).toHaveBeenCalledTimes(1);
  const tuned =
    (i: number): Check =>
    () =>
      expect(plays().map((p) => p.url)).toEqual([urlOf(channels[i])]);

  it.each<[string, 'live' | 'film', Zone, RemoteAction, boolean, Check[]]>([
    ['live ▲ zaps up', 'live', 'none', 'up', true, [tuned(3)]],
    ['live channel up zaps up', 'live', 'none', 'chup', true, [tuned(3)]],
    ['live channel down zaps down', 'live', 'none', 'chdown', true, [tuned(1)]],
    ['live ◀ opens the channel list', 'live', 'none', 'left', true, [zone('channels'), noCalls]],
    ['live ▶ shows the info bar', 'live', 'none', 'right', true, [infoShown, noCalls]],
    [
      'live OK without the bar shows it',
      'live',
      'none',
      'ok',
      true,
      [infoShown, () => expect(talk).not.toHaveBeenCalled()],
    ],
    ['live ▼ focuses the controls row', 'live', 'none', 'down', true, [zone('controls'), infoShown]],
    ['live play/pause toggles', 'live', 'none', 'playpause', true, [calls(['resume']), infoShown]],
    ['live pause toggles too', 'live', 'none', 'pause', true, [calls(['resume'])]],
    ['live voice key talks', 'live', 'none', 'mic', true, [talked]],
    ['live Back is left to the router', 'live', 'none', 'back', false, [noCalls]],
    ['live menu is not handled', 'live', 'none', 'menu', false, [noCalls]],
    ['film ◀ seeks back 10 s', 'film', 'none', 'left', true, [calls(['seekBy', { sec: -10 }]), infoShown]],
    ['film rewind seeks back 30 s', 'film', 'none', 'rew', true, [calls(['seekBy', { sec: -30 }])]],
    ['film ▶ seeks on 10 s', 'film', 'none', 'right', true, [calls(['seekBy', { sec: 10 }])]],
    ['film fast forward seeks on 30 s', 'film', 'none', 'ff', true, [calls(['seekBy', { sec: 30 }])]],
    ['film OK toggles', 'film', 'none', 'ok', true, [calls(['resume']), infoShown]],
    ['film ▲ shows the bar', 'film', 'none', 'up', true, [infoShown, noCalls]],
    ['film channel up does nothing', 'film', 'none', 'chup', true, [noCalls]],
    ['film digits are not handled', 'film', 'none', 'digit:4', false, [() => expect(screen.digits).toBe('')]],
    ['film ▼ focuses the controls row', 'film', 'none', 'down', true, [zone('controls')]],
    ['row ▲ leaves the row', 'live', 'controls', 'up', true, [zone('none'), infoShown]],
    ['row Back leaves the row and the player', 'live', 'controls', 'back', false, [zone('none')]],
    ['row voice key does nothing', 'live', 'controls', 'mic', true, [() => expect(talk).not.toHaveBeenCalled()]],
    ['row ▼ does nothing', 'live', 'controls', 'down', true, [zone('controls'), noCalls]],
    [
      'list ▼ moves the cursor without tuning',
      'live',
      'channels',
      'down',
      true,
      [(s) => expect(s.chIdx).toBe(3), noCalls],
    ],
    ['list ▲ moves the cursor up', 'live', 'channels', 'up', true, [(s) => expect(s.chIdx).toBe(1)]],
    ['list OK tunes the cursor and closes', 'live', 'channels', 'ok', true, [tuned(2), zone('none')]],
    ['list Back closes it', 'live', 'channels', 'back', true, [zone('none'), infoShown]],
    ['list ▶ closes it', 'live', 'channels', 'right', true, [zone('none')]],
    ['list voice key does nothing', 'live', 'channels', 'mic', true, [() => expect(talk).not.toHaveBeenCalled()]],
    ['list digits still type a number', 'live', 'channels', 'digit:9', true, [() => expect(screen.digits).toBe('9')]],
    ['tracks ▼ moves to the next row', 'live', 'tracks', 'down', true, [(s) => expect(s.tIdx).toBe(1)]],
    ['tracks ▲ stays on the first row', 'live', 'tracks', 'up', true, [(s) => expect(s.tIdx).toBe(0)]],
    [
      'tracks OK picks the row',
      'live',
      'tracks',
      'ok',
      true,
      [calls(['selectTrack', { type: 'audio', group: 0, track: 0 }]), zone('none')],
    ],
    ['tracks ◀ closes', 'live', 'tracks', 'left', true, [zone('none'), noCalls]],
  ])('%s', async (_name, mode, start, action, handled, checks) => {
    await ready(mode, start);
    expect(screen.key(action)).toBe(handled);
    await flush();
    for (const check of checks) check(screen);
  });

  it('live OK with the info bar up talks', async () => {
    await ready('live');
    screen.flash();
    expect(screen.key('ok')).toBe(true);
    expect(talk).toHaveBeenCalledTimes(1);
  });

  it('moving along the row stays within it', async () => {
    await ready('live', 'controls');
    press('left');
    expect(screen.cIdx).toBe(0);
    press('right', 'right', 'right', 'right', 'right', 'right', 'right');
    expect(screen.cIdx).toBe(5);
    expect(screen.el.querySelector('.pc-btn.focus')?.textContent).toBe('Favourite');
  });

  it('the bar stays up 8 s after the last move along the row', async () => {
    await ready('live', 'controls');
    player.state('playing');
    player.tick(1);
    press('right', 'right', 'right'); // to Talk
    await vi.advanceTimersByTimeAsync(3000);
    press('ok'); // leaves the row without a new flash
    expect(screen.panel).toBe('none');
    await vi.advanceTimersByTimeAsync(4999);
    expect(screen.infoShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.infoShown).toBe(false);
  });

  it('a paused film keeps its info bar; a playing one loses it after 5 s', async () => {
    await ready('film');
    player.send('progress', { position: 10, duration: 100, buffered: 10, playing: false });
    screen.flash();
    await vi.advanceTimersByTimeAsync(6000);
    expect(screen.infoShown).toBe(true);
    player.send('progress', { position: 10, duration: 100, buffered: 10, playing: true });
    screen.flash();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.infoShown).toBe(false);
  });

  it('the channel list cursor moved and closed with Back is where the next zap steps from', async () => {
    await ready('live', 'channels');
    press('down', 'down', 'back');
    press('up');
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[5])]);
  });

  it('the default talk tells that there is no microphone', async () => {
    await open({ item: channels[0], list: channels });
    press('mic');
    expect(toastMock).toHaveBeenCalledWith('Microphone unavailable. Type it instead', 'mic');
  });
});

describe('control', () => {
  const bridgeCalls = () => player.calls.map((c) => [c.method, ...c.args]);

  it.each<[string, unknown[][]]>([
    ['forward', [['seekBy', { sec: 30 }]]],
    ['back:15', [['seekBy', { sec: -15 }]]],
    ['rewind:45', [['seekBy', { sec: -45 }]]],
    ['forward:0', [['seekBy', { sec: 30 }]]],
    ['forward:soon', [['seekBy', { sec: 30 }]]],
    ['pause', [['pause']]],
    ['play', [['resume']]],
    ['resume', [['resume']]],
    ['dance', []],
  ])('%s', async (command, expected) => {
    await open({ item: film });
    player.calls.length = 0;
    screen.hideInfo();
    screen.control(command);
    expect(bridgeCalls()).toEqual(expected);
    expect(screen.infoShown).toBe(expected.length > 0);
  });

  it('next_channel and previous_channel zap', async () => {
    await open({ item: channels[0], list: channels });
    screen.control('next_channel');
    await flush();
    screen.control('previous_channel');
    await flush();
    expect(playedUrls()).toEqual([urlOf(channels[0]), urlOf(channels[1]), urlOf(channels[0])]);
  });

  it('stop leaves the player and nothing else', async () => {
    await open({ item: film });
    player.calls.length = 0;
    screen.control('stop');
    await flush();
    expect(current()).toBe('home');
    expect(player.calls.map((c) => c.method)).toEqual(['stop']);
  });

  it.each([
    ['back:15', 'back', 15],
    ['forward', 'forward', 30],
    [' pause ', 'pause', 30],
    ['back:-5', 'back', -5],
  ])('parses %j', (text, action, sec) => {
    expect(parseCommand(text)).toEqual({ action, sec });
  });
});

describe('info bar', () => {
  it('a live channel shows its programme now and the next one from the guide', async () => {
    const hour = 3600_000;
    await putEpg([
      { channelEpgId: 'g7', title: 'Morning News', start: now - hour, end: now + hour },
      { channelEpgId: 'g7', title: 'Weather & More', start: now + hour, end: now + 2 * hour },
      { channelEpgId: 'g7', title: 'Late Film', start: now + 2 * hour, end: now + 3 * hour },
    ]);
    await open({ item: guideChannel, list: channels });
    await flush();
    const info = screen.el.querySelector('.p-info') as HTMLElement;
    expect(info.querySelector('.pi-title')?.textContent).toBe('Morning News');
    expect(info.querySelector('.pi-next')?.textContent).toBe('NextWeather & More');
    expect((info.querySelector('.pi-fill') as HTMLElement).style.width).toBe('50%');
    expect(info.querySelector('.pi-num')?.textContent).toBe('7');
  });

  it('without a guide the channel name is the title, with no bar', async () => {
    await open({ item: channels[0], list: channels });
    await flush();
    const info = screen.el.querySelector('.p-info') as HTMLElement;
    expect(info.querySelector('.pi-title')?.textContent).toBe(channels[0].name);
    expect(info.querySelector('.pi-bar')).toBeNull();
    expect([...info.querySelectorAll('.pc-btn')].map((b) => b.textContent)).toEqual([
      'Audio',
      'Subtitles',
      'Channels',
      'Talk',
      'Fit',
      'Favourite',
    ]);
  });

  it('a film bar follows the progress in place', async () => {
    await open({ item: film, startSec: 0 });
    const info = screen.el.querySelector('.p-info') as HTMLElement;
    expect(info.querySelector('.pi-facts')?.textContent).toBe('2021HD');
    const bar = info.querySelector('.pi-bar');
    player.send('progress', { position: 750, duration: 3000, buffered: 800, playing: true });
    expect(info.querySelector('.pi-bar')).toBe(bar);
    expect(info.querySelector('[data-pos]')?.textContent).toBe('0:12:30');
    expect(info.querySelector('[data-left]')?.textContent).toBe('-0:37:30');
    expect((info.querySelector('.pi-knob') as HTMLElement).style.left).toBe('25%');
    expect(info.querySelector('[data-pp] [data-icon]')?.getAttribute('data-icon')).toBe('pause');
    expect([...info.querySelectorAll('.pc-btn')].map((b) => b.textContent)).toEqual([
      'Audio',
      'Subtitles',
      'Talk',
      'Fit',
    ]);
  });

  it('an episode shows its series, season, number and title', async () => {
    await open({ episode: eps[1], series: show1, queue: eps });
    const info = screen.el.querySelector('.p-info') as HTMLElement;
    expect(info.querySelector('.pi-ftitle')?.textContent).toBe('Golden Winter');
    expect(info.querySelector('.pi-facts')?.textContent).toBe('Season 1Episode 2Episode 2');
  });
});

describe('controls', () => {
  const resizeButton = () => screen.el.querySelector('[data-ctl="resize"]')?.textContent;

  it('the picture mode steps fit, fill, zoom and back, sent each time', async () => {
    await open({ item: film });
    press('down', 'right', 'right', 'right');
    player.calls.length = 0;
    const labels: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      press('ok');
      labels.push(resizeButton());
    }
    expect(labels).toEqual(['Fill', 'Zoom', 'Fit']);
    expect(player.callsOf('setResize')).toEqual([[{ mode: 'fill' }], [{ mode: 'zoom' }], [{ mode: 'fit' }]]);
  });

  it('reads back a mode the assistant set, so the next press steps from it', async () => {
    await open({ item: film });
    await mediaBridge.setResize('zoom');
    press('down');
    expect(resizeButton()).toBe('Zoom');
    press('right', 'right', 'right', 'ok');
    expect(player.callsOf('setResize').at(-1)).toEqual([{ mode: 'fit' }]);
    await back();
    await open({ item: film });
    expect(resizeButton()).toBe('Fit');
  });

  it('favourite adds the channel, then removes it', async () => {
    await open({ item: channels[0], list: channels });
    press('down', 'right', 'right', 'right', 'right', 'right');
    press('ok');
    await flush();
    press('ok');
    await flush();
    expect(toastMock.mock.calls).toEqual([
      ['Added to favourites', 'star'],
      ['Removed from favourites', 'star'],
    ]);
  });

  it('talk leaves the row before talking', async () => {
    const talk = vi.fn((s: PlayerScreen) => expect(s.panel).toBe('none'));
    playerHooks.talk = talk;
    await open({ item: film });
    press('down', 'right', 'right', 'ok');
    expect(talk).toHaveBeenCalledTimes(1);
  });
});

describe('track panels', () => {
  it('an audio panel of a stream without tracks says so, and OK does nothing', async () => {
    await open({ item: film });
    press('down', 'ok');
    await flush();
    expect(screen.panel).toBe('tracks');
    expect(screen.el.querySelector('.p-side')?.textContent).toBe('AudioThis stream has only one audio track.');
    player.calls.length = 0;
    press('ok');
    expect(player.calls).toEqual([]);
  });

  it('subtitles list Off first; picking a track selects it and closes the panel', async () => {
    player.trackLists = {
      audio: [],
      text: [
        { group: 3, track: 0, language: 'de', selected: false },
        { group: 3, track: 1, language: 'und', selected: false },
      ],
    };
    await open({ item: film });
    press('down', 'right', 'ok');
    await flush();
    const rows = [...(screen.el.querySelectorAll('.pt-row') as NodeListOf<HTMLElement>)];
    expect(rows.map((r) => r.textContent)).toEqual(['Off', 'German', 'Unknown']);
    expect(rows.map((r) => r.classList.contains('cur'))).toEqual([true, false, false]);
    press('down', 'down', 'ok');
    expect(player.callsOf('selectTrack')).toEqual([[{ type: 'text', group: 3, track: 1 }]]);
    expect(screen.el.querySelector('.p-side')?.classList.contains('off')).toBe(true);
    expect(screen.infoShown).toBe(false);
  });
});

describe('leaving', () => {
  it('stops the stream, drops the media subscriptions and closes a panel', async () => {
    await open({ item: channels[0], list: channels });
    press('left');
    const listeners = [...mediaBridge.listeners.values()].reduce((n, l) => n + l.length, 0);
    expect(listeners).toBe(3);
    await back();
    expect(player.callsOf('stop')).toHaveLength(1);
    expect(document.body.classList.contains('playing')).toBe(false);
    expect([...mediaBridge.listeners.values()].every((l) => l.length === 0)).toBe(true);
    expect(screen.panel).toBe('none');
  });

  it('coming back starts the item of the params again, not the channel last zapped to', async () => {
    const Detail = placeholderScreen('detail');
    registerScreen('detail', new Detail());
    await open({ item: channels[0], list: channels });
    press('up');
    await flush();
    await go('detail', { item: film });
    await back();
    expect(playedUrls()).toEqual([urlOf(channels[0]), urlOf(channels[1]), urlOf(channels[0])]);
  });
});
