// The app's side of every exchange with the backend service (the model traffic itself excepted).
// Only serviceFetch and serviceJson raise; every other operation answers a neutral value on failure,
// so that callers can walk their chains of fallbacks.

import type { DevicePlaylist, DevicePlaylistList } from '../catalog/phone-playlist';
import { API_BASE } from '../platform/build';
import { transport } from '../platform/transport';
import { settings } from '../shell/settings';
import { understandLocally } from './local-rules';
import type { Understanding, UnderstandRequest } from './understanding';

/** Time limits in ms; each covers the whole exchange, the answer's body included. */
export const serviceLimitsMs = {
  register: 6000,
  playlists: 5000,
  health: 2500,
  understand: 4000,
  rank: 6000,
  speech: 6000,
  transcribe: 8000,
  filmBatch: 8000,
} as const;

const defaultJsonLimitMs = 6000;
const healthCacheMs = 60000; // a failed check is remembered as long as a good one
const rankLimit = 500; // candidates sent at most
const registerPath = '/v1/device/register';

export interface ServiceRequest {
  method?: string;
  body?: BodyInit | null;
  /** Sent over the device headers; a header of the same name wins. */
  headers?: Record<string, string>;
}

/** A refused or unreadable answer of `serviceJson`: the message is the path and the status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Arms a one-shot timer and gives the function that cancels it. */
export type ArmTimer = (ms: number, fire: () => void) => () => void;

const realArm: ArmTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

/** The clock and timers of the service client and the film lookups; tests replace them. */
export const serviceClock: { now: () => number; arm: ArmTimer } = { now: () => Date.now(), arm: realArm };

export type { DevicePlaylist, DevicePlaylistList };

export function deviceHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-Device-Id': settings.deviceId,
    'X-Device-Key': settings.deviceKey,
  };
}

function mergeHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const headers = deviceHeaders();
  if (!extra) return headers;
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  for (const name of Object.keys(headers)) if (replaced.has(name.toLowerCase())) delete headers[name];
  return { ...headers, ...extra };
}

// statuses whose answer must not carry a body
const bodiless = new Set([101, 204, 205, 304]);

/**
 * One request with its whole answer read under one time limit: a service that sends its head and then stalls
 * cannot hold the caller past the limit. The answer comes back as a fresh Response over the bytes read.
 */
async function exchange(
  path: string,
  options: ServiceRequest,
  limitMs: number,
  headers: Record<string, string> = mergeHeaders(options.headers),
): Promise<Response> {
  const controller = new AbortController();
  let expire: (reason: Error) => void = () => {};
  const deadline = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  const cancel = serviceClock.arm(limitMs, () => {
    expire(new ServiceError(`${path} timed out`, 0));
    controller.abort();
  });
  const send = async () => {
    const res = await transport(API_BASE + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      signal: controller.signal,
    });
    // racing the deadline, not only the abort signal: a native fetch may not stop a body read on abort
    const bytes = await res.arrayBuffer();
    return new Response(bodiless.has(res.status) ? null : bytes, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
  try {
    return await Promise.race([send(), deadline]);
  } finally {
    cancel();
  }
}

/**
 * A request to the service with the device headers. A 403 leads to one registration and, when that succeeds,
 * one repeat (never for the registration itself, or when `repeat` is false). Raises on network failure or time.
 */
export async function serviceFetch(
  path: string,
  options: ServiceRequest,
  limitMs: number,
  repeat = true,
): Promise<Response> {
  const res = await exchange(path, options, limitMs);
  if (res.status !== 403 || !repeat || path.split('?')[0] === registerPath) return res;
  if (!(await registerDevice())) return res;
  return exchange(path, options, limitMs);
}

/** The parsed JSON of a 2xx answer; raises `ServiceError` for any other status. */
export async function serviceJson<T = unknown>(
  path: string,
  options: ServiceRequest = {},
  limitMs: number = defaultJsonLimitMs,
  repeat = true,
): Promise<T> {
  const res = await serviceFetch(path, options, limitMs, repeat);
  if (res.status < 200 || res.status > 299) throw new ServiceError(`${path} ${res.status}`, res.status);
  return (await res.json()) as T;
}

function postJson(body: unknown): ServiceRequest {
  return { method: 'POST', body: JSON.stringify(body) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Registers this TV with the service; the answer matters only as a sign of success. */
export async function registerDevice(): Promise<Record<string, unknown> | null> {
  try {
    const model = typeof navigator === 'undefined' ? '' : navigator.userAgent.slice(0, 100);
    const answer = await serviceJson(
      registerPath,
      postJson({ deviceId: settings.deviceId, key: settings.deviceKey, model }),
      serviceLimitsMs.register,
    );
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}

const playlistKinds = new Set(['xtream', 'm3u', 'stalker']);
const playlistFields = ['server', 'username', 'password', 'url', 'mac'] as const;

/** A phone playlist as the app may use it, or null. Its id becomes part of a source id, so no colon. */
function readPlaylist(raw: unknown): DevicePlaylist | null {
  if (!isRecord(raw)) return null;
  const id = typeof raw.id === 'number' ? String(raw.id) : raw.id;
  if (typeof id !== 'string' || !id || id.includes(':')) return null;
  if (typeof raw.kind !== 'string' || !playlistKinds.has(raw.kind)) return null;
  const playlist: DevicePlaylist = {
    id,
    name: typeof raw.name === 'string' ? raw.name : '',
    kind: raw.kind as DevicePlaylist['kind'],
  };
  for (const field of playlistFields) {
    const value = raw[field];
    if (typeof value === 'string' && value) playlist[field] = value;
  }
  return playlist;
}

/** The playlists sent from the phone, or null when the service cannot be asked. */
export async function fetchDevicePlaylists(): Promise<DevicePlaylistList | null> {
  try {
    const answer = await serviceJson('/v1/device/playlists', {}, serviceLimitsMs.playlists);
    if (!isRecord(answer)) return null;
    const list = Array.isArray(answer.playlists) ? answer.playlists : [];
    const playlists: DevicePlaylist[] = [];
    for (const raw of list) {
      const playlist = readPlaylist(raw);
      if (playlist) playlists.push(playlist);
    }
    return { version: typeof answer.version === 'number' ? answer.version : 0, playlists };
  } catch {
    return null;
  }
}

// Speech-to-text health: starts not ok at time 0, so the first call checks.
let speechHealth = { ok: false, at: 0 };
let speechChecked = false;

function markSpeechDown(): void {
  speechHealth = { ok: false, at: serviceClock.now() };
  speechChecked = true;
}

/** Whether the service's speech-to-text is up; answers are kept for a minute, failures too. */
export async function speechServiceAvailable(): Promise<boolean> {
  if (speechChecked && serviceClock.now() - speechHealth.at < healthCacheMs) return speechHealth.ok;
  try {
    // unlike the model's health check, this one goes with the device headers and so follows the 403 rule
    const answer = await serviceJson('/healthz', {}, serviceLimitsMs.health);
    speechHealth = { ok: isRecord(answer) && Boolean(answer.stt), at: serviceClock.now() };
    speechChecked = true;
  } catch {
    markSpeechDown();
  }
  return speechHealth.ok;
}

const modelHealthCacheMs = 30000;
let modelHealth = { ok: false, at: 0 };
let modelChecked = false;

/**
 * Whether the service reports its language model up. Sent without the device headers and never answered
 * by a registration; answers (failures too) are kept for 30 s.
 */
export async function assistantAvailable(): Promise<boolean> {
  if (modelChecked && serviceClock.now() - modelHealth.at < modelHealthCacheMs) return modelHealth.ok;
  let ok = false;
  try {
    const res = await exchange('/healthz', {}, serviceLimitsMs.health, {});
    if (res.status >= 200 && res.status <= 299) {
      const answer: unknown = await res.json();
      ok = isRecord(answer) && Boolean(answer.llm);
    }
  } catch {
    ok = false;
  }
  modelHealth = { ok, at: serviceClock.now() };
  modelChecked = true;
  return ok;
}

let reachable = true;

/** False after the last understanding request failed; the fast path then ranks locally. */
export function serverReachable(): boolean {
  return reachable;
}

/** The service's understanding of a request, or the local rules' when the service cannot be had. */
export async function requestUnderstanding(request: UnderstandRequest): Promise<Understanding> {
  try {
    const answer = await serviceJson('/v1/understand', postJson(request), serviceLimitsMs.understand);
    // outside data: the fast path checks the action and its arguments, but an answer must at least name one
    if (!isRecord(answer) || typeof answer.action !== 'string') throw new Error('no action');
    reachable = true;
    return answer as unknown as Understanding;
  } catch {
    reachable = false;
    return understandLocally(request);
  }
}

export interface RankCandidate {
  id: string;
  text: string;
}

/** Candidate ids in the service's order, best first, or null (the caller keeps its own order). */
export async function rankCandidates(query: string, candidates: RankCandidate[], top = 30): Promise<string[] | null> {
  if (!candidates.length) return [];
  try {
    const answer = await serviceJson(
      '/v1/rank',
      postJson({ query, candidates: candidates.slice(0, rankLimit).map(({ id, text }) => ({ id, text })), top }),
      serviceLimitsMs.rank,
    );
    if (!isRecord(answer) || !Array.isArray(answer.ids)) return null;
    return answer.ids.filter((id): id is string => typeof id === 'string');
  } catch {
    return null;
  }
}

/** An object address of the spoken text (the caller revokes it after playing), or null. */
export async function serverSpeech(text: string, lang: string): Promise<string | null> {
  try {
    const res = await serviceFetch('/v1/tts', postJson({ text, lang }), serviceLimitsMs.speech);
    if (res.status < 200 || res.status > 299) return null;
    const blob = await res.blob();
    // an error page or a JSON complaint sent with 200 is not speech; OGG also goes as application/ogg
    if (blob.type && !/^(audio\/|application\/(octet-stream|ogg)\b)/i.test(blob.type)) return null;
    return URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'audio/ogg' }));
  } catch {
    return null;
  }
}

/** The text heard in 16 kHz signed 16-bit mono samples (empty when nothing was heard), or null. */
export async function serverTranscribe(samples: Int16Array<ArrayBuffer>, lang = 'auto'): Promise<string | null> {
  try {
    const body = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    const res = await serviceFetch(
      `/v1/stt?lang=${encodeURIComponent(lang)}`,
      { method: 'POST', body, headers: { 'Content-Type': 'audio/pcm' } },
      serviceLimitsMs.transcribe,
    );
    if (res.status >= 500) markSpeechDown();
    if (res.status < 200 || res.status > 299) return null;
    const answer: unknown = await res.json();
    return isRecord(answer) && typeof answer.text === 'string' ? answer.text.trim() : '';
  } catch {
    markSpeechDown();
    return null;
  }
}

/** Tests: forget the health record and the reachable flag, and restore the real clock and timers. */
export function resetServiceForTests(): void {
  speechHealth = { ok: false, at: 0 };
  speechChecked = false;
  modelHealth = { ok: false, at: 0 };
  modelChecked = false;
  reachable = true;
  serviceClock.now = () => Date.now();
  serviceClock.arm = realArm;
}
