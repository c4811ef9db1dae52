// Xtream Codes answers mapped to catalog records. Panels are loose: numbers come as numbers or
// texts, lists as lists or as objects keyed by position, fields as null or "". Every value read
// goes through the coercions.
import { makeItemId } from '../catalog/ids';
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
} from '../catalog/normalise';
import type {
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
import { asObject, isObject, type Obj, uncategorisedCategory } from './account-drivers';
import { providerError } from './http';
import { ownText, TextPool } from './own-text';
import { streamAddress, streamAddresses, type XtreamConn } from './xtream-address';

const isZero = (v: unknown) => v === 0 || v === false || toText(v) === '0';

const statusSentences = new Map([
  ['expired', 'This subscription has expired'],
  ['banned', 'This account has been banned by the provider'],
  ['disabled', 'This account has been disabled by the provider'],
]);

/** Checks the account answer; sets the live container on the connection and gives the end of the subscription. */
export function checkXtreamAccount(answer: unknown, conn: XtreamConn): { expiresAt: number | null } {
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
export class CategoryResolver {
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

  /** Undoes every "Uncategorised" category made after this call (a list that failed half-read). */
  checkpoint(): () => void {
    const { length } = this.list;
    const uncategorised = this.uncategorised;
    return () => {
      this.list.length = length;
      this.uncategorised = uncategorised;
    };
  }

  resolve(o: Obj): Category {
    const key = toText(o.category_id) ?? (Array.isArray(o.category_ids) ? toText(o.category_ids[0]) : undefined);
    const known = key === undefined ? undefined : this.byProvider.get(key);
    if (known) return known;
    if (!this.uncategorised) {
      this.uncategorised = uncategorisedCategory(this.sourceId, this.type);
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

/**
 * `makeItemId` as one flat text: the record keeps its id until it is stored, and a text made by
 * joining with `+` is a chain of parts until the engine flattens it.
 */
function listItemId(sourceId: string, type: 'live' | 'movie' | 'series', key: string): string {
  return [sourceId, type, key].join(':');
}

/**
 * A cleaned title that holds only its own characters: trimming can leave a view into the longer
 * text it was cut from, and a title equal to the name is the name itself.
 */
function ownTitle(title: string, name: string): string {
  return title === name ? name : ownText(title);
}

function durationOf(info: Obj): number | undefined {
  const secs = toInt(info.duration_secs);
  return secs !== undefined && secs > 0 ? secs : parseDurationSec(info.duration);
}

function secondsToMs(value: unknown): number | undefined {
  const s = toNumber(value);
  return s !== undefined && s > 0 ? Math.round(s * 1000) : undefined;
}

/** What a list answer is, when it cannot be a list of records keyed by `keyName`. */
function listProblem(answer: unknown, keyName: string): string | undefined {
  if (answer === undefined) return 'an empty answer';
  if (Array.isArray(answer)) {
    if (answer.length === 0) return undefined;
  } else if (!isObject(answer)) return 'not a list';
  else if ('user_info' in answer) return 'the account answer instead of a list';
  for (const el of toList(answer)) if (isObject(el) && toText(el[keyName]) !== undefined) return undefined;
  return 'no usable records';
}

/**
 * Checks the answer of a large list before it is mapped. Panels send lists as lists or as objects
 * keyed by position; an empty body, null, a text, the account answer, or a list in which no
 * element is a record with a key is a failure of that list, never an empty one (an empty list is).
 */
export function checkXtreamList(answer: unknown, keyName: 'stream_id' | 'series_id', what: string): unknown {
  const problem = listProblem(answer, keyName);
  if (problem) throw unusableList(what, problem);
  return answer;
}

/** The sentence for a large list that is not a usable list. */
export function unusableList(what: string, problem: string): Error {
  return providerError(`The Xtream server sent no usable ${what} (${problem})`, problem);
}

/**
 * The records of one large list, built element by element as the list is read: elements that are
 * objects with a key not met before become records, in the provider's order.
 */
export class KeyedRecords<T> {
  readonly records: T[] = [];
  /** Elements seen. */
  elements = 0;
  /** Whether some element was an object with a key (a list without one is not a usable list). */
  usable = false;
  /** Keys met: a plain decimal key as its number (the usual case, kept without a text), others as texts. */
  private seen = new Set<string | number>();

  constructor(
    private readonly keyName: string,
    private readonly make: (key: string, o: Obj) => T,
  ) {}

  add(raw: unknown): void {
    this.elements++;
    if (!isObject(raw)) return;
    const key = toText(raw[this.keyName]);
    if (key === undefined) return;
    this.usable = true;
    const seenAs = smallDecimal(key);
    if (this.seen.has(seenAs)) return;
    this.seen.add(seenAs);
    this.records.push(this.make(key, raw));
  }

  /** The list is read whole: the keys met are no longer needed. */
  finish(): void {
    this.seen = new Set();
  }
}

/** A key of up to nine digits without a leading zero as its number; any other key as it is. */
function smallDecimal(key: string): string | number {
  const n = key.length;
  if (n === 0 || n > 9 || (n > 1 && key.charCodeAt(0) === 48)) return key;
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = key.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return key;
    v = v * 10 + d;
  }
  return v;
}

function mapAll<T>(answer: unknown, records: KeyedRecords<T>): T[] {
  for (const raw of toList(answer)) records.add(raw);
  return records.records;
}

/** What a list's record builder needs besides the provider object. */
export interface ListContext {
  source: Source;
  cats: CategoryResolver;
  /** Texts that repeat across the list's records (extensions), kept once. */
  pool: TextPool;
}

/** Channels and films also build stream addresses. */
export interface StreamListContext extends ListContext {
  conn: XtreamConn;
  /** The stream address of a key and extension. */
  address: (key: string, ext: string) => string;
}

/** The context of one list's records; built once per list. */
export function listContext(source: Source, cats: CategoryResolver): ListContext;
export function listContext(
  source: Source,
  cats: CategoryResolver,
  conn: XtreamConn,
  kind: 'live' | 'movie',
): StreamListContext;
export function listContext(
  source: Source,
  cats: CategoryResolver,
  conn?: XtreamConn,
  kind?: 'live' | 'movie',
): ListContext | StreamListContext {
  const pool = new TextPool(256);
  if (!conn || !kind) return { source, cats, pool };
  return { source, cats, pool, conn, address: streamAddresses(conn, kind) };
}

export function xtreamChannel(key: string, o: Obj, { source, conn, cats, address }: StreamListContext): Channel {
  const cat = cats.resolve(o);
  const ch: Channel = {
    id: listItemId(source.id, 'live', key),
    sourceId: source.id,
    type: 'live',
    num: toInt(o.num) ?? 0,
    name: toText(o.name) ?? `Channel ${key}`,
    categoryId: cat.id,
    streamUrl: address(key, conn.liveExt),
  };
  const logo = httpUrlOrNone(o.stream_icon);
  if (logo) ch.logo = logo;
  const epgId = toText(o.epg_channel_id);
  if (epgId) ch.epgId = epgId;
  const days = toInt(o.tv_archive_duration);
  if (toInt(o.tv_archive) === 1 && days !== undefined && days > 0) ch.catchupDays = days;
  if (cat.adult || toInt(o.is_adult) === 1) ch.adult = true;
  return ch;
}

export function xtreamMovie(key: string, o: Obj, { source, cats, pool, address }: StreamListContext): Movie {
  const cat = cats.resolve(o);
  const name = toText(o.name) ?? toText(o.title) ?? `Movie ${key}`;
  const ext = pool.get(extOf(o.container_extension));
  const m: Movie = {
    id: listItemId(source.id, 'movie', key),
    sourceId: source.id,
    type: 'movie',
    name,
    title: ownTitle(cleanTitle(toText(o.title) ?? name), name),
    categoryId: cat.id,
    streamUrl: address(key, ext),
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
  return m;
}

export function xtreamSeries(key: string, o: Obj, { source, cats }: ListContext): Series {
  const cat = cats.resolve(o);
  const name = toText(o.name) ?? toText(o.title) ?? `Series ${key}`;
  const s: Series = {
    id: listItemId(source.id, 'series', key),
    sourceId: source.id,
    type: 'series',
    name,
    title: ownTitle(cleanTitle(toText(o.title) ?? name), name),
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
  return s;
}

export function mapXtreamChannels(
  answer: unknown,
  source: Source,
  conn: XtreamConn,
  cats: CategoryResolver,
): Channel[] {
  const ctx = listContext(source, cats, conn, 'live');
  return mapAll(answer, new KeyedRecords('stream_id', (key, o) => xtreamChannel(key, o, ctx)));
}

export function mapXtreamMovies(answer: unknown, source: Source, conn: XtreamConn, cats: CategoryResolver): Movie[] {
  const ctx = listContext(source, cats, conn, 'movie');
  return mapAll(answer, new KeyedRecords('stream_id', (key, o) => xtreamMovie(key, o, ctx)));
}

export function mapXtreamSeries(answer: unknown, source: Source, cats: CategoryResolver): Series[] {
  const ctx = listContext(source, cats);
  return mapAll(answer, new KeyedRecords('series_id', (key, o) => xtreamSeries(key, o, ctx)));
}

export function mapXtreamSeriesInfo(answer: unknown, source: Source, conn: XtreamConn, series: Series): SeriesDetail {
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
    if (!isObject(rawEp)) continue;
    const o = rawEp;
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

export function mapXtreamVodInfo(answer: unknown, movie: Movie): MovieDetail {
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

export function mapXtreamShortEpg(answer: unknown, guideId: string): EpgEntry[] {
  const top = asObject(answer);
  const listings = toList(top.epg_listings ?? answer);
  const out: EpgEntry[] = [];
  for (const raw of listings) {
    if (!isObject(raw)) continue;
    const o = raw;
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
