/*
 * Drives the media bridge in three settings: over a fake native player, in a page with no native
 * shell, and over a plugin object that offers nothing but `play`. Operations go in through the
 * bridge and are read back from the fake's call record; events go the other way, sent by the fake
 * and observed by listeners or through the `playing` flag. A bridge decides once, in its
 * constructor, whether it is native, so a fake has to be installed before the bridge under test is
 * made. The body class is shared by the whole page and is cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeNativePlayer, installFakeNativePlayer } from '../platform/fake-native-player';
import { type PlaybackState, resetNativePlayerForTests, type TrackLists } from '../platform/native-player';
import { MediaBridge, mediaBridge, resetMediaBridgeForTests } from './media-bridge';

const url = 'http://127.0.0.1:9/live/1.m3u8';

describe('media bridge on the TV', () => {
  let player: FakeNativePlayer;
  let uninstall: () => void;
  let bridge: MediaBridge;

  beforeEach(() => {
    ({ player, uninstall } = installFakeNativePlayer());
    // Made after the install: the constructor reads `isNative()` and subscribes to the events
    // there, so a bridge built earlier would stay on the page-element path for good.
    bridge = new MediaBridge();
  });
  afterEach(() => {
    uninstall();
    // `play` leaves the class on the body and many tests never call `stop`, so it would leak into
    // the next test's checks.
    document.body.className = '';
  });

  it('subscribes once to each of the four player events', () => {
    expect(bridge.native).toBe(true);
    expect(['progress', 'state', 'error', 'tracks'].map((e) => player.listenerCount(e))).toEqual([1, 1, 1, 1]);
  });

  // Each row gives a name, the operation, the plugin method expected and its exact argument list.
  // The bridge takes positional arguments while the plugin takes one object, so `seekBy(-10)` must
  // arrive as `{ sec: -10 }`. Turning subtitles off passes no track, and the default 0 fills it
  // in.
  it.each<[string, (b: MediaBridge) => Promise<unknown>, string, unknown[]]>([
    [
      'play with options',
      (b) => b.play(url, { live: true, startSec: 0, userAgent: 'UA/1', headers: { Referer: 'http://r/' } }),
      'play',
      [{ url, live: true, startSec: 0, userAgent: 'UA/1', headers: { Referer: 'http://r/' } }],
    ],
    ['play without options', (b) => b.play(url), 'play', [{ url }]],
    ['pause', (b) => b.pause(), 'pause', []],
    ['resume', (b) => b.resume(), 'resume', []],
    ['seekBy back', (b) => b.seekBy(-10), 'seekBy', [{ sec: -10 }]],
    ['seek', (b) => b.seek(42.5), 'seek', [{ sec: 42.5 }]],
    ['stop', (b) => b.stop(), 'stop', []],
    ['setResize', (b) => b.setResize('zoom'), 'setResize', [{ mode: 'zoom' }]],
    ['tracks', (b) => b.tracks(), 'getTracks', []],
    ['selectTrack audio', (b) => b.selectTrack('audio', 2, 1), 'selectTrack', [{ type: 'audio', group: 2, track: 1 }]],
    ['subtitles off', (b) => b.selectTrack('text', -1), 'selectTrack', [{ type: 'text', group: -1, track: 0 }]],
  ])('%s makes one native call with its arguments', async (_name, op, method, args) => {
    await op(bridge);
    // Comparing the whole record, not just the last entry, also proves that no second call slipped
    // in, such as a stop before the play.
    expect(player.calls).toEqual([{ method, args }]);
  });

  it('passes the plugin result and its rejection to the caller', async () => {
    const lists: TrackLists = {
      audio: [{ group: 0, track: 0, label: 'English', language: 'en', selected: true, channels: 6 }],
      text: [{ group: 1, track: 0, language: 'de', selected: false }],
    };
    player.trackLists = lists;
    expect(await bridge.tracks()).toEqual(lists);
    player.refuse('play', 'Unsupported stream');
    await expect(bridge.play(url)).rejects.toThrow('Unsupported stream');
  });

  it('gives empty lists when the plugin answers tracks without them', async () => {
    // The reply is an object with neither list, so each falls back to an empty array on its own
    // and callers can loop without checking.
    player.answer('getTracks', {});
    expect(await bridge.tracks()).toEqual({ audio: [], text: [] });
  });

  it('sets the body class before the native play and clears it before the native stop', async () => {
    const seen: boolean[] = [];
    // The answer is a function so that the class is read at the moment of the native call;
    // checking after the await could not tell which came first.
    player.answer('play', () => seen.push(document.body.classList.contains('playing')));
    player.answer('stop', () => seen.push(document.body.classList.contains('playing')));
    await bridge.play(url);
    await bridge.play('http://127.0.0.1:9/live/2.m3u8'); // a zap goes straight to play
    expect(player.callsOf('stop')).toHaveLength(0);
    await bridge.stop();
    // One entry per native call: both plays found the class set, and the stop found it already
    // gone.
    expect(seen).toEqual([true, true, false]);
    expect(document.body.classList.contains('playing')).toBe(false);
  });

  it('stop when nothing played still calls the plugin and leaves the bridge idle', async () => {
    await bridge.stop();
    // One call with an empty argument list; a stop that was skipped would give `[]` instead.
    expect(player.callsOf('stop')).toEqual([[]]);
    expect(document.body.classList.contains('playing')).toBe(false);
    expect(bridge.playing).toBe(false);
  });

  it('passes every plugin event on unchanged', () => {
    const got: unknown[] = [];
    bridge.on('progress', (p) => got.push(['progress', p]));
    bridge.on('state', (p) => got.push(['state', p]));
    bridge.on('error', (p) => got.push(['error', p]));
    bridge.on('tracks', (p) => got.push(['tracks', p]));
    player.duration = 600;
    player.state('playing');
    player.tick(2);
    player.reconnecting(3);
    player.fail({ code: 7, message: 'gone' });
    player.tracks({ audio: [], text: [] });
    player.ended();
    // A single array collects all four events, so this checks the order across events as well as
    // the payloads. The position of 2 comes from the tick and the 600 from the duration set
    // beforehand.
    expect(got).toEqual([
      ['state', { state: 'playing' }],
      ['progress', { position: 2, duration: 600, buffered: 2, playing: true }],
      ['state', { state: 'reconnecting', attempt: 3, playing: false }],
      ['error', { code: 7, name: 'SOURCE_ERROR', message: 'gone' }],
      ['tracks', { audio: [], text: [] }],
      ['state', { state: 'ended', playing: false }],
    ]);
  });

  it('calls a listener registered twice twice, and one remover takes both off', () => {
    const twice = vi.fn();
    const other = vi.fn();
    // The remover searches by function, not by registration, so this one also takes off the second
    // entry added below. It looks only in the `progress` list.
    const remove = bridge.on('progress', twice);
    bridge.on('progress', other);
    bridge.on('progress', twice);
    bridge.on('state', twice);
    player.tick();
    expect(twice).toHaveBeenCalledTimes(2);
    remove();
    player.tick();
    expect(twice).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(2);
    player.state('paused'); // the same function on another event stays
    expect(twice).toHaveBeenCalledTimes(3);
  });

  it('calls the listeners registered when the emit started, even one removed meanwhile', () => {
    const calls: string[] = [];
    // A placeholder, because the first listener needs the remover of a listener that is registered
    // after it.
    let removeSecond = () => {};
    bridge.on('state', () => {
      calls.push('first');
      removeSecond();
      bridge.on('state', () => calls.push('late'));
    });
    removeSecond = bridge.on('state', () => calls.push('second'));
    player.state('playing');
    // The emit walks a copy of the list: `second` is still in that copy although already removed,
    // and `late` went only into the live list, so it would first run on a following emit.
    expect(calls).toEqual(['first', 'second']);
  });

  it('keeps calling listeners after one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    bridge.on('error', () => {
      throw new Error('listener bug');
    });
    bridge.on('error', after);
    player.fail();
    expect(after).toHaveBeenCalledOnce();
    // the app writes no log
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // Either sign is enough: `playing: true` or the state name `playing`. That is why the second row
  // gives true despite its `playing: false`, and why buffering counts as playing only when the
  // payload says so.
  it.each<[PlaybackState, boolean]>([
    [{ state: 'playing' }, true],
    [{ state: 'playing', playing: false }, true],
    [{ state: 'buffering', playing: true }, true],
    [{ state: 'buffering' }, false],
    [{ state: 'paused', playing: false }, false],
    [{ state: 'reconnecting', attempt: 1 }, false],
    [{ state: 'ended' }, false],
  ])('state %o sets the playing flag to %s', (payload, flag) => {
    // Starting from the opposite value makes every row need a real change; otherwise the false
    // rows would pass with no handler at all.
    bridge.playing = !flag;
    player.send('state', payload);
    expect(bridge.playing).toBe(flag);
  });

  it('progress events leave the flag alone', () => {
    player.state('playing');
    player.tick(1, { playing: false });
    expect(bridge.playing).toBe(true);
  });

  it('toggle follows the last reported state, not the last operation', async () => {
    // Nothing reported yet, so the flag is false and this resumes. Resuming does not raise the
    // flag; only a state event does.
    await bridge.toggle();
    player.state('playing');
    await bridge.pause(); // no state event yet: still reported playing
    await bridge.toggle();
    player.state('paused', { playing: false });
    await bridge.toggle();
    player.state('playing');
    await bridge.stop();
    // `stop` is the one operation that clears the flag itself, so this toggle resumes although the
    // last event said playing.
    await bridge.toggle();
    expect(player.calls.map((c) => c.method)).toEqual(['resume', 'pause', 'pause', 'resume', 'stop', 'resume']);
  });

  it('a play script runs after every play, as a zap restarts the stream', async () => {
    player.onPlay = [
      ['state', { state: 'buffering' }],
      ['tracks', { audio: [{ group: 0, track: 0, selected: true }], text: [] }],
      ['state', { state: 'playing', playing: true }],
    ];
    const states: string[] = [];
    bridge.on('state', (s) => states.push(s.state));
    await bridge.play(url, { startSec: 30 });
    await Promise.resolve();
    expect(states).toEqual(['buffering', 'playing']);
    expect(bridge.playing).toBe(true);
    player.tick(5);
    // The start offset of 30 plus the 5 ticked.
    expect(player.position).toBe(35);
    await bridge.play('http://127.0.0.1:9/live/2.m3u8');
    await Promise.resolve();
    expect(states).toEqual(['buffering', 'playing', 'buffering', 'playing']);
    expect(player.url).toBe('http://127.0.0.1:9/live/2.m3u8');
  });
});

describe('media bridge in a plain browser', () => {
  afterEach(() => {
    document.body.className = '';
  });

  it('answers every operation without touching a plugin before anything played', async () => {
    const bridge = new MediaBridge();
    expect(bridge.native).toBe(false);
    await bridge.pause();
    await bridge.resume();
    await bridge.seek(5);
    await bridge.seekBy(5);
    await bridge.setResize('fill');
    await bridge.selectTrack('text', -1);
    expect(await bridge.tracks()).toEqual({ audio: [], text: [] });
    await bridge.stop();
    // Only a web play creates the element, so even `stop` must not build one just to halt it.
    expect(bridge.video).toBeUndefined();
    expect(document.getElementById('webvideo')).toBeNull();
    expect(document.body.classList.contains('playing')).toBe(false);
  });

  it("a picture mode chosen before the first play is the new element's", async () => {
    const bridge = new MediaBridge();
    await bridge.setResize('zoom');
    // With no element to style yet, `setResize` only stored the mode; the element made here reads
    // it, and `zoom` becomes `cover`.
    await bridge.play('http://127.0.0.1:9/film.mp4');
    expect(bridge.resizeMode).toBe('zoom');
    expect(bridge.video?.style.objectFit).toBe('cover');
    // The cleanup after each test resets the class only, so the element has to be taken off the
    // page here.
    bridge.video?.remove();
  });
});

describe('a native player that cannot report events', () => {
  it('is still made, and still plays', async () => {
    const played: unknown[] = [];
    const previous = globalThis.Capacitor;
    resetNativePlayerForTests();
    globalThis.Capacitor = {
      isNativePlatform: () => true,
      // With no `addListener`, every subscription throws inside the constructor, which catches it
      // per event, so the bridge is still built.
      registerPlugin: <T>() => ({ play: async (o: unknown) => played.push(o) }) as T,
    };
    try {
      const bridge = new MediaBridge();
      await bridge.play(url, { live: true });
      expect(played).toEqual([{ url, live: true }]);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave this stub in place for later
      // tests.
      globalThis.Capacitor = previous;
      resetNativePlayerForTests();
      document.body.className = '';
    }
  });
});

describe('the shared instance', () => {
  it('is renewed for tests against the bridge installed then, as every importer sees', async () => {
    expect(mediaBridge.native).toBe(false);
    const { player, uninstall } = installFakeNativePlayer();
    // The shared instance was built when the module loaded, before the fake existed, so its
    // `native` is fixed at false and only a new instance can notice the fake.
    const fresh = resetMediaBridgeForTests();
    // An imported name is a live binding, so it follows the reassignment inside the module.
    expect(mediaBridge).toBe(fresh);
    expect(mediaBridge.native).toBe(true);
    await mediaBridge.play(url);
    expect(player.callsOf('play')).toEqual([[{ url }]]);
    // The fake must go first, or the renewed instance would read itself as native again.
    uninstall();
    resetMediaBridgeForTests();
    expect(mediaBridge.native).toBe(false);
    expect(document.body.classList.contains('playing')).toBe(false);
  });
});
