// MAC portal driver: the app presents itself to a set-top-box middleware as a MAG box known by its
// MAC address. Portals are loose: numbers come as texts, lists as maps, fields as null, "" or
// "null"; every value read goes through the coercions, and every failure is one sentence.
import { getEpisodes } from '../catalog/db';
import { makeItemId, providerIdOf } from '../catalog/ids';
import {
  cleanTitle,
  detectQuality,
  extractYear,
  isAdultText,
  renumberChannels,
  toInt,
  toList,
  toNumber,
  toText,
  yieldTask,
} from '../catalog/normalise';
import type {
  Catalog,
  Category,
  Channel,
  ContentType,
  EpgEntry,
  Episode,
  Movie,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';
import type { PlaylistDriver, SyncProgress } from './driver';
import { fetchAnswerText, parseJsonAnswer } from './http';

type Obj = Record<string, unknown>;
type Param = [string, string | number];

const speaker = 'The portal';

// time-outs per call, in ms
const handshakeMs = 12000;
const defaultCallMs = 20000;
const accountInfoMs = 10000;
const allChannelsMs = 90000;
const pageMs = 30000;

const sessionMs = 1_800_000; // a session token is used for 30 minutes, then a new handshake
const channelPageLimit = 500;
const categoryPageLimit = 300;
const defaultPageSize = 14;
const pageLimitCap = 10000; // bounds a hostile total: 140,000 items at the usual 14 a page
const pagesPerYield = 10;
const shortEpgSize = 10;
const uncategorisedOrder = 1000000;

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
export class PortalRefusedError extends Error {
  constructor() {
    super('The portal refused this MAC address');
    this.name = 'PortalRefusedError';
  }
}

// ---- address, MAC, time zone ----

export interface PortalAddress {
  /** API addresses to try, in order, without repeats. */
  candidates: string[];
  referer: string;
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The API addresses worth trying for a typed portal address, and the referer a box would send. */
export function parsePortalAddress(server: string | undefined): PortalAddress {
  let t = (server ?? '').trim();
  if (!t) throw new Error('Portal address is missing');
  if (!schemePrefix.test(t)) t = `http://${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error('That portal address does not look right');
  }
  if (!u.host || !/^https?:$/i.test(u.protocol)) throw new Error('That portal address does not look right');
  const origin = `${u.protocol}//${u.host}`;
  let path = u.pathname.replace(/\/+$/, '');
  const paths: string[] = [];
  const endsInPhp = /\.php$/i.test(path);
  if (endsInPhp) {
    paths.push(path);
    path = path.replace(/(?:\/server)?\/[^/]*$/i, '');
  }
  path = path.replace(/\/c$/i, '').replace(/\/server$/i, '');
  if (path) paths.push(`${path}/server/load.php`, `${path}/portal.php`);
  paths.push('/stalker_portal/server/load.php', '/server/load.php', '/portal.php');
  if (!path && !endsInPhp) {
    paths.splice(paths.indexOf('/server/load.php'), 1);
    paths.unshift('/server/load.php');
  }
  const candidates: string[] = [];
  for (const p of paths) {
    const candidate = origin + p;
    if (!candidates.includes(candidate)) candidates.push(candidate);
  }
  return { candidates, referer: `${origin}${path}/c/` };
}

/** "00:1A:79:AB:CD:EF" from any spelling with 12 hexadecimal digits. */
export function normalizeMac(text: string | undefined): string {
  const hex = (text ?? '').replace(/[^0-9a-f]/gi, '').toUpperCase();
  if (hex.length !== 12) throw new Error('MAC address must look like 00:1A:79:xx:xx:xx');
  return hex.replace(/(..)(?!$)/g, '$1:');
}

/** The device's IANA time-zone name. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch {
    // old or stripped engines
  }
  return 'Europe/London';
}

// ---- expiry dates ----

const unlimited = /unlim|never|forever/i;
const isoLike = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const commaBeforeClock = /,\s*(?=\d{1,2}:\d{2}\s*[ap]m\b)/gi;

const monthNames = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const weekdayNames = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** Days of a month (1 to 12) of a year. */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Whether the parts name a moment that exists on the calendar and the clock. */
function isRealDate(p: DateParts): boolean {
  return (
    p.year >= 1 &&
    p.month >= 1 &&
    p.month <= 12 &&
    p.day >= 1 &&
    p.day <= daysIn(p.year, p.month) &&
    p.hour <= 23 &&
    p.minute <= 59 &&
    p.second <= 59
  );
}

const freeToken = /(\d+:\d{2}(?::\d{2})?)|(\d+)|([a-z]+)/gi;

/**
 * Reads a free-form date such as "March 5, 2027 11:30 pm", "5 Mar 2027 23:30", "05.03.2027" or
 * "3/5/2027": a month by name or number, a day, a four-digit year and an optional time. Numbers
 * joined by dots or dashes are day-first (European habit), by slashes month-first unless that
 * cannot be.
 */
function readFreeForm(text: string): DateParts | undefined {
  let month: number | undefined;
  let time: { hour: number; minute: number; second: number } | undefined;
  let meridiem: 'am' | 'pm' | undefined;
  const numbers: number[] = [];
  const dayFirst = /\d[.-]\d/.test(text);
  freeToken.lastIndex = 0;
  for (let m = freeToken.exec(text); m; m = freeToken.exec(text)) {
    if (m[1]) {
      if (time) return undefined;
      const [h, min, s] = m[1].split(':').map(Number);
      time = { hour: h, minute: min, second: s ?? 0 };
    } else if (m[2]) {
      if (m[2].length > 4) return undefined;
      numbers.push(Number(m[2]));
    } else {
      const word = m[3].toLowerCase();
      if (word === 'am' || word === 'pm') {
        if (!time || meridiem) return undefined;
        meridiem = word;
        continue;
      }
      if (word === 'at' || word === 'of' || word === 'the' || /^(?:st|nd|rd|th)$/.test(word)) continue;
      const key = word.slice(0, 3);
      if (weekdayNames.includes(key) && word.length >= 3) continue;
      const mi = monthNames.indexOf(key);
      if (mi < 0 || word.length < 3 || month !== undefined) return undefined;
      month = mi + 1;
    }
  }
  let day: number | undefined;
  let year: number | undefined;
  const yearAt = numbers.findIndex((n) => n >= 1000);
  if (month !== undefined) {
    if (numbers.length !== 2 || yearAt < 0) return undefined;
    year = numbers[yearAt];
    day = numbers[1 - yearAt];
  } else {
    if (numbers.length !== 3 || (yearAt !== 0 && yearAt !== 2)) return undefined;
    year = numbers[yearAt];
    if (yearAt === 0) [month, day] = [numbers[1], numbers[2]];
    else if (dayFirst || numbers[0] > 12) [day, month] = [numbers[0], numbers[1]];
    else [month, day] = [numbers[0], numbers[1]];
  }
  let hour = time?.hour ?? 0;
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (meridiem === 'pm' ? 12 : 0);
  }
  return { year, month, day, hour, minute: time?.minute ?? 0, second: time?.second ?? 0 };
}

/**
 * End of a subscription from a portal's text: null when unlimited, absent or not a real date
 * (portals write "0000-00-00 00:00:00" for none). Dates of the form 2027-03-05 10:00 are UTC;
 * anything else is read in the device's local time.
 */
export function parseExpiryDate(value: unknown): number | null {
  const text = toText(value);
  if (text === undefined || unlimited.test(text)) return null;
  const iso = isoLike.exec(text);
  if (iso) {
    const [y, mo, d, h, mi, s] = iso.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
    const p = { year: y < 100 ? 1900 + y : y, month: mo, day: d, hour: h, minute: mi, second: s };
    if (y === 0 || !isRealDate(p)) return null;
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  const p = readFreeForm(text.replace(commaBeforeClock, ' '));
  if (!p || !isRealDate(p)) return null;
  const at = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  // a wall time skipped by a daylight-saving change moves; that is not the date the portal wrote
  if (at.getDate() !== p.day || at.getHours() !== p.hour || at.getMinutes() !== p.minute) return null;
  const ms = at.getTime();
  return Number.isFinite(ms) ? ms : null;
}

// ---- the wire ----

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
/** Episodes of each source's series, from its last sync: source id → series id → episodes. */
const portalEpisodeCache = new Map<string, Map<string, Episode[]>>();

/** Tests: forget every session and cached episode list. */
export function resetPortalForTests(): void {
  portalSessions.clear();
  portalEpisodeCache.clear();
  timeoutCapMs = undefined;
  portalClock.now = () => Date.now();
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
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer) && 'js' in answer) {
    return (answer as Obj).js;
  }
  return answer;
}

function asObject(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

const isOne = (v: unknown) => toInt(v) === 1;

/** Opens a session: the last working API first, then the candidates in order; the last failure when all fail. */
async function portalHandshake(source: Source): Promise<PortalSession> {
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
      const token = toText(asObject(answer).token);
      if (!token) {
        last = new Error('The portal did not give a session token');
        continue;
      }
      const session: PortalSession = { api, token, at: portalClock.now(), referer: address.referer, mac, tz };
      portalSessions.set(source.id, session);
      return session;
    } catch (err) {
      last = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw last;
}

/** A request within the source's session; a refusal gets one new handshake and one repeat. */
async function portalRequest(source: Source, params: Param[], timeoutMs?: number): Promise<unknown> {
  let session = portalSessions.get(source.id);
  if (!session || portalClock.now() - session.at > sessionMs) session = await portalHandshake(source);
  try {
    return await portalCall(session, params, timeoutMs);
  } catch (err) {
    if (!(err instanceof PortalRefusedError)) throw err;
  }
  session = await portalHandshake(source);
  return portalCall(session, params, timeoutMs);
}

const fullProfile: Param[] = [
  ['type', 'stb'],
  ['action', 'get_profile'],
  ['hd', 1],
  ['ver', 'ImageDescription: 0.2.18-r23-250; PORTAL version: 5.6.2'],
  ['num_banks', 2],
  ['stb_type', 'MAG250'],
  ['image_version', 218],
  ['video_out', 'hdmi'],
  ['auth_second_step', 1],
  ['hw_version', '1.7-BD-00'],
  ['not_valid_token', 0],
  ['api_signature', 262],
];
const shortProfile: Param[] = [
  ['type', 'stb'],
  ['action', 'get_profile'],
  ['hd', 1],
  ['stb_type', 'MAG250'],
  ['auth_second_step', 1],
];

function checkPortalProfile(answer: unknown): Obj {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('The portal sent an empty profile');
  }
  const profile = answer as Obj;
  const msg = toText(profile.msg);
  if (isOne(profile.blocked) || (toText(profile.status) === '1' && msg)) {
    throw new Error(msg ?? 'This MAC address is blocked by the provider');
  }
  if (profile.id === undefined || profile.id === null)
    throw new Error('This MAC address is not registered on the portal');
  return profile;
}

/** The first of the fields that is present, even when empty. */
function firstPresent(o: Obj, names: string[]): unknown {
  for (const name of names) if (o[name] !== undefined && o[name] !== null) return o[name];
  return undefined;
}

async function test(source: Source): Promise<{ expiresAt: number | null }> {
  portalSessions.delete(source.id);
  await portalHandshake(source);
  const profile = checkPortalProfile(await portalRequest(source, fullProfile));
  let expiresAt: number | null = null;
  try {
    const info = asObject(
      await portalRequest(
        source,
        [
          ['type', 'account_info'],
          ['action', 'get_main_info'],
        ],
        accountInfoMs,
      ),
    );
    expiresAt = parseExpiryDate(firstPresent(info, ['end_date', 'phone', 'expire_billing_date']));
  } catch {
    // the account information is optional; the profile may still name the end
  }
  // an all-zero billing date stands for none, so the profile's end date may still tell
  if (expiresAt === null) expiresAt = parseExpiryDate(profile.expire_billing_date) ?? parseExpiryDate(profile.end_date);
  return { expiresAt };
}

// ---- lists ----

/**
 * Walks a paged list from page 1 until a page is empty or the total is reached; each page's items
 * go to `receive`. The page limit holds while the total is unknown. A failed page ends the walk
 * with its failure.
 */
async function fetchPortalPages(
  source: Source,
  params: Param[],
  pageLimit: number,
  receive: (items: unknown[]) => void,
): Promise<void> {
  let limit = pageLimit;
  let total = Number.POSITIVE_INFINITY;
  let size = defaultPageSize;
  for (let page = 1; page <= limit; page++) {
    const answer = asObject(await portalRequest(source, [...params, ['p', page]], pageMs));
    const items = toList(answer.data);
    if (page === 1) {
      const t = toInt(answer.total_items);
      if (t !== undefined) total = t;
      size = toInt(answer.max_page_items) || items.length || defaultPageSize;
      // 500 pages of 14 are only 7,000 channels: a portal that names a larger total is read to its end
      if (Number.isFinite(total) && size > 0) limit = Math.min(pageLimitCap, Math.max(limit, Math.ceil(total / size)));
    }
    if (items.length === 0) return;
    receive(items);
    if (page * size >= total) return;
    if (page % pagesPerYield === 0) await yieldTask();
  }
}

/** An image address: absolute http(s) as it is, a path after the portal's origin, else none. */
function portalUrl(value: unknown, imageOrigin: string): string | undefined {
  const text = toText(value);
  if (!text) return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('/')) return imageOrigin + text;
  return undefined;
}

function mapPortalGenres(sourceId: string, type: ContentType, list: unknown): Category[] {
  const out: Category[] = [];
  const seen = new Set<string>();
  for (const raw of toList(list)) {
    const o = asObject(raw);
    const key = toText(o.id);
    if (key === undefined || key === '*' || seen.has(key)) continue;
    seen.add(key);
    const name = toText(o.title) ?? toText(o.name) ?? `Category ${key}`;
    const cat: Category = { id: makeItemId(sourceId, type, key), sourceId, type, name, order: out.length };
    if (isAdultText(name) || isOne(o.censored)) cat.adult = true;
    out.push(cat);
  }
  return out;
}

function mapPortalChannels(source: Source, list: unknown[], live: Category[], imageOrigin: string): Channel[] {
  const byKey = new Map<string, Category>();
  for (const cat of live) byKey.set(providerIdOf(cat.id), cat);
  let uncategorised: Category | undefined;
  const seen = new Set<string>();
  const channels: Channel[] = [];
  for (const raw of list) {
    const o = asObject(raw);
    const key = toText(o.id);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    const genre = toText(o.tv_genre_id);
    let cat = genre === undefined ? undefined : byKey.get(genre);
    if (!cat) {
      if (!uncategorised) {
        uncategorised = {
          id: makeItemId(source.id, 'live', '0'),
          sourceId: source.id,
          type: 'live',
          name: 'Uncategorised',
          order: uncategorisedOrder,
        };
        live.push(uncategorised);
      }
      cat = uncategorised;
    }
    const ch: Channel = {
      id: makeItemId(source.id, 'live', key),
      sourceId: source.id,
      type: 'live',
      num: toInt(o.number) ?? 0,
      name: toText(o.name) ?? `Channel ${key}`,
      categoryId: cat.id,
      streamUrl: toText(o.cmd) ?? '',
    };
    const logo = portalUrl(o.logo, imageOrigin);
    if (logo) ch.logo = logo;
    const epgId = toText(o.xmltv_id);
    if (epgId) ch.epgId = epgId;
    const hours = toInt(o.tv_archive_duration) ?? 0;
    if ((isOne(o.tv_archive) || isOne(o.archive)) && hours > 0) ch.catchupDays = Math.ceil(hours / 24);
    if (cat.adult || isOne(o.censored)) ch.adult = true;
    channels.push(ch);
  }
  return renumberChannels(channels);
}

interface VodContext {
  sourceId: string;
  movieCat: Category;
  seriesCat: Category;
  seen: Set<string>;
  imageOrigin: string;
  movies: Movie[];
  series: Series[];
  episodes: Episode[];
}

/** "2024-01-02 10:20:30" read as UTC. */
function parseAdded(value: unknown): number | undefined {
  const text = toText(value);
  if (!text) return undefined;
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

function nonZero(value: unknown): number | undefined {
  const n = toNumber(value);
  return n ? n : undefined;
}

function mapPortalVod(items: unknown[], ctx: VodContext): void {
  for (const raw of items) {
    const o = asObject(raw);
    const key = toText(o.id);
    if (key === undefined || ctx.seen.has(key)) continue;
    ctx.seen.add(key);
    const name = toText(o.name) ?? toText(o.o_name) ?? `Title ${key}`;
    const yearNumber = toNumber(o.year);
    const year =
      yearNumber !== undefined && Number.isInteger(yearNumber) && yearNumber > 1900 ? yearNumber : extractYear(name);
    const poster = portalUrl(o.screenshot_uri, ctx.imageOrigin);
    const rating = nonZero(o.rating_imdb) ?? nonZero(o.rating_kinopoisk);
    const addedAt = parseAdded(o.added);
    const episodeList = toList(o.series);
    const common = { sourceId: ctx.sourceId, name, title: cleanTitle(name) };
    if (isOne(o.is_series) || episodeList.length > 0) {
      const s: Series = {
        id: makeItemId(ctx.sourceId, 'series', key),
        type: 'series',
        ...common,
        categoryId: ctx.seriesCat.id,
      };
      if (year !== undefined) s.year = year;
      if (poster) s.poster = poster;
      if (rating !== undefined) s.rating = rating;
      if (addedAt !== undefined) s.addedAt = addedAt;
      if (ctx.seriesCat.adult || isOne(o.censored)) s.adult = true;
      ctx.series.push(s);
      const cmd = toText(o.cmd) ?? '';
      const plot = toText(o.description);
      const numbers = new Set<number>();
      for (const el of episodeList) {
        const n = toInt(el);
        if (n === undefined || n <= 0 || numbers.has(n)) continue;
        numbers.add(n);
        const ep: Episode = {
          id: makeItemId(ctx.sourceId, 'ep', `${key}_${n}`),
          seriesId: s.id,
          season: 1,
          episode: n,
          title: `Episode ${n}`,
          streamUrl: cmd,
        };
        if (plot) ep.plot = plot;
        ctx.episodes.push(ep);
      }
      continue;
    }
    const m: Movie = {
      id: makeItemId(ctx.sourceId, 'movie', key),
      type: 'movie',
      ...common,
      categoryId: ctx.movieCat.id,
      streamUrl: toText(o.cmd) ?? '',
    };
    if (year !== undefined) m.year = year;
    if (poster) m.poster = poster;
    if (rating !== undefined) m.rating = rating;
    if (addedAt !== undefined) m.addedAt = addedAt;
    const quality = isOne(o.hd) ? 'HD' : detectQuality(name);
    if (quality) m.quality = quality;
    if (ctx.movieCat.adult || isOne(o.censored)) m.adult = true;
    const minutes = toNumber(o.time);
    if (minutes !== undefined && minutes > 0) m.durationSec = Math.round(minutes * 60);
    ctx.movies.push(m);
  }
}

function originOf(api: string): string {
  const u = new URL(api);
  return `${u.protocol}//${u.host}`;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The whole catalog. A list that fails marks its kind as failed, so the stored records of that kind
 * stay as they are instead of being replaced by an empty list; only when every kind fails does the
 * sync fail, with the first failure's sentence.
 */
async function sync(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Connecting to portal');
  portalSessions.delete(source.id);
  const session = await portalHandshake(source);
  const imageOrigin = originOf(session.api);
  checkPortalProfile(await portalRequest(source, shortProfile));

  const failed = new Set<ContentType>();
  let firstError: Error | undefined;
  const fail = (types: ContentType[], err: unknown) => {
    for (const t of types) failed.add(t);
    firstError ??= asError(err);
  };

  progress?.(0.05, 'Loading channels');
  let live: Category[] = [];
  let channels: Channel[] = [];
  try {
    live = mapPortalGenres(
      source.id,
      'live',
      await portalRequest(source, [
        ['type', 'itv'],
        ['action', 'get_genres'],
      ]),
    );
  } catch (err) {
    fail(['live'], err);
  }
  if (!failed.has('live')) {
    let list: unknown[] = [];
    try {
      const answer = await portalRequest(
        source,
        [
          ['type', 'itv'],
          ['action', 'get_all_channels'],
        ],
        allChannelsMs,
      );
      const data = asObject(answer).data;
      list = toList(data !== undefined ? data : answer);
    } catch {
      // many portals only serve the paged list
    }
    try {
      if (list.length === 0) {
        const paged: unknown[] = [];
        const pageParams: Param[] = [
          ['type', 'itv'],
          ['action', 'get_ordered_list'],
          ['genre', '*'],
          ['force_ch_link_check', ''],
          ['fav', 0],
          ['sortby', 'number'],
        ];
        await fetchPortalPages(source, pageParams, channelPageLimit, (items) => {
          for (const item of items) paged.push(item);
        });
        list = paged;
      }
      await yieldTask();
      channels = mapPortalChannels(source, list, live, imageOrigin);
    } catch (err) {
      fail(['live'], err);
    }
  }

  progress?.(0.25, 'Loading movies');
  let movieCats: Category[] = [];
  let seriesCats: Category[] = [];
  const ctx = {
    sourceId: source.id,
    seen: new Set<string>(),
    imageOrigin,
    movies: [] as Movie[],
    series: [] as Series[],
    episodes: [] as Episode[],
  };
  try {
    const answer = await portalRequest(source, [
      ['type', 'vod'],
      ['action', 'get_categories'],
    ]);
    movieCats = mapPortalGenres(source.id, 'movie', answer);
    seriesCats = movieCats.map((c) => ({
      ...c,
      id: makeItemId(source.id, 'series', providerIdOf(c.id)),
      type: 'series',
    }));
  } catch (err) {
    fail(['movie', 'series'], err);
  }
  const n = Math.max(1, movieCats.length);
  for (let i = 0; i < movieCats.length && !failed.has('movie'); i++) {
    const movieCat = movieCats[i];
    progress?.(0.25 + (0.7 * i) / n, `Loading ${movieCat.name}`);
    const params: Param[] = [
      ['type', 'vod'],
      ['action', 'get_ordered_list'],
      ['category', providerIdOf(movieCat.id)],
      ['sortby', 'added'],
      ['fav', 0],
    ];
    const one = { ...ctx, movieCat, seriesCat: seriesCats[i] };
    try {
      await fetchPortalPages(source, params, categoryPageLimit, (items) => mapPortalVod(items, one));
    } catch (err) {
      // what this category holds is unknown, so neither films nor series may be replaced
      fail(['movie', 'series'], err);
    }
  }

  if (failed.size === 3 && firstError) throw firstError;

  if (failed.has('series')) portalEpisodeCache.delete(source.id);
  else {
    const bySeries = new Map<string, Episode[]>();
    for (const ep of ctx.episodes) {
      const list = bySeries.get(ep.seriesId);
      if (list) list.push(ep);
      else bySeries.set(ep.seriesId, [ep]);
    }
    portalEpisodeCache.set(source.id, bySeries);
  }

  const filmCats = new Set(ctx.movies.map((m) => m.categoryId));
  const showCats = new Set(ctx.series.map((s) => s.categoryId));
  const categories: Category[] = [];
  if (!failed.has('live')) categories.push(...live);
  if (!failed.has('movie')) {
    categories.push(...(ctx.series.length === 0 ? movieCats : movieCats.filter((c) => filmCats.has(c.id))));
    categories.push(...seriesCats.filter((c) => showCats.has(c.id)));
  }
  const catalog: Catalog = {
    categories,
    channels,
    movies: failed.has('movie') ? [] : ctx.movies,
    series: failed.has('series') ? [] : ctx.series,
    episodes: failed.has('series') ? [] : ctx.episodes,
  };
  if (failed.size > 0) catalog.failed = [...failed];
  progress?.(1, 'Done');
  return catalog;
}

// ---- on demand ----

async function seriesDetail(source: Source, series: Series): Promise<SeriesDetail> {
  let episodes = portalEpisodeCache.get(source.id)?.get(series.id);
  if (!episodes?.length) {
    try {
      episodes = await getEpisodes(series.id);
    } catch {
      episodes = undefined;
    }
  }
  if (!episodes?.length) {
    const answer = await portalRequest(source, [
      ['type', 'vod'],
      ['action', 'get_ordered_list'],
      ['movie_id', providerIdOf(series.id)],
      ['season_id', 0],
      ['episode_id', 0],
      ['p', 1],
    ]);
    const session = portalSessions.get(source.id);
    const own: Category = {
      id: series.categoryId,
      sourceId: source.id,
      type: 'series',
      name: '',
      order: 0,
    };
    if (series.adult) own.adult = true;
    const ctx: VodContext = {
      sourceId: source.id,
      movieCat: own,
      seriesCat: own,
      seen: new Set(),
      imageOrigin: session ? originOf(session.api) : '',
      movies: [],
      series: [],
      episodes: [],
    };
    mapPortalVod(toList(asObject(answer).data), ctx);
    episodes = ctx.episodes.filter((e) => e.seriesId === series.id);
  }
  const sorted = [...episodes].sort((a, b) => a.episode - b.episode);
  return { series, seasons: sorted.length ? [{ season: 1, episodes: sorted }] : [] };
}

async function shortEpg(source: Source, channel: Channel): Promise<EpgEntry[]> {
  const answer = await portalRequest(source, [
    ['type', 'itv'],
    ['action', 'get_short_epg'],
    ['ch_id', providerIdOf(channel.id)],
    ['size', shortEpgSize],
  ]);
  const data = asObject(answer).data;
  const list = toList(Array.isArray(answer) ? answer : data !== undefined ? data : answer);
  const channelEpgId = channel.epgId ?? channel.id;
  const out: EpgEntry[] = [];
  for (const raw of list) {
    const o = asObject(raw);
    const start = (toNumber(o.start_timestamp) ?? 0) * 1000;
    const end = (toNumber(o.stop_timestamp) ?? 0) * 1000;
    if (!start || !(end > start)) continue;
    const entry: EpgEntry = { channelEpgId, title: toText(o.name) ?? 'No information', start, end };
    const description = toText(o.descr);
    if (description) entry.description = description;
    out.push(entry);
  }
  return out.sort((a, b) => a.start - b.start);
}

const playerWord = /^(?:ffmpeg|ffrt\d*|auto|rtsp_ffmpeg)\s+/i;
const playable = /^[a-z]+:\/\//i;

/** A portal command without the player word boxes put before the address ("ffmpeg http://…"). */
function stripPlayerPrefix(cmd: string): string {
  return cmd.trim().replace(playerWord, '').trim();
}

async function resolve(source: Source, item: Channel | Movie | Episode): Promise<string> {
  const isEpisode = 'season' in item;
  const type = !isEpisode && item.type === 'live' ? 'itv' : 'vod';
  try {
    const answer = await portalRequest(source, [
      ['type', type],
      ['action', 'create_link'],
      ['cmd', item.streamUrl],
      ['series', isEpisode ? item.episode : ''],
      ['forced_storage', 'undefined'],
      ['disable_ad', 0],
      ['download', 0],
    ]);
    const link = stripPlayerPrefix(toText(asObject(answer).cmd) ?? '');
    if (playable.test(link)) return link;
  } catch {
    // fall back to the stored command
  }
  const own = stripPlayerPrefix(item.streamUrl ?? '');
  if (playable.test(own) && !/localhost/i.test(own)) return own;
  throw new Error('The portal did not provide a playable link');
}

/** The driver of `stalker` sources. */
export const stalkerDriver: PlaylistDriver = { test, sync, seriesDetail, shortEpg, resolve };
