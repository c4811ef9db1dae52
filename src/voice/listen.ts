// One listening turn: the best recognizer this device has turns the user's speech into text. In order: the
// app's own native recognizer; the microphone with the service's transcription; the device's recognition
// plugin, or the web view's own recognition.
import { serverTranscribe, speechServiceAvailable } from '../assistant/service';
import { canCaptureMicrophone } from '../platform/audio-input';
import { isNative, type PluginListenerHandle } from '../platform/bridge';
import { googleSpeech, speechRecognitionPlugin, webLanguage, webRecognitionClass } from '../platform/speech';
import { settings } from '../shell/settings';
import type { ListenState } from '../shell/shell';
import { captureUtterance, stopCapture } from './microphone';
import { setWaveLevel } from './wave';

export type { ListenState };

const nativeSilenceMs = 2000;
const pluginPollMs = 100;
const pluginChecks = 161; // about 16 s: a plugin that never reports the end is given up with what it has

const listeners: ((state: ListenState) => void)[] = [];
let levelReceiver: (level: number) => void = () => {};
let nativeRunning = false;
let capturing = false;
let cancelled = false;
let sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function tell(state: ListenState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // one listener failing must not keep the others from hearing
    }
  }
}

function giveLevel(level: number): void {
  try {
    levelReceiver(level);
  } catch {
    // the figure's trouble, not the turn's
  }
  setWaveLevel(level);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function quietly(call: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch {
    // nothing to end
  }
}

function subscribe(
  add: () => Promise<PluginListenerHandle> | PluginListenerHandle,
): Promise<PluginListenerHandle | undefined> {
  try {
    return Promise.resolve(add()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function unsubscribe(handle: Promise<PluginListenerHandle | undefined>): void {
  handle.then((h) => h?.remove()).catch(() => {});
}

/** The app's own recognizer on the TV: a text (possibly empty), or null to try the next recognizer. */
async function listenWithNativeRecognizer(onPartial: (text: string) => void): Promise<string | null> {
  if (!isNative()) return null;
  const plugin = googleSpeech();
  let available = false;
  try {
    const answer = await plugin.available();
    available = typeof answer === 'boolean' ? answer : answer?.available === true;
  } catch {
    available = false;
  }
  if (!available) return null;
  nativeRunning = true;
  const partial = subscribe(() =>
    plugin.addListener('partial', (p: { text?: unknown }) => {
      if (typeof p?.text === 'string') onPartial(p.text);
    }),
  );
  const level = subscribe(() =>
    plugin.addListener('level', (p: { value?: unknown }) => {
      const value = Number(p?.value);
      if (Number.isFinite(value)) giveLevel(value);
    }),
  );
  try {
    const result = await plugin.start({
      lang: settings.lang || webLanguage(),
      silenceMs: nativeSilenceMs,
      continuous: true,
      endSilenceMs: nativeSilenceMs,
    });
    return typeof result?.text === 'string' ? result.text.trim() : '';
  } catch (e) {
    const message = messageOf(e);
    if (message === 'cancelled') return '';
    if (message === 'no-permission') throw new Error('no-permission');
    return null;
  } finally {
    nativeRunning = false;
    unsubscribe(partial);
    unsubscribe(level);
  }
}

/** The device's recognition plugin on the TV, else the web view's recognition. */
async function listenWithSpeechPlugin(onPartial: (text: string) => void): Promise<string> {
  if (!isNative()) return listenWithWebRecognition(onPartial);
  const plugin = speechRecognitionPlugin();
  let available = false;
  try {
    available = (await plugin.available())?.available === true;
  } catch {
    available = false;
  }
  if (!available) throw new Error('no-recognizer');
  const granted = async (ask: () => Promise<{ speechRecognition?: string }>) => {
    try {
      return (await ask())?.speechRecognition === 'granted';
    } catch {
      return false;
    }
  };
  if (!(await granted(() => plugin.checkPermissions())) && !(await granted(() => plugin.requestPermissions()))) {
    throw new Error('no-permission');
  }
  let soFar = '';
  const bestOf = (matches: unknown): string | undefined =>
    Array.isArray(matches) && matches.length ? String(matches[0] ?? matches[matches.length - 1]) : undefined;
  const partial = subscribe(() =>
    plugin.addListener('partialResults', (p: { matches?: unknown }) => {
      const best = bestOf(p?.matches);
      if (best === undefined) return;
      soFar = best;
      onPartial(soFar);
    }),
  );
  try {
    let final: string | undefined;
    Promise.resolve(plugin.start({ language: settings.lang, maxResults: 1, partialResults: true, popup: false })).then(
      (answer) => {
        final = bestOf(answer ? answer.matches : undefined);
      },
      () => {}, // the polling below still ends the turn with what was heard
    );
    for (let check = 1; check <= pluginChecks; check++) {
      await sleep(pluginPollMs);
      let listening = false;
      try {
        listening = (await plugin.isListening())?.listening === true;
      } catch {
        listening = false;
      }
      if (!listening) break;
    }
    return (final ?? soFar).trim();
  } finally {
    unsubscribe(partial);
  }
}

function listenWithWebRecognition(onPartial: (text: string) => void): Promise<string> {
  const Recognition = webRecognitionClass();
  if (!Recognition) return Promise.reject(new Error('no-recognizer'));
  return new Promise((resolve, reject) => {
    const recognition = new Recognition();
    recognition.lang = settings.lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    let text = '';
    recognition.onresult = (event) => {
      const parts: string[] = [];
      for (let i = 0; i < event.results.length; i++) {
        const best = event.results[i][0]?.transcript?.trim();
        if (best) parts.push(best);
      }
      text = parts.join(' ');
      onPartial(text);
    };
    // a refused microphone or recognition reads as a refused permission, whatever the engine calls it
    recognition.onerror = (event) =>
      reject(new Error(event.error === 'not-allowed' ? 'no-permission' : event.error || 'error'));
    recognition.onend = () => resolve(text.trim());
    try {
      recognition.start();
    } catch (e) {
      reject(new Error(messageOf(e) || 'error'));
    }
  });
}

async function recognizeSpeech(onPartial: (text: string) => void): Promise<string> {
  const native = await listenWithNativeRecognizer(onPartial);
  if (native !== null) return native;
  if (canCaptureMicrophone() && (await speechServiceAvailable())) {
    capturing = true;
    cancelled = false;
    try {
      const samples = await captureUtterance(giveLevel);
      if (!samples || cancelled) return '';
      tell('transcribing');
      const text = await serverTranscribe(samples, 'auto');
      if (cancelled) return '';
      if (text !== null) return text;
    } finally {
      capturing = false;
    }
  }
  return listenWithSpeechPlugin(onPartial);
}

/**
 * One turn: the final text, trimmed (empty when nothing was heard or the turn was cancelled). Rejects with
 * "no-permission", "no-recognizer" or the web view recognizer's own error word.
 */
export async function listenOnce(onPartial: (text: string) => void = () => {}): Promise<string> {
  tell('listening');
  try {
    return await recognizeSpeech(onPartial);
  } finally {
    tell('idle');
    giveLevel(-1);
  }
}

/** Ends the running turn and keeps what was heard. */
export function finishListening(): void {
  if (nativeRunning) {
    tell('transcribing');
    quietly(() => googleSpeech().stop());
  } else if (capturing) {
    stopCapture();
  } else if (isNative()) {
    quietly(() => speechRecognitionPlugin().stop());
  }
  // the web view's recognition ends by itself when the user stops speaking
}

/** Cancels the running turn: the native recognizer and the microphone give the empty text. */
export function cancelListening(): void {
  if (nativeRunning) {
    quietly(() => googleSpeech().cancel());
  } else if (capturing) {
    cancelled = true;
    stopCapture(true);
  } else {
    finishListening();
  }
}

/** Adds a listener of the listening state (for the life of the page). */
export function onListenState(listener: (state: ListenState) => void): void {
  listeners.push(listener);
}

/** Replaces the receiver of the microphone level (0 to 1, −1 for none). */
export function onMicLevel(receiver: (level: number) => void): void {
  levelReceiver = receiver;
}

/** Tests: listeners, receiver, flags and the poll's sleep back to their start. */
export function resetListenForTests(wait?: (ms: number) => Promise<void>): void {
  listeners.length = 0;
  levelReceiver = () => {};
  nativeRunning = false;
  capturing = false;
  cancelled = false;
  sleep = wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
