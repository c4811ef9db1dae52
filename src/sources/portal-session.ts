// The portal's wire and sessions: every request as a MAG box sends it, a handshake that gives a
// bearer token, and one session per source that a refusal renews once.
import { toText } from '../catalog/normalise';
import type { Source } from '../catalog/types';
import { asError, isObject } from './account-drivers';
import { fetchAnswerText, parseJsonAnswer, providerError } from './http';
import { deviceTimeZone, normalizeMac, parsePortalAddress } from './portal-address';

export type Param = [string, string | number];

const speaker = 'The portal';

// time-outs per call, in ms
const handshakeMs = 12000;
const defaultCallMs = 20000;

const sessionMs = 1_800_000; // a session token is used for 30 minutes, then a new handshake

// what a MAG250 box sends; portals check these
const stbUserAgent =
  'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3';
const stbXUserAgent = 'Model: MAG250; Link: WiFi';

/** Clock of the session age (tests move it). */
export const portalClock = { now: (): number => Date.now() };

let timeoutCapMs: number | undefined;

/** Tests: cap every call's time-out at `ms` (undefined restores the real ones). */
export function setPortalTimeoutsForTests(ms: number | undefined): void {
  timeoutCapMs = ms;
}

/** A portal answered "Authorization failed": the MAC (or the session) is not accepted. */
class PortalRefusedError extends Error {
  constructor() {
    super('The portal refused this MAC address');
    this.name = 'PortalRefusedError';
  }
}

interface Wire {
  api: string;
  mac: string;
  tz: string;
  referer: string;
  token?: string;
}

interface PortalSession extends Wire {
  token: string;
  /** When the handshake succeeded (epoch ms). */
  at: number;
}

/** One session per source id, in memory only. */
const portalSessions = new Map<string, PortalSession>();

/** Forgets every session (tests). */
export function resetPortalSessions(): void {
  portalSessions.clear();
  timeoutCapMs = undefined;
  portalClock.now = () => Date.now();
}

/** Forgets the source's session, so the next request starts from the first candidate. */
export function forgetPortalSession(sourceId: string): void {
  portalSessions.delete(sourceId);
}

/** The API address of the source's session, when it has one. */
export function portalSessionApi(sourceId: string): string | undefined {
  return portalSessions.get(sourceId)?.api;
}

function stbHeaders(w: Wire): Record<string, string> {
  const headers: Record<string, string> = {
    'User-Agent': stbUserAgent,
    'X-User-Agent': stbXUserAgent,
    Cookie: `mac=${encodeURIComponent(w.mac)}; stb_lang=en; timezone=${encodeURIComponent(w.tz)}`,
    Referer: w.referer,
    Accept: '*/*',
  };
  if (w.token) headers.Authorization = `Bearer ${w.token}`;
  return headers;
}

const refusal = /authorization failed/i;

/** One GET of the API with the parameters in the order given; the answer's `js` member when it has one. */
async function portalCall(w: Wire, params: Param[], timeoutMs = defaultCallMs): Promise<unknown> {
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  query.push('JsHttpRequest=1-xml');
  const url = `${w.api}?${query.join('&')}`;
  const options = { timeoutMs: Math.min(timeoutMs, timeoutCapMs ?? timeoutMs), headers: stbHeaders(w) };
  const text = await fetchAnswerText(url, options, speaker);
  if (refusal.test(text)) throw new PortalRefusedError();
  const answer = parseJsonAnswer(text, speaker);
  if (isObject(answer) && 'js' in answer) return answer.js;
  return answer;
}

/** Opens a session: the last working API first, then the candidates in order; the last failure when all fail. */
export async function portalHandshake(source: Source): Promise<PortalSession> {
  const address = parsePortalAddress(source.server);
  const mac = normalizeMac(source.mac);
  const tz = deviceTimeZone();
  const previous = portalSessions.get(source.id);
  const order = previous ? [previous.api, ...address.candidates.filter((c) => c !== previous.api)] : address.candidates;
  let last: Error = new Error('The portal did not give a session token');
  for (const api of order) {
    try {
      const answer = await portalCall(
        { api, mac, tz, referer: address.referer },
        [
          ['type', 'stb'],
          ['action', 'handshake'],
          ['token', ''],
          ['prehash', '0'],
        ],
        handshakeMs,
      );
      const token = isObject(answer) ? toText(answer.token) : undefined;
      if (!token) {
        last = new Error('The portal did not give a session token');
        continue;
      }
      const session: PortalSession = { api, token, at: portalClock.now(), referer: address.referer, mac, tz };
      portalSessions.set(source.id, session);
      return session;
    } catch (err) {
      last = asError(err);
    }
  }
  throw last;
}

/** A request within the source's session; a refusal gets one new handshake and one repeat. */
export async function portalRequest(source: Source, params: Param[], timeoutMs?: number): Promise<unknown> {
  let session = portalSessions.get(source.id);
  if (!session || portalClock.now() - session.at > sessionMs) session = await portalHandshake(source);
  try {
    return await portalCall(session, params, timeoutMs);
  } catch (err) {
    if (!(err instanceof PortalRefusedError)) throw err;
  }
  session = await portalHandshake(source);
  try {
    return await portalCall(session, params, timeoutMs);
  } catch (err) {
    // refused twice: the MAC is not accepted any more
    if (err instanceof PortalRefusedError) throw providerError(err.message, 'MAC address refused');
    throw err;
  }
}
