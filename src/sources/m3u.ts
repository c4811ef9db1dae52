// M3U playlists: parsed line by line while they download, each entry classified as a live channel,
// a film or a series episode from its address, name and group.
import { getEpisodes } from '../catalog/db';
import { hashId, makeItemId } from '../catalog/ids';
import {
  cleanTitle,
  detectQuality,
  extractYear,
  foldForSearch,
  isAdultText,
  parseEpisodeMarker,
  renumberChannels,
  toInt,
  toNumber,
  toText,
} from '../catalog/normalise';
import type {
  Catalog,
  Category,
  Channel,
  ContentType,
  Episode,
  Movie,
  Season,
  Series,
  Source,
  StreamHeaders,
} from '../catalog/types';
import type { PlaylistDriver, SyncProgress } from './driver';
import {
  BodyReadError,
  type FetchHandle,
  fetchWithTimeout,
  forEachLine,
  hostOf,
  httpStatusError,
  readTextChunks,
  release,
} from './http';

export interface M3uEntry {
  /** Display name, never empty. */
  name: string;
  /** Stream address without a header suffix. */
  url: string;
  /** Seconds from `#EXTINF`; -1 when absent. */
  duration: number;
  /** `#EXTINF` attributes, names in lower case. */
  attrs: Map<string, string>;
  group?: string;
  headers?: StreamHeaders;
}

// ---- attributes and #EXTINF ----

const isNameChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 58 || c === 46 || c === 45;
const isBlank = (c: number) => c === 32 || c === 9 || c === 13 || c === 10 || c === 12 || c === 11;

/** `name=value` pairs (quoted, single-quoted or bare); names lower-cased, a later name wins. */
function parseAttributes(text: string, out: Map<string, string> = new Map()): Map<string, string> {
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isNameChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isNameChar(text.charCodeAt(j))) j++;
    let k = j;
    while (k < n && isBlank(text.charCodeAt(k))) k++;
    if (k >= n || text.charCodeAt(k) !== 61 /* = */) {
      i = j;
      continue;
    }
    k++;
    while (k < n && isBlank(text.charCodeAt(k))) k++;
    const name = text.slice(i, j).toLowerCase();
    const q = k < n ? text.charCodeAt(k) : 0;
    let value: string;
    if (q === 34 || q === 39) {
      const close = text.indexOf(q === 34 ? '"' : "'", k + 1);
      if (close >= 0) {
        value = text.slice(k + 1, close);
        i = close + 1;
      } else {
        value = ''; // an unclosed quote gives an empty bare value
        i = k + 1;
      }
    } else {
      let e = k;
      while (e < n) {
        const c = text.charCodeAt(e);
        if (isBlank(c) || c === 34 || c === 39 || c === 44) break;
        e++;
      }
      value = text.slice(k, e);
      i = e;
    }
    out.set(name, value.trim());
  }
  return out;
}

interface ExtInf {
  duration: number;
  attrs: Map<string, string>;
  name: string;
}

const noAttrs: Map<string, string> = new Map();

function parseExtinf(rest: string): ExtInf {
  const n = rest.length;
  let i = 0;
  while (i < n && isBlank(rest.charCodeAt(i))) i++;
  let duration = -1;
  let j = i;
  if (j < n && rest.charCodeAt(j) === 45) j++;
  const digitsAt = j;
  while (j < n && rest.charCodeAt(j) >= 48 && rest.charCodeAt(j) <= 57) j++;
  let afterNumber = i;
  if (j > digitsAt) {
    if (j < n && rest.charCodeAt(j) === 46) {
      let d = j + 1;
      while (d < n && rest.charCodeAt(d) >= 48 && rest.charCodeAt(d) <= 57) d++;
      if (d > j + 1) j = d;
    }
    duration = Number(rest.slice(i, j));
    afterNumber = j;
  }
  // the first comma outside double quotes ends the attributes (titles hold commas too)
  let comma = -1;
  let quoted = false;
  for (let k = afterNumber; k < n; k++) {
    const c = rest.charCodeAt(k);
    if (c === 34) quoted = !quoted;
    else if (c === 44 && !quoted) {
      comma = k;
      break;
    }
  }
  if (comma < 0) comma = rest.lastIndexOf(',');
  const attrText = comma >= afterNumber ? rest.slice(afterNumber, comma) : rest.slice(afterNumber);
  const name = comma >= 0 ? rest.slice(comma + 1).trim() : '';
  const attrs = attrText.indexOf('=') >= 0 ? parseAttributes(attrText) : noAttrs;
  return { duration, attrs, name };
}

// ---- stream headers ----

const vlcHeaderNames = new Map([
  ['http-user-agent', 'User-Agent'],
  ['http-referrer', 'Referer'],
  ['http-referer', 'Referer'],
  ['http-origin', 'Origin'],
]);

// RFC 9110 token characters; a name outside them, or a value with CR, LF or NUL, could split the
// request the player sends, so such headers are dropped
const headerToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const unsafeValue = /[\r\n\0]/;
const isSafeHeader = (name: string, value: string) => headerToken.test(name) && !unsafeValue.test(value);

function suffixHeaderName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'user-agent') return 'User-Agent';
  if (lower === 'referer' || lower === 'referrer') return 'Referer';
  return name;
}

function percentDecode(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function newHeaders(from?: StreamHeaders): StreamHeaders {
  const h: StreamHeaders = Object.create(null);
  if (from) for (const name of Object.keys(from)) h[name] = from[name];
  return h;
}

const schemeStart = /^[A-Za-z]+:\/\//;

/** The address's last path part, percent-decoded. */
function nameFromUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut >= 0 ? url.slice(0, cut) : url;
  const parts = path.split('/').filter((p) => p !== '');
  return percentDecode(parts.length ? parts[parts.length - 1] : url);
}

/** Turns playlist lines into entries; one per parse. */
export class M3uLineParser {
  /** Guide address from the `#EXTM3U` header. */
  tvgUrl: string | undefined;
  headerAttrs: Map<string, string> = new Map();
  private info: ExtInf | undefined;
  private group: string | undefined;
  private headers: StreamHeaders | undefined;

  line(raw: string): M3uEntry | undefined {
    const line = raw.trim();
    if (line === '') return undefined;
    if (line.charCodeAt(0) === 35 /* # */) {
      this.tag(line);
      return undefined;
    }
    let url = line;
    let headers = this.headers;
    const bar = url.indexOf('|', 1);
    if (bar > 0 && schemeStart.test(url)) {
      const suffix = url.slice(bar + 1);
      url = url.slice(0, bar);
      headers = newHeaders(headers);
      for (const part of suffix.split('&')) {
        const eq = part.indexOf('=');
        if (eq < 1) continue;
        const name = part.slice(0, eq).trim();
        const value = percentDecode(part.slice(eq + 1).trim());
        if (!name || !value || !isSafeHeader(name, value)) continue;
        headers[suffixHeaderName(name)] = value;
      }
      if (Object.keys(headers).length === 0) headers = undefined;
    }
    const info = this.info;
    const attrs = info ? info.attrs : noAttrs;
    const name = info?.name || attrs.get('tvg-name') || nameFromUrl(url);
    const group = attrs.get('group-title') || this.group || undefined;
    const entry: M3uEntry = { name, url, duration: info ? info.duration : -1, attrs };
    if (group) entry.group = group;
    if (headers) entry.headers = headers;
    this.info = undefined;
    this.group = undefined;
    this.headers = undefined;
    return entry;
  }

  private tag(line: string): void {
    if (line.startsWith('#EXTINF:')) {
      this.info = parseExtinf(line.slice(8));
    } else if (line.startsWith('#EXTM3U')) {
      parseAttributes(line.slice(7), this.headerAttrs);
      const tvg =
        this.headerAttrs.get('url-tvg') || this.headerAttrs.get('x-tvg-url') || this.headerAttrs.get('tvg-url');
      if (tvg) this.tvgUrl = tvg;
    } else if (line.startsWith('#EXTGRP:')) {
      this.group = line.slice(8).trim() || undefined;
    } else if (line.startsWith('#EXTVLCOPT:')) {
      const rest = line.slice(11);
      const eq = rest.indexOf('=');
      if (eq < 1) return;
      const header = vlcHeaderNames.get(rest.slice(0, eq).trim().toLowerCase());
      const value = rest.slice(eq + 1).trim();
      if (!header || !value || unsafeValue.test(value)) return;
      if (!this.headers) this.headers = newHeaders();
      this.headers[header] = value;
    }
  }
}

const entriesPerPause = 2000;

/** Feeds every entry of the text pieces to `onEntry`; gives the header's guide address and the count. */
export async function parseM3uStream(
  pieces: AsyncIterable<string>,
  onEntry: (entry: M3uEntry) => void,
): Promise<{ tvgUrl: string | undefined; count: number }> {
  const parser = new M3uLineParser();
  let count = 0;
  await forEachLine(pieces, (line) => {
    const entry = parser.line(line);
    if (!entry) return false;
    onEntry(entry);
    count++;
    return count % entriesPerPause === 0;
  });
  return { tvgUrl: parser.tvgUrl, count };
}

// ---- classification ----

const videoExts = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'wmv', 'webm', 'mpg', 'mpeg', 'divx', 'xvid', '3gp']);
const seriesGroup =
  /(?<!\p{L})(?:series|serie|séries|seriale|seriler|dizi|shows|tv\s*shows?)(?!\p{L})|مسلسلات|مسلسل|धारावाहिक/iu;

type EntryKind = 'live' | 'movie' | 'series';

function pathOf(url: string): string {
  let end = url.length;
  const q = url.indexOf('?');
  if (q >= 0) end = q;
  const h = url.indexOf('#');
  if (h >= 0 && h < end) end = h;
  return end === url.length ? url : url.slice(0, end);
}

function classifyEntry(url: string, name: string, group: string | undefined): EntryKind {
  const p = pathOf(url).toLowerCase();
  if (p.includes('/series/')) return 'series';
  if (p.includes('/movie/') || p.includes('/movies/')) return 'movie';
  if (p.includes('/live/')) return 'live';
  if (parseEpisodeMarker(name)) return 'series';
  const dot = p.lastIndexOf('.');
  if (dot >= 0 && videoExts.has(p.slice(dot + 1))) return group && seriesGroup.test(group) ? 'series' : 'movie';
  return 'live';
}

const fileExt = /\.([A-Za-z0-9]{2,5})$/;

/** Lower-case file extension of an address's path (2 to 5 letters or digits). */
function fileExtOf(url: string): string | undefined {
  const m = fileExt.exec(pathOf(url));
  return m ? m[1].toLowerCase() : undefined;
}

// ---- catalog ----

interface SeriesAcc {
  series: Series;
  episodes: Episode[];
  /** Episodes taken per season, for episodes without a number. */
  perSeason: Map<number, number>;
}

/** Builds one source's catalog from entries in playlist order. */
export class M3uCatalogBuilder {
  private readonly cats = new Map<string, Category>();
  private readonly catList: Category[] = [];
  private readonly channels: Channel[] = [];
  private readonly movies: Movie[] = [];
  private readonly seriesMap = new Map<string, SeriesAcc>();
  private readonly ids = new Set<string>();
  private readonly firstGroup = new Map<string, string>();

  constructor(private readonly sourceId: string) {}

  /** Channels and films taken so far (the progress count). */
  get count(): number {
    return this.channels.length + this.movies.length;
  }

  private cat(type: ContentType, group: string | undefined): Category {
    const name = group?.trim() || 'Uncategorised';
    const key = `${type}|${name}`;
    const found = this.cats.get(key);
    if (found) return found;
    const c: Category = {
      id: makeItemId(this.sourceId, type, group?.trim() ? hashId(name) : '0'),
      sourceId: this.sourceId,
      type,
      name,
      order: this.catList.length,
    };
    if (isAdultText(name)) c.adult = true;
    this.cats.set(key, c);
    this.catList.push(c);
    return c;
  }

  private uniqueId(type: 'live' | 'movie' | 'ep', url: string, group?: string): string | undefined {
    const id = makeItemId(this.sourceId, type, hashId(url));
    if (!this.ids.has(id)) {
      this.ids.add(id);
      return id;
    }
    if (type !== 'live') return undefined;
    const g = group ?? '';
    if (this.firstGroup.get(url) === g) return undefined;
    const second = makeItemId(this.sourceId, type, hashId(`${url}|${g}`));
    if (this.ids.has(second)) return undefined;
    this.ids.add(second);
    return second;
  }

  add(entry: M3uEntry): void {
    const kind = classifyEntry(entry.url, entry.name, entry.group);
    const { attrs } = entry;
    const logo = toText(attrs.get('tvg-logo')) ?? toText(attrs.get('logo'));
    if (kind === 'live') {
      const id = this.uniqueId('live', entry.url, entry.group);
      if (!id) return;
      if (!this.firstGroup.has(entry.url)) this.firstGroup.set(entry.url, entry.group ?? '');
      const c = this.cat('live', entry.group);
      const ch: Channel = {
        id,
        sourceId: this.sourceId,
        type: 'live',
        num: toInt(attrs.get('tvg-chno')) ?? toInt(attrs.get('channel-number')) ?? 0,
        name: entry.name || 'Channel',
        categoryId: c.id,
        streamUrl: entry.url,
      };
      if (logo) ch.logo = logo;
      const epgId = toText(attrs.get('tvg-id'));
      if (epgId) ch.epgId = epgId;
      const catchup = toInt(attrs.get('catchup-days')) ?? toInt(attrs.get('tvg-rec')) ?? toInt(attrs.get('timeshift'));
      if (catchup !== undefined && catchup > 0) ch.catchupDays = catchup;
      if (c.adult) ch.adult = true;
      if (entry.headers) ch.headers = entry.headers;
      this.channels.push(ch);
      return;
    }
    const durationSec = entry.duration > 0 ? Math.round(entry.duration) : 0;
    if (kind === 'movie') {
      const id = this.uniqueId('movie', entry.url);
      if (!id) return;
      const c = this.cat('movie', entry.group);
      const name = entry.name || 'Movie';
      const m: Movie = {
        id,
        sourceId: this.sourceId,
        type: 'movie',
        name,
        title: cleanTitle(name),
        categoryId: c.id,
        streamUrl: entry.url,
      };
      const tvgYear = toInt(attrs.get('tvg-year'));
      const year = tvgYear !== undefined && tvgYear !== 0 ? tvgYear : extractYear(name);
      if (year !== undefined) m.year = year;
      if (logo) m.poster = logo;
      const ext = fileExtOf(entry.url);
      if (ext) m.containerExt = ext;
      const quality = detectQuality(name);
      if (quality) m.quality = quality;
      if (c.adult) m.adult = true;
      if (durationSec > 0) m.durationSec = durationSec;
      const rating = toNumber(attrs.get('tvg-rating'));
      if (rating !== undefined && rating !== 0) m.rating = rating;
      if (entry.headers) m.headers = entry.headers;
      this.movies.push(m);
      return;
    }
    const id = this.uniqueId('ep', entry.url);
    if (!id) return;
    const marker = parseEpisodeMarker(entry.name);
    const show = marker?.show || cleanTitle(entry.name) || 'Series';
    const showKey = foldForSearch(show) || show;
    let acc = this.seriesMap.get(showKey);
    if (!acc) {
      const c = this.cat('series', entry.group);
      const s: Series = {
        id: makeItemId(this.sourceId, 'series', hashId(showKey)),
        sourceId: this.sourceId,
        type: 'series',
        name: show,
        title: cleanTitle(show),
        categoryId: c.id,
      };
      const year = extractYear(entry.name);
      if (year !== undefined) s.year = year;
      if (logo) s.poster = logo;
      if (c.adult) s.adult = true;
      acc = { series: s, episodes: [], perSeason: new Map() };
      this.seriesMap.set(showKey, acc);
    }
    const season = marker?.season ?? 1;
    const taken = acc.perSeason.get(season) ?? 0;
    acc.perSeason.set(season, taken + 1);
    const ep: Episode = {
      id,
      seriesId: acc.series.id,
      season,
      episode: marker?.episode ?? taken + 1,
      title: entry.name,
      streamUrl: entry.url,
    };
    const ext = fileExtOf(entry.url);
    if (ext) ep.containerExt = ext;
    if (durationSec > 0) ep.durationSec = durationSec;
    if (logo) ep.still = logo;
    if (entry.headers) ep.headers = entry.headers;
    acc.episodes.push(ep);
  }

  finish(epgUrl: string | undefined): Catalog {
    renumberChannels(this.channels);
    const series: Series[] = [];
    const episodes: Episode[] = [];
    for (const acc of this.seriesMap.values()) {
      series.push(acc.series);
      // Array.prototype.sort is stable, so equal pairs keep playlist order
      acc.episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
      for (const ep of acc.episodes) episodes.push(ep);
    }
    const catalog: Catalog = {
      categories: this.catList,
      channels: this.channels,
      movies: this.movies,
      series,
      episodes,
    };
    if (epgUrl) catalog.epgUrl = epgUrl;
    return catalog;
  }
}

// ---- head check ----

const streamScheme = /^(?:https?|rtmp|rtsp|udp):\/\//i;

/** Raises the sentence for a download that is not a playlist. */
function checkM3uHead(text: string): void {
  const t = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trimStart();
  if (t.startsWith('#EXTM3U') || t.includes('#EXTINF')) return;
  if (t.startsWith('<')) throw new Error('The playlist link returned a web page, not a playlist (check the address)');
  if (t.startsWith('{') && (t.includes('user_info') || t.includes('auth')))
    throw new Error('The provider rejected this playlist link (account problem)');
  if (!streamScheme.test(t)) throw new Error('This file is not an M3U playlist');
}

export { checkM3uHead, classifyEntry, fileExtOf, nameFromUrl, parseAttributes, parseExtinf };

// ---- driver ----

const headCheckMinChars = 512;
const headCheckMaxChars = 4096;
const testReadChars = 2048;
const progressEveryMs = 150;
const stalled = 'The playlist download stalled';

/** Inactivity limits of the two downloads and the progress clock; tests change them. */
export const m3uLimits = { testMs: 20000, syncMs: 60000, now: (): number => Date.now() };

/** Last parse of each source: series id → its episodes in catalog order. Lives as long as the app. */
const m3uEpisodeCache = new Map<string, Map<string, Episode[]>>();

function cacheEpisodes(sourceId: string, episodes: Episode[]): void {
  m3uEpisodeCache.set(
    sourceId,
    groupEpisodes(episodes, (ep) => ep.seriesId),
  );
}

function groupEpisodes<K>(episodes: Episode[], keyOf: (ep: Episode) => K): Map<K, Episode[]> {
  const groups = new Map<K, Episode[]>();
  for (const ep of episodes) {
    const key = keyOf(ep);
    const list = groups.get(key);
    if (list) list.push(ep);
    else groups.set(key, [ep]);
  }
  return groups;
}

/**
 * The sentence for a failed read of the playlist: the timer's abort is a stall, a dropped connection
 * names the host (the client's own text means nothing to a user), our own sentences go up as they are.
 */
function bodyFailure(err: unknown, h: FetchHandle, url: string): unknown {
  if (h.timedOut) return new Error(stalled);
  if (err instanceof BodyReadError) return new Error(`Cannot reach ${hostOf(url)} (the download broke off)`);
  return err;
}

/** Joins the first pieces for the head check, then passes every piece on. */
async function* headChecked(pieces: AsyncIterable<string>, onPiece: (p: string) => void): AsyncGenerator<string> {
  let head = '';
  let checked = false;
  for await (const piece of pieces) {
    onPiece(piece);
    if (checked) {
      yield piece;
      continue;
    }
    head += piece;
    if (head.length >= headCheckMinChars) {
      checkM3uHead(head.slice(0, headCheckMaxChars));
      checked = true;
      const joined = head;
      head = '';
      yield joined;
    }
  }
  if (!checked && head) {
    checkM3uHead(head);
    yield head;
  }
}

async function download(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Downloading playlist');
  const url = source.url;
  if (!url) throw new Error('Playlist address is missing');
  const h = await fetchWithTimeout(url, { timeoutMs: m3uLimits.syncMs });
  try {
    if (!h.res.ok) throw httpStatusError(h.res.status, url);
    const total = toInt(h.res.headers.get('content-length')) ?? 0;
    const builder = new M3uCatalogBuilder(source.id);
    let read = 0;
    let lastReport = -Infinity;
    const onPiece = (piece: string) => {
      read += piece.length;
      if (!progress) return;
      const t = m3uLimits.now();
      if (t - lastReport < progressEveryMs) return;
      lastReport = t;
      const f = total > 0 ? Math.min(0.99, read / total) : 1 - 1 / (1 + read / 5000000);
      progress(f, `Reading playlist (${builder.count} items)`);
    };
    let parsed: { tvgUrl: string | undefined; count: number };
    try {
      parsed = await parseM3uStream(headChecked(readTextChunks(h.res, h.kick), onPiece), (e) => builder.add(e));
    } catch (err) {
      throw bodyFailure(err, h, url);
    }
    if (parsed.count === 0) throw new Error('The playlist is empty');
    const catalog = builder.finish(source.epgUrl || parsed.tvgUrl);
    cacheEpisodes(source.id, catalog.episodes ?? []);
    progress?.(1, 'Done');
    return catalog;
  } finally {
    release(h);
  }
}

/** Episodes of one series grouped into ascending seasons (stable within equal numbers). */
function toSeasons(episodes: Episode[]): Season[] {
  const bySeason = groupEpisodes(episodes, (ep) => ep.season);
  return [...bySeason.keys()]
    .sort((a, b) => a - b)
    .map((season) => ({
      season,
      episodes: (bySeason.get(season) as Episode[]).slice().sort((a, b) => a.episode - b.episode),
    }));
}

export const m3uDriver: PlaylistDriver = {
  async test(source) {
    const url = source.url;
    if (!url) throw new Error('Playlist address is missing');
    const h = await fetchWithTimeout(url, { timeoutMs: m3uLimits.testMs });
    try {
      if (!h.res.ok) throw httpStatusError(h.res.status, url);
      let head = '';
      try {
        // leaving the loop cancels the rest of the transfer
        for await (const piece of readTextChunks(h.res, h.kick)) {
          head += piece;
          if (head.length >= testReadChars) break;
        }
      } catch (err) {
        throw bodyFailure(err, h, url);
      }
      checkM3uHead(head);
      return {};
    } finally {
      release(h);
    }
  },

  sync(source, progress) {
    return download(source, progress);
  },

  async seriesDetail(source, series) {
    let episodes = m3uEpisodeCache.get(source.id)?.get(series.id);
    if (!episodes?.length) {
      try {
        const stored = await getEpisodes(series.id);
        if (stored.length) episodes = stored;
      } catch {
        // the database is only a shortcut: a fresh download follows
      }
    }
    if (!episodes?.length) {
      await download(source);
      episodes = m3uEpisodeCache.get(source.id)?.get(series.id) ?? [];
    }
    return { series, seasons: toSeasons(episodes) };
  },

  async resolve(_source, item) {
    return item.streamUrl;
  },
};
