/*
 * Drives whole listening turns through listenOnce, with a fake bridge, microphone, transport and
 * web view recognition in place of the real ones. Which fakes a test installs decides how far the
 * turn falls through the recognizer chain. A turn is usually started without awaiting it, then fed
 * blocks or events, and awaited last. The listeners set before each test collect states, levels
 * and upload sizes in shared arrays, which the assertions read. Listeners and fakes live in module
 * state, so they are set up and undone around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServiceForTests } from '../assistant/service';
import { setAudioInputForTests } from '../platform/audio-input';
import { FakePlugin, installFakeBridge } from '../platform/fake-bridge';
import { resetSpeechPluginsForTests, type WebRecognition } from '../platform/speech';
import { setTransportForTests } from '../platform/transport';
import { settings } from '../shell/settings';
import type { ListenState } from '../shell/shell';
import { cancelListening, finishListening, listenOnce, onListenState, onMicLevel, resetListenForTests } from './listen';
import { resetCaptureForTests } from './microphone';
import { FakeMicrophone } from './test-fakes';
import { resetWaveForTests, waveState } from './wave';

const quiet = 0.001;
const loud = 0.2;

let states: ListenState[];
let levels: number[];
let uploads: number[]; // bytes of each /v1/stt body
let service: { stt: boolean; sttStatus: number; text: string };
let uninstall: (() => void) | undefined;

/**
 * Tests that skip this run as a page in the web view, where listenWithSpeechPlugin turns to the
 * web view's recognition instead of a plugin.
 */
function native(plugins: Record<string, FakePlugin>) {
  uninstall = installFakeBridge({ plugins });
}

beforeEach(() => {
  states = [];
  levels = [];
  uploads = [];
  service = { stt: true, sttStatus: 200, text: 'play the news' };
  // Shortens the plugin poll's 100 ms sleep to 1 ms. Only the poll in listen.ts uses this
  // function; other timers keep their length.
  resetListenForTests((ms) => new Promise((r) => setTimeout(r, ms / 100)));
  resetWaveForTests(() => 0);
  // Must come after resetListenForTests, which empties the listener list and replaces the level
  // receiver.
  onListenState((s) => states.push(s));
  onMicLevel((l) => levels.push(l));
  // Reads `service` at each request, so a test can still change the answers after this setup has
  // run.
  setTransportForTests(async (url, init) => {
    const path = new URL(url).pathname;
    if (path === '/healthz') return Response.json({ ok: true, llm: false, stt: service.stt });
    if (path === '/v1/stt') {
      uploads.push((init?.body as Uint8Array | undefined)?.byteLength ?? 0);
      // The spaces around the text make the tests cover trimming: recognizeSpeech returns the
      // service's text as it gets it, so it has to arrive there already trimmed.
      return Response.json({ text: ` ${service.text} ` }, { status: service.sttStatus });
    }
    return new Response('', { status: 404 });
  });
  settings.lang = 'en-GB';
  setAudioInputForTests({ createContext: () => new FakeMicrophone().input().createContext() }); // no microphone
});

afterEach(() => {
  // Still undefined in tests that never called native().
  uninstall?.();
  uninstall = undefined;
  resetSpeechPluginsForTests();
  setAudioInputForTests(undefined);
  setTransportForTests(undefined);
  resetServiceForTests();
  resetListenForTests();
  resetCaptureForTests();
  resetWaveForTests();
  // Left in place, the fake class would give later tests a recognizer, and the "no-recognizer"
  // case would no longer reject.
  delete (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition;
});

/** The app's own recognizer, available, answering `start` as told. */
function googleSpeech(start: (options: unknown) => unknown, available: unknown = { available: true }) {
  return new FakePlugin().answer('available', available).answer('start', start);
}

/** The device's recognition plugin, granted, still listening for `listeningChecks` polls. */
function recognitionPlugin(options: { granted?: string[]; listeningChecks?: number; matches?: string[] } = {}) {
  // Copied because the answers below shift entries off, while the caller's array may come from a
  // test table. Once the list is empty, every further question is answered "denied".
  const granted = [...(options.granted ?? ['granted'])];
  // Counts down per poll: with 2 the plugin reports listening twice, and the third check ends the
  // turn.
  let checks = options.listeningChecks ?? 2;
  return new FakePlugin()
    .answer('available', { available: true })
    .answer('checkPermissions', () => ({ speechRecognition: granted.shift() ?? 'denied' }))
    .answer('requestPermissions', () => ({ speechRecognition: granted.shift() ?? 'denied' }))
    .answer('start', options.matches ? { matches: options.matches } : undefined)
    .answer('isListening', () => ({ listening: checks-- > 0 }));
}

/** A microphone that hears `speechBlocks` loud blocks after 10 quiet ones, then quiet. */
async function speak(mic: FakeMicrophone, speechBlocks: number, then: () => void = () => mic.feed(quiet, 40)) {
  // listenOnce reaches the microphone only after the native recognizer and the service check have
  // been awaited, so blocks must wait until the fake is ready.
  await mic.ready;
  mic.feed(quiet, 10);
  mic.feed(loud, speechBlocks);
  // The default 40 quiet blocks exceed the 31 that end an utterance at 48 kHz. A caller that ends
  // the turn itself passes its own step, which runs right after the last loud block.
  then();
}

describe('the recognizer chain', () => {
  it('the native recognizer answers first: partial words and levels go out, its subscriptions go away', async () => {
    // Emits while start is still running, so the events arrive only if both subscriptions were
    // made before start was called.
    const google = googleSpeech(() => {
      google.emit('partial', { text: 'play' });
      google.emit('level', { value: 0.4 });
      return { text: '  play the news ' };
    });
    native({ GoogleSpeech: google });
    const partial: string[] = [];
    expect(await listenOnce((t) => partial.push(t))).toBe('play the news');
    expect(partial).toEqual(['play']);
    // The closing −1 comes from listenOnce itself, after the recognizer has answered.
    expect(levels).toEqual([0.4, -1]);
    expect(google.callsOf('start')).toEqual([
      [{ lang: 'en-GB', silenceMs: 2000, continuous: true, endSilenceMs: 2000 }],
    ]);
    // The turn does not wait for its subscriptions to be removed; that happens in a promise
    // callback, which gets its chance to run here.
    await Promise.resolve();
    expect([google.listenerCount('partial'), google.listenerCount('level')]).toEqual([0, 0]);
    expect(states).toEqual(['listening', 'idle']);
  });

  // These are the ways listenWithNativeRecognizer gives null. An error from start does so unless
  // its message is "cancelled" or "no-permission".
  it.each([
    ['not available', googleSpeech(() => ({ text: 'x' }), { available: false })],
    ['failing its check', new FakePlugin().answer('available', () => Promise.reject(new Error('boom')))],
    ['failing to start', googleSpeech(() => Promise.reject(new Error('busy')))],
  ])('a native recognizer %s hands the turn to the microphone and the service', async (_n, google) => {
    // The device plugin is present but has no matches, so it would give the empty text. The
    // expected words can therefore come only from the service.
    native({ GoogleSpeech: google, SpeechRecognition: recognitionPlugin() });
    const mic = new FakeMicrophone();
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    await speak(mic, 20);
    expect(await turn).toBe('play the news');
    // "listening" appears once although two recognizers were tried, because listenOnce tells it
    // for the turn and not for each recognizer.
    expect(states).toEqual(['listening', 'transcribing', 'idle']);
  });

  it('a refused permission from the native recognizer ends the turn with "no-permission"', async () => {
    // This message is thrown on instead of becoming null, so no further recognizer is tried after
    // the user's refusal.
    native({ GoogleSpeech: googleSpeech(() => Promise.reject(new Error('no-permission'))) });
    await expect(listenOnce()).rejects.toThrow('no-permission');
    expect(states).toEqual(['listening', 'idle']);
    expect(levels.at(-1)).toBe(-1);
  });

  it('the microphone path uploads the speech with its pre-roll as 16 kHz samples', async () => {
    const mic = new FakeMicrophone(48000);
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    await speak(mic, 20);
    expect(await turn).toBe('play the news');
    // kept from 8 blocks before the first loud one: 8 quiet + 20 loud + 31 quiet (past 1300 ms) = 59 blocks
    expect(uploads).toEqual([Math.floor((59 * 2048) / 3) * 2]);
    expect(mic.tracks.every((t) => t.stopped)).toBe(true);
    expect(mic.contextClosed).toBe(true);
    expect(mic.detached).toBe(true);
    expect(levels.at(-1)).toBe(-1);
    // Levels are shown against 0.12: 0.001 becomes 0.0083, and 0.2 would be 1.67 but is limited to
    // 1.
    expect(levels.slice(0, 12).map((l) => Number(l.toFixed(4)))).toEqual([...new Array(10).fill(0.0083), 1, 1]);
  });

  it('8 s of silence gives the empty text and sends nothing', async () => {
    const mic = new FakeMicrophone();
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    await mic.ready;
    // At 48 kHz the wait limit passes with the 188th block, so 200 are enough.
    mic.feed(quiet, 200);
    expect(await turn).toBe('');
    expect(uploads).toEqual([]);
    // No "transcribing": recognizeSpeech returns before telling it when the capture gives no
    // samples.
    expect(states).toEqual(['listening', 'idle']);
  });

  it('a refused microphone ends the turn with "no-permission"', async () => {
    // recognizeSpeech has no catch around the capture, so the refusal leaves the turn directly and
    // the device plugin is not asked.
    setAudioInputForTests(new FakeMicrophone(48000, true).input());
    await expect(listenOnce()).rejects.toThrow('no-permission');
  });

  // The two cases leave the service path at different points: the first before the microphone is
  // opened, the second after the upload, when serverTranscribe gives null.
  it.each([
    ['the speech service is down', { stt: false }],
    ['the transcription fails', { sttStatus: 502 }],
  ])('when %s the device recognition plugin takes the turn', async (_n, change) => {
    Object.assign(service, change);
    const plugin = recognitionPlugin({ matches: ['what is on'] });
    native({ SpeechRecognition: plugin });
    const mic = new FakeMicrophone();
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    // With the service down no capture starts, so there is nothing to wait for or feed.
    if (service.stt) await speak(mic, 20);
    expect(await turn).toBe('what is on');
    expect(plugin.callsOf('start')).toEqual([
      [{ language: 'en-GB', maxResults: 1, partialResults: true, popup: false }],
    ]);
  });

  // The setup provides neither a microphone, a bridge nor a web view recognition class, so the
  // chain runs to its end.
  it('no recognizer at all rejects with "no-recognizer"', async () => {
    await expect(listenOnce()).rejects.toThrow('no-recognizer');
    expect(states).toEqual(['listening', 'idle']);
  });
});

describe('the device recognition plugin', () => {
  // Each array lists the answers in the order asked: checkPermissions takes the first, and
  // requestPermissions the second, only if the first was not "granted".
  it.each([
    ['granted at once', ['granted'], 'ok'],
    ['granted when asked', ['prompt', 'granted'], 'ok'],
    ['refused', ['prompt', 'denied'], 'no-permission'],
  ])('permission %s', async (_n, granted, outcome) => {
    native({ SpeechRecognition: recognitionPlugin({ granted, matches: ['hello'] }) });
    const turn = listenOnce();
    if (outcome === 'ok') expect(await turn).toBe('hello');
    else await expect(turn).rejects.toThrow(outcome);
  });

  it('without a final match the last partial words are the result', async () => {
    let listening = true;
    // Replaces the countdown with a flag, so the test decides when listening ends. The plugin's
    // start answers without matches, which leaves only the partial words.
    const plugin = recognitionPlugin().answer('isListening', () => ({ listening }));
    native({ SpeechRecognition: plugin });
    const partial: string[] = [];
    const turn = listenOnce((t) => partial.push(t));
    // The subscription is made some awaits into the turn; events emitted before it would reach
    // nobody.
    await vi.waitFor(() => expect(plugin.listenerCount('partialResults')).toBe(1));
    plugin.emit('partialResults', { matches: ['show me'] });
    // The first match counts as the best. Its trailing space reaches the partial listener, while
    // the final text is trimmed.
    plugin.emit('partialResults', { matches: ['show me films ', 'show me film'] });
    listening = false;
    expect(await turn).toBe('show me films');
    expect(partial).toEqual(['show me', 'show me films ']);
    await Promise.resolve();
    expect(plugin.listenerCount('partialResults')).toBe(0);
  });

  it('a plugin that never stops listening is given up at the 161st check', async () => {
    // Far more listening answers than the poll will ask for, so the loop runs out instead of
    // seeing an end. Running out is no error: the match that start already delivered is returned.
    const plugin = recognitionPlugin({ listeningChecks: 10_000, matches: ['late'] });
    native({ SpeechRecognition: plugin });
    expect(await listenOnce()).toBe('late');
    expect(plugin.callsOf('isListening').length).toBe(161);
  });
});

/**
 * Starts with values that differ from those listenWithWebRecognition sets, so a setting that was
 * not written would show.
 */
class FakeRecognition implements WebRecognition {
  /**
   * The code under test constructs the recognition itself, so the constructor records the instance
   * for the test to reach.
   */
  static last: FakeRecognition | undefined;
  lang = '';
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: WebRecognition['onend'] = null;
  started = false;
  constructor() {
    FakeRecognition.last = this;
  }
  /**
   * Fires no events by itself; the tests call onresult, onerror and onend in the order they need.
   */
  start() {
    this.started = true;
  }
  stop() {}
  abort() {}
  /** Results so far, one best transcript each. */
  hear(...transcripts: string[]) {
    this.onresult?.({ results: transcripts.map((t) => [{ transcript: t }]) });
  }
}

describe("the web view's recognition", () => {
  beforeEach(() => {
    (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognition;
  });

  it('joins the results so far with a space, for partial words and the final text', async () => {
    const partial: string[] = [];
    const turn = listenOnce((t) => partial.push(t));
    await vi.waitFor(() => expect(FakeRecognition.last?.started).toBe(true));
    const r = FakeRecognition.last as FakeRecognition;
    expect([r.lang, r.interimResults]).toEqual(['en-GB', true]);
    r.hear('play');
    // Each event carries all results so far. The text is rebuilt from the whole list, so "play" is
    // not doubled, and each part is trimmed before joining.
    r.hear('play', ' the news');
    r.onend?.();
    expect(await turn).toBe('play the news');
    expect(partial).toEqual(['play', 'play the news']);
  });

  // Only "not-allowed" is translated; another error word passes through unchanged.
  it.each([
    ['not-allowed', 'no-permission'],
    ['network', 'network'],
  ])('an error "%s" rejects the turn with "%s"', async (word, message) => {
    const turn = listenOnce();
    await vi.waitFor(() => expect(FakeRecognition.last?.started).toBe(true));
    FakeRecognition.last?.onerror?.({ error: word });
    // onend follows the error and tries to resolve with the empty text, but the promise is already
    // rejected and stays so.
    FakeRecognition.last?.onend?.();
    await expect(turn).rejects.toThrow(message);
  });
});

describe('finishing and cancelling a turn', () => {
  it('finish on the native recognizer tells "transcribing" and asks it to stop; its answer is kept', async () => {
    // Takes the resolver of the pending start, so that the fake's stop can complete it with what
    // was heard.
    let resolveStart: (v: { text: string }) => void = () => {};
    const google = googleSpeech(() => new Promise((r) => (resolveStart = r))).answer('stop', () =>
      resolveStart({ text: 'heard so far' }),
    );
    native({ GoogleSpeech: google });
    const turn = listenOnce();
    // finishListening picks its target by nativeRunning, which is set shortly before start is
    // called. Finishing earlier would not reach this recognizer.
    await vi.waitFor(() => expect(google.callsOf('start').length).toBe(1));
    finishListening();
    expect(await turn).toBe('heard so far');
    expect(states).toEqual(['listening', 'transcribing', 'idle']);
  });

  it('cancel on the native recognizer gives the empty text', async () => {
    let refuse: (e: Error) => void = () => {};
    // Cancelling makes the pending start reject with "cancelled", the one message that
    // listenWithNativeRecognizer turns into the empty text.
    const google = googleSpeech(() => new Promise((_r, f) => (refuse = f))).answer('cancel', () =>
      refuse(new Error('cancelled')),
    );
    native({ GoogleSpeech: google });
    const turn = listenOnce();
    await vi.waitFor(() => expect(google.callsOf('start').length).toBe(1));
    cancelListening();
    expect(await turn).toBe('');
  });

  it.each([
    ['finish during speech sends what was heard', finishListening, 'play the news', 1],
    ['cancel during speech drops the audio', cancelListening, '', 0],
  ])('on the microphone: %s', async (_n, end, text, sent) => {
    const mic = new FakeMicrophone();
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    // 15 loud blocks are enough for speech to have started. SpeechDetector.push takes a stop
    // together with a block's level, so one more block follows the request.
    await speak(mic, 15, () => {
      end();
      mic.feed(loud);
    });
    expect(await turn).toBe(text);
    expect(uploads.length).toBe(sent);
    expect(mic.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('finish before speech on the microphone gives the empty text', async () => {
    const mic = new FakeMicrophone();
    setAudioInputForTests(mic.input());
    const turn = listenOnce();
    await mic.ready;
    mic.feed(quiet, 5);
    finishListening();
    mic.feed(quiet);
    expect(await turn).toBe('');
    expect(uploads).toEqual([]);
  });

  it('a graph that sends no blocks still ends on finish, and by itself after 16 s', async () => {
    // Only the timeouts are faked, so promises still settle by themselves, and the async advance
    // lets them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const mic = new FakeMicrophone();
      setAudioInputForTests(mic.input());
      let ended = false;
      // The flag shows whether the turn has ended without awaiting it, which would block the test
      // before the clock is advanced.
      const turn = listenOnce().then((t) => {
        ended = true;
        return t;
      });
      await vi.advanceTimersByTimeAsync(15_900);
      expect(ended).toBe(false);
      // Brings the clock to 16.1 s. No block was ever fed, so the detector's own limits, which
      // count blocks, could not have ended the turn.
      await vi.advanceTimersByTimeAsync(200);
      expect(await turn).toBe('');
      expect(mic.contextClosed).toBe(true);

      const second = listenOnce();
      // Gives the second turn time to reach the microphone; before that `capturing` is false and
      // finishListening would not stop the capture.
      await vi.advanceTimersByTimeAsync(10);
      finishListening();
      await vi.advanceTimersByTimeAsync(300);
      expect(await second).toBe('');
    } finally {
      // In the finally block so that a failed assertion does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('after every turn', () => {
  it('the figure gets −1, the wave rests at 0, listeners hear in registration order', async () => {
    const order: string[] = [];
    onListenState((s) => order.push(`second:${s}`));
    // Registered between two working listeners: "third" still hears both states because tell
    // catches each listener's error separately.
    onListenState(() => {
      throw new Error('a broken listener');
    });
    onListenState((s) => order.push(`third:${s}`));
    const google = googleSpeech(() => {
      google.emit('level', { value: 0.7 });
      return { text: 'ok' };
    });
    native({ GoogleSpeech: google });
    await listenOnce();
    expect(levels.at(-1)).toBe(-1);
    // The 0.7 from the recognizer had raised the wave; the closing −1 goes through the same
    // giveLevel and brings its target to 0.
    expect(waveState().target).toBe(0);
    expect(order).toEqual(['second:listening', 'third:listening', 'second:idle', 'third:idle']);
  });
});
