// Xtream Codes driver: one account on a `player_api.php` panel. Panels are loose: numbers come as
// numbers or texts, lists as lists or as objects keyed by position, fields as null or "". Every
// value read goes through the coercions, and every failure is one sentence for the user.
import { makeItemId, providerIdOf } from '../catalog/ids';
import {
  cleanTitle,
  decodeBase64Text,
  detectQuality,
  extractYear,
  isAdultText,
  parseDurationSec,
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
  MovieDetail,
  Season,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';
import type { PlaylistDriver, SyncProgress } from './driver';
import { fetchAnswerText, parseJsonAnswer } from './http';

type Obj = Record<string, unknown>;

interface XtreamConn {
  base: string;
  user: string;
  password: string;
  /** Extension of live stream addresses; the account check picks it. */
  liveExt: 'm3u8' | 'ts';
}

const speaker = 'The Xtream server';

// time-outs per call, in ms: the large lists may take long on a busy panel
const accountTestMs = 15000;
const accountSyncMs = 20000;
const categoriesMs = 25000;
const listMs = 180000;
const seriesInfoMs = 30000;
const vodInfoMs = 20000;
const shortEpgMs = 15000;
const shortEpgLimit = 6;
const uncategorisedOrder = 1000000;

let timeoutCapMs: number | undefined;

/** Tests: cap every call's time-out at `ms` (undefined restores the real ones). */
export function setXtreamTimeoutsForTests(ms: number | undefined): void {
  timeoutCapMs = ms;
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;
const apiFile = /\/(?:player_api|get|panel_api|xmltv)\.php$/i;

/**
 * The base address of a typed server text, and the credentials its query holds: users paste
 * whole playlist or API links, so `…/get.php?username=…&password=…` gives all three.
 */
export function parseServerAddress(text: string): { server: string; username?: string; password?: string } {
  let t = text.trim();
  if (!schemePrefix.test(t)) t = `http://${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error('That server address does not look right');
  }
  if (!u.host) throw new Error('That server address does not look right');
  const path = u.pathname.replace(apiFile, '').replace(/\/+$/, '');
  const out: { server: string; username?: string; password?: string } = { server: `${u.protocol}//${u.host}${path}` };
  const username = u.searchParams.get('username');
  const password = u.searchParams.get('password');
  if (username) out.username = username;
  if (password) out.password = password;
  return out;
}

function xtreamConn(source: Source): XtreamConn {
  if (!source.server?.trim()) throw new Error('Server address is missing');
  const parsed = parseServerAddress(source.server);
  const user = source.username || parsed.username;
  const password = source.password || parsed.password;
  if (!user || !password) throw new Error('Username and password are required');
  return { base: parsed.server, user, password, liveExt: 'ts' };
}

const pathUnsafe = /[/?#%\s]/g;

/** Credentials (and keys) in stream paths: only what would change the address is encoded. */
function encodePathPart(text: string): string {
  return text.replace(pathUnsafe, (c) => encodeURIComponent(c));
}

function streamAddress(conn: XtreamConn, kind: 'live' | 'movie' | 'series', key: string, ext: string): string {
  return `${conn.base}/${kind}/${encodePathPart(conn.user)}/${encodePathPart(conn.password)}/${encodePathPart(key)}.${encodePathPart(ext)}`;
}

async function xtreamCall(conn: XtreamConn, params: [string, string | number][], timeoutMs = 25000): Promise<unknown> {
  let url = `${conn.base}/player_api.php?username=${encodeURIComponent(conn.user)}&password=${encodeURIComponent(conn.password)}`;
  for (const [name, value] of params) url += `&${name}=${encodeURIComponent(String(value))}`;
  const isAccount = !params.some(([name]) => name === 'action');
  const text = await fetchAnswerText(
    url,
    { timeoutMs: Math.min(timeoutMs, timeoutCapMs ?? timeoutMs) },
    speaker,
    (status) => {
      if ((status === 401 || status === 403) && isAccount) throw new Error('Wrong username or password');
    },
  );
  return parseJsonAnswer(text, speaker);
}

function asObject(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

const isZero = (v: unknown) => v === 0 || v === false || toText(v) === '0';

const statusSentences = new Map([
  ['expired', 'This subscription has expired'],
  ['banned', 'This account has been banned by the provider'],
  ['disabled', 'This account has been disabled by the provider'],
]);

function checkXtreamAccount(answer: unknown, conn: XtreamConn): { expiresAt: number | null } {
  const top = asObject(answer);
  const info = top.user_info;
  if (info === undefined || info === null || typeof info !== 'object') {
    throw new Error('This server does not look like an Xtream Codes panel');
  }
  const user = asObject(info);
  if (isZero(user.auth)) throw new Error('Wrong username or password');
  const status = toText(user.status);
  if (status !== undefined && status.toLowerCase() !== 'active') {
    throw new Error(statusSentences.get(status.toLowerCase()) ?? `Account status: ${status}`);
  }
  const exp = toNumber(user.exp_date);
  const formats = toList(user.allowed_output_formats ?? top.allowed_output_formats);
  conn.liveExt = formats.some((f) => toText(f)?.toLowerCase() === 'm3u8') ? 'm3u8' : 'ts';
  return { expiresAt: exp !== undefined && exp > 0 ? Math.round(exp * 1000) : null };
}

/** One category table per type and sync: provider id → category, in registration order. */
class CategoryResolver {
  readonly list: Category[] = [];
  private readonly byProvider = new Map<string, Category>();
  private uncategorised: Category | undefined;

  constructor(
    private readonly sourceId: string,
    private readonly type: ContentType,
  ) {}

  add(raw: unknown): void {
    const o = asObject(raw);
    const key = toText(o.category_id);
    if (key === undefined || this.byProvider.has(key)) return;
    const name = toText(o.category_name) ?? `Category ${key}`;
    const cat: Category = {
      id: makeItemId(this.sourceId, this.type, key),
      sourceId: this.sourceId,
      type: this.type,
      name,
      order: this.list.length,
    };
    if (isAdultText(name)) cat.adult = true;
    this.byProvider.set(key, cat);
    this.list.push(cat);
  }

  resolve(o: Obj): Category {
    const key = toText(o.category_id) ?? (Array.isArray(o.category_ids) ? toText(o.category_ids[0]) : undefined);
    const known = key === undefined ? undefined : this.byProvider.get(key);
    if (known) return known;
    if (!this.uncategorised) {
      this.uncategorised = {
        id: makeItemId(this.sourceId, this.type, '0'),
        sourceId: this.sourceId,
        type: this.type,
        name: 'Uncategorised',
        order: uncategorisedOrder,
      };
      this.list.push(this.uncategorised);
    }
    return this.uncategorised;
  }
}

const yearInDate = /(?<!\d)(?:19|20)\d{2}(?!\d)/;

function pickYear(o: Obj, name: string | undefined): number | undefined {
  const year = toInt(o.year);
  if (year !== undefined && year > 1900) return year;
  const date = toText(o.releaseDate) ?? toText(o.release_date) ?? toText(o.releasedate);
  const m = date === undefined ? null : yearInDate.exec(date);
  if (m) return Number(m[0]);
  return extractYear(name);
}

function pickRating(o: Obj): number | undefined {
  const r = toNumber(o.rating);
  if (r !== undefined && r > 0) return Math.min(r, 10);
  const r5 = toNumber(o.rating_5based);
  if (r5 !== undefined && r5 > 0) return Math.min(r5 * 2, 10);
  return undefined;
}

const httpPrefix = /^https?:\/\//i;

function httpUrlOrNone(value: unknown): string | undefined {
  const t = toText(value);
  return t !== undefined && httpPrefix.test(t) ? t : undefined;
}

function firstHttpUrl(value: unknown): string | undefined {
  if (!Array.isArray(value)) return httpUrlOrNone(value);
  for (const v of value) {
    const url = httpUrlOrNone(v);
    if (url) return url;
  }
  return undefined;
}

function tmdbOf(value: unknown): number | undefined {
  const id = toInt(value);
  return id !== undefined && id > 0 ? id : undefined;
}

function extOf(value: unknown): string {
  const t = toText(value);
  const ext = t?.startsWith('.') ? t.slice(1) : t;
  return ext || 'mp4';
}

function durationOf(info: Obj): number | undefined {
  const secs = toInt(info.duration_secs);
  return secs !== undefined && secs > 0 ? secs : parseDurationSec(info.duration);
}

function secondsToMs(value: unknown): number | undefined {
  const s = toNumber(value);
  return s !== undefined && s > 0 ? Math.round(s * 1000) : undefined;
}

/** Elements of a list answer that are objects with a key not met before, in the provider's order. */
function* keyedObjects(answer: unknown, keyName: string): Generator<[string, Obj]> {
  const seen = new Set<string>();
  for (const raw of toList(answer)) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const o = raw as Obj;
    const key = toText(o[keyName]);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    yield [key, o];
  }
}

function mapXtreamChannels(answer: unknown, source: Source, conn: XtreamConn, cats: CategoryResolver): Channel[] {
  const out: Channel[] = [];
  for (const [key, o] of keyedObjects(answer, 'stream_id')) {
    const cat = cats.resolve(o);
    const ch: Channel = {
      id: makeItemId(source.id, 'live', key),
      sourceId: source.id,
      type: 'live',
      num: toInt(o.num) ?? 0,
      name: toText(o.name) ?? `Channel ${key}`,
      categoryId: cat.id,
      streamUrl: streamAddress(conn, 'live', key, conn.liveExt),
    };
    const logo = httpUrlOrNone(o.stream_icon);
    if (logo) ch.logo = logo;
    const epgId = toText(o.epg_channel_id);
    if (epgId) ch.epgId = epgId;
    const days = toInt(o.tv_archive_duration);
    if (toInt(o.tv_archive) === 1 && days !== undefined && days > 0) ch.catchupDays = days;
    if (cat.adult || toInt(o.is_adult) === 1) ch.adult = true;
    out.push(ch);
  }
  return out;
}

function mapXtreamMovies(answer: unknown, source: Source, conn: XtreamConn, cats: CategoryResolver): Movie[] {
  const out: Movie[] = [];
  for (const [key, o] of keyedObjects(answer, 'stream_id')) {
    const cat = cats.resolve(o);
    const name = toText(o.name) ?? toText(o.title) ?? `Movie ${key}`;
    const ext = extOf(o.container_extension);
    const m: Movie = {
      id: makeItemId(source.id, 'movie', key),
      sourceId: source.id,
      type: 'movie',
      name,
      title: cleanTitle(toText(o.title) ?? name),
      categoryId: cat.id,
      streamUrl: streamAddress(conn, 'movie', key, ext),
      containerExt: ext,
    };
    const year = pickYear(o, name);
    if (year !== undefined) m.year = year;
    const poster = httpUrlOrNone(o.stream_icon) ?? httpUrlOrNone(o.cover);
    if (poster) m.poster = poster;
    const rating = pickRating(o);
    if (rating !== undefined) m.rating = rating;
    const tmdb = tmdbOf(o.tmdb) ?? tmdbOf(o.tmdb_id);
    if (tmdb !== undefined) m.tmdbId = tmdb;
    const added = secondsToMs(o.added);
    if (added !== undefined) m.addedAt = added;
    const quality = detectQuality(name);
    if (quality) m.quality = quality;
    if (cat.adult || toInt(o.is_adult) === 1) m.adult = true;
    out.push(m);
  }
  return out;
}

function mapXtreamSeries(answer: unknown, source: Source, cats: CategoryResolver): Series[] {
  const out: Series[] = [];
  for (const [key, o] of keyedObjects(answer, 'series_id')) {
    const cat = cats.resolve(o);
    const name = toText(o.name) ?? toText(o.title) ?? `Series ${key}`;
    const s: Series = {
      id: makeItemId(source.id, 'series', key),
      sourceId: source.id,
      type: 'series',
      name,
      title: cleanTitle(toText(o.title) ?? name),
      categoryId: cat.id,
    };
    const year = pickYear(o, name);
    if (year !== undefined) s.year = year;
    const poster = httpUrlOrNone(o.cover);
    if (poster) s.poster = poster;
    const rating = pickRating(o);
    if (rating !== undefined) s.rating = rating;
    const tmdb = tmdbOf(o.tmdb) ?? tmdbOf(o.tmdb_id);
    if (tmdb !== undefined) s.tmdbId = tmdb;
    const added = secondsToMs(o.last_modified);
    if (added !== undefined) s.addedAt = added;
    if (cat.adult) s.adult = true;
    out.push(s);
  }
  return out;
}

function mapXtreamSeriesInfo(answer: unknown, source: Source, conn: XtreamConn, series: Series): SeriesDetail {
  const top = asObject(answer);
  const info = asObject(top.info);
  // [season key or undefined, episode, position in its list]
  const found: [unknown, unknown, number][] = [];
  const raw = top.episodes;
  if (Array.isArray(raw)) {
    raw.forEach((el, i) => {
      if (Array.isArray(el)) {
        el.forEach((ep, j) => {
          found.push([i + 1, ep, j]);
        });
      } else found.push([undefined, el, i]);
    });
  } else if (raw !== null && typeof raw === 'object') {
    for (const [seasonKey, list] of Object.entries(raw as Obj)) {
      toList(list).forEach((ep, j) => {
        found.push([seasonKey, ep, j]);
      });
    }
  }
  const seasons = new Map<number, Episode[]>();
  const seen = new Set<string>();
  for (const [seasonKey, rawEp, position] of found) {
    if (rawEp === null || typeof rawEp !== 'object' || Array.isArray(rawEp)) continue;
    const o = rawEp as Obj;
    const key = toText(o.id) ?? toText(o.stream_id);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    const epInfo = asObject(o.info);
    const ext = extOf(o.container_extension);
    const season = toInt(o.season) ?? toInt(seasonKey) ?? 1;
    const number = toInt(o.episode_num) ?? position + 1;
    const ep: Episode = {
      id: makeItemId(source.id, 'ep', key),
      seriesId: series.id,
      season,
      episode: number,
      title: toText(o.title) ?? `Episode ${number}`,
      streamUrl: streamAddress(conn, 'series', key, ext),
      containerExt: ext,
    };
    const duration = durationOf(epInfo);
    if (duration !== undefined) ep.durationSec = duration;
    const still = httpUrlOrNone(epInfo.movie_image) ?? httpUrlOrNone(epInfo.cover_big);
    if (still) ep.still = still;
    const plot = toText(epInfo.plot) ?? toText(epInfo.description);
    if (plot) ep.plot = plot;
    let group = seasons.get(season);
    if (!group) {
      group = [];
      seasons.set(season, group);
    }
    group.push(ep);
  }
  const seasonList: Season[] = [...seasons.keys()]
    .sort((a, b) => a - b)
    .map((season) => ({
      season,
      // Array.prototype.sort is stable, so equal numbers keep their order
      episodes: (seasons.get(season) as Episode[]).sort((a, b) => a.episode - b.episode),
    }));

  const filled: Series = { ...series };
  if (filled.poster === undefined) {
    const poster = httpUrlOrNone(info.cover);
    if (poster) filled.poster = poster;
  }
  if (filled.rating === undefined) {
    const rating = pickRating(info);
    if (rating !== undefined) filled.rating = rating;
  }
  if (filled.year === undefined) {
    const year = pickYear(info, series.name);
    if (year !== undefined) filled.year = year;
  }
  if (filled.tmdbId === undefined) {
    const tmdb = tmdbOf(info.tmdb) ?? tmdbOf(info.tmdb_id);
    if (tmdb !== undefined) filled.tmdbId = tmdb;
  }
  const detail: SeriesDetail = { series: filled, seasons: seasonList };
  const plot = toText(info.plot) ?? toText(info.description);
  if (plot) detail.plot = plot;
  const cast = toText(info.cast);
  if (cast) detail.cast = cast;
  const genre = toText(info.genre);
  if (genre) detail.genre = genre;
  const backdrop = firstHttpUrl(info.backdrop_path);
  if (backdrop) detail.backdrop = backdrop;
  return detail;
}

const webPrefix = /^https?:/;

function trailerAddress(value: unknown): string | undefined {
  const t = toText(value);
  if (!t) return undefined;
  if (webPrefix.test(t)) return t;
  const u = new URL('https://www.youtube.com/watch');
  u.searchParams.set('v', t);
  return u.href;
}

function mapXtreamVodInfo(answer: unknown, movie: Movie): MovieDetail {
  const top = asObject(answer);
  const info = asObject(top.info);
  const filled: Movie = { ...movie };
  if (filled.containerExt === undefined) {
    const ext = toText(asObject(top.movie_data).container_extension);
    if (ext) filled.containerExt = extOf(ext);
  }
  if (filled.year === undefined) {
    const year = pickYear(info, movie.name);
    if (year !== undefined) filled.year = year;
  }
  if (filled.rating === undefined) {
    const rating = pickRating(info);
    if (rating !== undefined) filled.rating = rating;
  }
  if (filled.tmdbId === undefined) {
    const tmdb = tmdbOf(info.tmdb_id);
    if (tmdb !== undefined) filled.tmdbId = tmdb;
  }
  if (filled.poster === undefined) {
    const poster = httpUrlOrNone(info.movie_image);
    if (poster) filled.poster = poster;
  }
  const detail: MovieDetail = { movie: filled };
  const plot = toText(info.plot) ?? toText(info.description);
  if (plot) detail.plot = plot;
  const cast = toText(info.cast) ?? toText(info.actors);
  if (cast) detail.cast = cast;
  const genre = toText(info.genre);
  if (genre) detail.genre = genre;
  const duration = durationOf(info);
  if (duration !== undefined) detail.durationSec = duration;
  const backdrop = firstHttpUrl(info.backdrop_path);
  if (backdrop) detail.backdrop = backdrop;
  const trailer = trailerAddress(info.youtube_trailer);
  if (trailer) detail.trailer = trailer;
  return detail;
}

/** "2024-01-31 20:00:00" as UTC; 0 when it does not read. */
function utcTextToMs(value: unknown): number {
  const t = toText(value);
  if (!t) return 0;
  const ms = Date.parse(`${t.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : 0;
}

function mapXtreamShortEpg(answer: unknown, guideId: string): EpgEntry[] {
  const top = asObject(answer);
  const listings = toList(top.epg_listings ?? answer);
  const out: EpgEntry[] = [];
  for (const raw of listings) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const o = raw as Obj;
    const start = secondsToMs(o.start_timestamp) ?? utcTextToMs(o.start);
    const end = secondsToMs(o.stop_timestamp) ?? utcTextToMs(o.end);
    if (!start || !end || end <= start) continue;
    const entry: EpgEntry = {
      channelEpgId: guideId,
      title: decodeBase64Text(toText(o.title)) || 'No information',
      start,
      end,
    };
    const description = decodeBase64Text(toText(o.description));
    if (description) entry.description = description;
    out.push(entry);
  }
  return out.sort((a, b) => a.start - b.start);
}

async function account(source: Source, timeoutMs: number): Promise<{ conn: XtreamConn; expiresAt: number | null }> {
  const conn = xtreamConn(source);
  const answer = await xtreamCall(conn, [], timeoutMs);
  return { conn, ...checkXtreamAccount(answer, conn) };
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

async function settle(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await call };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
}

/**
 * Whole catalog of the account. A list that fails marks its kind as failed (the catalog keeps
 * what it stored for that kind last time) instead of passing for an empty list; only when every
 * kind fails does the sync fail, with the first failure's sentence.
 */
async function sync(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Checking account');
  const { conn } = await account(source, accountSyncMs);
  progress?.(0.05, 'Loading categories');
  const tables = {
    live: new CategoryResolver(source.id, 'live'),
    movie: new CategoryResolver(source.id, 'movie'),
    series: new CategoryResolver(source.id, 'series'),
  };
  const failed = new Set<ContentType>();
  let firstError: Error | undefined;
  const fail = (type: ContentType, error: Error) => {
    failed.add(type);
    firstError ??= error;
  };
  const categoryAnswers = await Promise.all([
    settle(xtreamCall(conn, [['action', 'get_live_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_vod_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_series_categories']], categoriesMs)),
  ]);
  (['live', 'movie', 'series'] as const).forEach((type, i) => {
    const answer = categoryAnswers[i];
    if (!answer.ok) fail(type, answer.error);
    else for (const raw of toList(answer.value)) tables[type].add(raw);
  });

  // a kind whose categories failed is kept as stored, so its list is not worth downloading
  const load = async <T>(type: ContentType, action: string, map: (answer: unknown) => T[]): Promise<T[]> => {
    if (failed.has(type)) return [];
    const answer = await settle(xtreamCall(conn, [['action', action]], listMs));
    if (!answer.ok) {
      fail(type, answer.error);
      return [];
    }
    await yieldTask();
    return map(answer.value);
  };
  progress?.(0.1, 'Loading live channels');
  const channels = await load('live', 'get_live_streams', (a) => mapXtreamChannels(a, source, conn, tables.live));
  progress?.(0.35, 'Loading movies');
  const movies = await load('movie', 'get_vod_streams', (a) => mapXtreamMovies(a, source, conn, tables.movie));
  progress?.(0.7, 'Loading series');
  const series = await load('series', 'get_series', (a) => mapXtreamSeries(a, source, tables.series));
  if (failed.size === 3 && firstError) throw firstError;
  const catalog: Catalog = {
    categories: [
      ...(failed.has('live') ? [] : tables.live.list),
      ...(failed.has('movie') ? [] : tables.movie.list),
      ...(failed.has('series') ? [] : tables.series.list),
    ],
    channels,
    movies,
    series,
  };
  if (failed.size > 0) catalog.failed = [...failed];
  progress?.(1, 'Done');
  return catalog;
}

/** One call about one item: its action, the id parameter holding the item's provider key, and extras. */
async function itemCall(
  source: Source,
  action: string,
  idParam: string,
  itemId: string,
  timeoutMs: number,
  extra: [string, string | number][] = [],
): Promise<{ conn: XtreamConn; answer: unknown }> {
  const conn = xtreamConn(source);
  const params: [string, string | number][] = [['action', action], [idParam, providerIdOf(itemId)], ...extra];
  return { conn, answer: await xtreamCall(conn, params, timeoutMs) };
}

async function seriesDetail(source: Source, series: Series): Promise<SeriesDetail> {
  const { conn, answer } = await itemCall(source, 'get_series_info', 'series_id', series.id, seriesInfoMs);
  return mapXtreamSeriesInfo(answer, source, conn, series);
}

async function movieDetail(source: Source, movie: Movie): Promise<MovieDetail> {
  const { answer } = await itemCall(source, 'get_vod_info', 'vod_id', movie.id, vodInfoMs);
  return mapXtreamVodInfo(answer, movie);
}

async function shortEpg(source: Source, channel: Channel): Promise<EpgEntry[]> {
  const limit: [string, number][] = [['limit', shortEpgLimit]];
  const { answer } = await itemCall(source, 'get_short_epg', 'stream_id', channel.id, shortEpgMs, limit);
  return mapXtreamShortEpg(answer, channel.epgId ?? channel.id);
}

/** The driver of `xtream` sources. */
export const xtreamDriver = {
  async test(source: Source): Promise<{ expiresAt: number | null }> {
    const { expiresAt } = await account(source, accountTestMs);
    return { expiresAt };
  },
  sync,
  seriesDetail,
  movieDetail,
  shortEpg,
  /** Stream addresses are built during the sync, so playback needs no further call. */
  async resolve(_source: Source, item: Channel | Movie | Episode): Promise<string> {
    return item.streamUrl;
  },
} satisfies PlaylistDriver;
