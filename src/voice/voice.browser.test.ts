import '../styles/kit.css';
import '../styles/shell.css';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { resetServiceForTests } from '../assistant/service';
import { setAudioInputForTests } from '../platform/audio-input';
import { API_BASE } from '../platform/build';
import { setTransportForTests } from '../platform/transport';
import { resetKeysForTests } from '../shell/keys';
import { settings } from '../shell/settings';
import { dockKivi, mountShell, resetShellForTests, shellHooks } from '../shell/shell';
import { finishListening, listenOnce, onListenState, onMicLevel, resetListenForTests } from './listen';
import { resetSonvelForTests, type VoiceWorker } from './sonvel';
import { resetSpeechForTests, speakReply } from './speech';
import { waveMarkup } from './wave';

const shotPath = (name: string) => `../../test-results/${name}.png`;
const standInWorker = () =>
  new Worker(new URL('../../dev/voice/sonvel-stand-in.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as VoiceWorker;

afterEach(() => {
  vi.restoreAllMocks();
  resetSonvelForTests();
  resetSpeechForTests();
});

describe('a reply spoken through the stand-in voice worker', () => {
  it('plays its sentences in order, each to its end, and frees every clip', async () => {
    settings.voice = true;
    const made: string[] = [];
    const freed = new Set<string>();
    // Both originals are bound before the spies replace them, because the mocks still need real
    // object URLs that the audio elements can load.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob as Blob);
      made.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      freed.add(url);
      revoke(url);
    });
    const players: HTMLAudioElement[] = [];
    resetSonvelForTests(standInWorker);
    // Keeps the real audio elements, so their duration and ended flag can be read after the reply
    // is over.
    resetSpeechForTests((url) => {
      const audio = new Audio(url);
      players.push(audio);
      return audio;
    });
    // Three different lengths make the order visible: 12, 33 and 15 characters give clips of 0.48,
    // 1.32 and 0.6 s. The point inside 7.5 must not split the last sentence, or there would be a
    // fourth clip.
    const sentences = ['Hello there.', 'Here is a longer second sentence.', 'Rated 7.5, bye!'];
    await speakReply(sentences.join(' '));
    // the stand-in speaks 40 ms a character: each clip's length names its sentence
    expect(players.map((a) => Number(a.duration.toFixed(2)))).toEqual(sentences.map((s) => (s.length * 40) / 1000));
    expect(players.every((a) => a.ended)).toBe(true);
    expect(made.length).toBe(3);
    expect(made.every((url) => freed.has(url))).toBe(true);
  });
});

describe("Chromium's fake microphone through the capture and the stand-in's transcription", () => {
  const states: string[] = [];
  const levels: number[] = [];

  beforeAll(async () => {
    await page.viewport(1280, 720);
    document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
    resetListenForTests();
    // as start-up wires them: the status line hears the turn and draws the wave
    Object.assign(shellHooks, { onListenState, onMicLevel, waveMarkup, finishListening });
    mountShell();
    dockKivi();
    onListenState((s) => states.push(s));
    const serviceUrl = inject('serviceUrl');
    // Requests keep the app's own paths; only the base address is swapped for the test service's,
    // which the global setup provides.
    setTransportForTests((url, init) => fetch(url.replace(API_BASE, serviceUrl), init));
  });

  afterAll(() => {
    setTransportForTests(undefined);
    setAudioInputForTests(undefined);
    resetShellForTests();
    resetKeysForTests();
    resetListenForTests();
  });

  it.each([
    ['an audio worklet', true],
    ['a processing node on the page', false],
  ])(
    'through %s: the utterance is cut, uploaded as 16 kHz samples and its text comes back',
    // the fake device feeds the file in real time and drops audio when the machine is starved: try again then
    { retry: 2, timeout: 30000 },
    async (_n, worklet) => {
      // Emptied in place, because the listener registered in beforeAll goes on pushing into this
      // same array.
      states.length = 0;
      resetServiceForTests();
      await commands.serviceReset();
      // The text is fixed here and not recognised from the sound, so getting it back proves the
      // round trip; the upload's size below is what checks the audio.
      await commands.serviceReply('/v1/stt', { json: { text: 'show me the news tonight' } });
      const streams: MediaStream[] = [];
      const contexts: AudioContext[] = [];
      setAudioInputForTests({
        getUserMedia: async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          streams.push(stream);
          return stream;
        },
        createContext: () => {
          const ctx = new AudioContext();
          // An own property with the value undefined hides the prototype's audioWorklet getter on
          // this one context, which leads the capture to the processing node.
          if (!worklet) Object.defineProperty(ctx, 'audioWorklet', { value: undefined });
          contexts.push(ctx);
          return ctx;
        },
      });
      levels.length = 0;
      onMicLevel((level) => levels.push(level));
      let pictured = false;
      // Not awaited yet: the status line and the wave have to be looked at while the turn is still
      // listening.
      const turn = listenOnce();
      if (worklet) {
        // A level above 0.3 shows that the spoken part of the file has reached the capture, so the
        // wave has something to follow.
        await vi.waitFor(() => expect(levels.some((l) => l > 0.3)).toBe(true), { timeout: 10000 });
        const line = document.querySelector('#kiviStatus') as HTMLElement;
        expect(line.classList.contains('v-listen')).toBe(true);
        expect(line.textContent).toBe('Listening');
        // the wave's bars stand up with the voice
        await vi.waitFor(() => {
          // Reads the factor out of each bar's scaleY; a bar without a transform yet counts as 0.
          // The check is repeated because the wave rises over several frames.
          const heights = [...line.querySelectorAll('.wave i')].map((bar) =>
            Number(/scaleY\(([\d.]+)\)/.exec((bar as HTMLElement).style.transform)?.[1] ?? 0),
          );
          expect(Math.max(...heights)).toBeGreaterThan(0.3);
        });
        await page.screenshot({ path: shotPath('voice-listening-wave') });
        pictured = true;
      }
      expect(await turn).toBe('show me the news tonight');
      expect(pictured).toBe(worklet);

      const calls = await commands.serviceCalls('/v1/stt');
      expect(calls.map((c) => [c.method, c.query, c.contentType])).toEqual([['POST', 'lang=auto', 'audio/pcm']]);
      // 0.3 s of pre-roll, 1.4 s of words and 1.3 s of quiet: about 3 s of 16-bit samples at 16 kHz
      const seconds = calls[0].bytes / 32000;
      // The bounds stand for 70,400 and 128,000 bytes, with the expected 3 s at 96,000. They leave
      // room for block edges and timing, yet samples sent at 48 kHz would take three times the
      // bytes and fail.
      expect(seconds).toBeGreaterThan(2.2);
      expect(seconds).toBeLessThan(4);
      expect(states).toEqual(['listening', 'transcribing', 'idle']);
      // The last level is the negative one that means no microphone, which setWaveLevel turns into
      // a target of 0.
      expect(levels.at(-1)).toBe(-1);
      // Ended tracks and a closed context show that the turn gives the device back.
      expect(streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
      expect(contexts[0].state).toBe('closed');
    },
  );
});
