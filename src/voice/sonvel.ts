// The on-device neural voice: a module worker of its own, fed one request at a time and answering each by id.
import { voiceSampleRate, wavFromSamples } from './wav';

/** What the app posts: a warm-up, or a text to speak at a speed. */
export type VoiceRequest = { id: number; warm: true } | { id: number; text: string; speed: number };

/** The worker's one answer per request: samples from −1 to 1 at 24 kHz, or an error message. */
export interface VoiceReply {
  id: number;
  wave?: ArrayLike<number>;
  error?: string;
}

/** The part of a worker the client uses (tests hand in fakes). */
export interface VoiceWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?: () => void }) => void) | null;
  postMessage(message: VoiceRequest): void;
  terminate(): void;
}

// `kivi-voice-worker` names the worker module; the build setting KIVI_VOICE_WORKER can point it elsewhere
const startWorker = (): VoiceWorker =>
  new Worker(new URL('kivi-voice-worker', import.meta.url), { type: 'module' }) as unknown as VoiceWorker;

let makeWorker: () => VoiceWorker = startWorker;
let worker: VoiceWorker | undefined;
let lastId = 0;
const pending = new Map<number, { ok: (wave: ArrayLike<number> | undefined) => void; fail: (e: Error) => void }>();
/** Seconds of audio behind each address this module made and has not freed yet. */
const clips = new Map<string, number>();

const typographic = new Set(['’', '‘', '“', '”', '—', '–', '…']);

/** True when the text can go to the on-device voice: plain English characters and at least one Latin letter. */
export function isEnglish(text: string): boolean {
  let letter = false;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 0x20 && c <= 0x7e) {
      if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) letter = true;
    } else if (!/\s/.test(ch) && !typographic.has(ch)) return false;
  }
  return letter;
}

function dropWorker(w: VoiceWorker): void {
  if (worker !== w) return;
  worker = undefined;
  try {
    w.terminate();
  } catch {
    // already gone
  }
  const failing = [...pending.values()];
  pending.clear();
  for (const p of failing) p.fail(new Error('worker'));
}

function receive(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const reply = data as Partial<VoiceReply>;
  const waiter = typeof reply.id === 'number' ? pending.get(reply.id) : undefined;
  if (!waiter) return;
  pending.delete(reply.id as number);
  if (reply.error !== undefined && reply.error !== null) waiter.fail(new Error(String(reply.error)));
  else waiter.ok(isSamples(reply.wave) ? reply.wave : undefined);
}

function isSamples(value: unknown): value is ArrayLike<number> {
  return value instanceof Float32Array || Array.isArray(value);
}

function currentWorker(): VoiceWorker {
  if (worker) return worker;
  const w = makeWorker();
  w.onmessage = (event) => receive(event.data);
  w.onerror = (event) => {
    event.preventDefault?.(); // handled here: the pending requests fail and the next one starts a new worker
    dropWorker(w);
  };
  worker = w;
  return w;
}

type RequestFields = { warm: true } | { text: string; speed: number };

function ask(fields: RequestFields): Promise<ArrayLike<number> | undefined> {
  return new Promise((ok, fail) => {
    let w: VoiceWorker;
    try {
      w = currentWorker();
    } catch {
      fail(new Error('worker'));
      return;
    }
    lastId += 1;
    const id = lastId;
    pending.set(id, { ok, fail });
    try {
      w.postMessage({ ...fields, id } as VoiceRequest);
    } catch {
      pending.delete(id);
      fail(new Error('worker'));
    }
  });
}

/** The spoken text as an in-memory WAV address; rejects with "no audio" when the worker gives no samples. */
export async function sonvel(text: string, speed = 1): Promise<string> {
  const wave = await ask({ text, speed });
  if (!wave || wave.length === 0) throw new Error('no audio');
  const url = URL.createObjectURL(wavFromSamples(wave));
  clips.set(url, wave.length / voiceSampleRate);
  return url;
}

/** Asks the worker to get ready (loading the model before the first reply needs it); failures are ignored. */
export function warmSonvel(): void {
  ask({ warm: true }).catch(() => {});
}

/** Seconds of audio behind an address made here, or undefined. */
export function clipSeconds(url: string): number | undefined {
  return clips.get(url);
}

/** Frees an address made here; a second call, or an address made elsewhere, does nothing. */
export function releaseClip(url: string): void {
  if (clips.delete(url)) URL.revokeObjectURL(url);
}

/** Tests: a worker factory (undefined restores the real one), and the module back to its start. */
export function resetSonvelForTests(factory?: () => VoiceWorker): void {
  if (worker) dropWorker(worker);
  makeWorker = factory ?? startWorker;
  lastId = 0;
  pending.clear();
  for (const url of clips.keys()) URL.revokeObjectURL(url);
  clips.clear();
}
