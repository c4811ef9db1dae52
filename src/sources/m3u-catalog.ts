// The catalog of one M3U playlist: every entry classified as a live channel, a film or a series
// episode from its address, name and group, then built into categories and records.
import { hashId, hashNumber, makeItemId, toBase36 } from '../catalog/ids';
import {
  cleanTitle,
  detectQuality,
  type EpisodeMarker,
  extractYear,
  foldForSearch,
  isAdultText,
  parseEpisodeMarker,
  renumberChannels,
  toInt,
  toNumber,
  toText,
} from '../catalog/normalise';
import type { Catalog, Category, Channel, ContentType, Episode, Movie, Series, StreamHeaders } from '../catalog/types';
import { isWebAddress } from './addresses';
import { KeyTable } from './key-table';
import type { M3uEntry } from './m3u-lines';
import { ownText, TextPool } from './own-text';

const videoExts = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'wmv', 'webm', 'mpg', 'mpeg', 'divx', 'xvid', '3gp']);
const seriesGroup =
  /(?<!\p{L})(?:series|serie|séries|seriale|seriler|dizi|shows|tv\s*shows?)(?!\p{L})|مسلسلات|مسلسل|धारावाहिक/iu;

type EntryKind = 'live' | 'movie' | 'series';

/** Where an address's path ends: at its first "?" or "#". */
function pathEnd(url: string): number {
  let end = url.length;
  const q = url.indexOf('?');
  if (q >= 0) end = q;
  const h = url.indexOf('#');
  if (h >= 0 && h < end) end = h;
  return end;
}

const seriesBit = 1;
const movieBit = 2;
const liveBit = 4;

/** Whether the segment `url[from, from + word.length)` is `word` (lower case) in any ASCII letter case. */
function segmentIs(url: string, from: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if ((url.charCodeAt(from + i) | 32) !== word.charCodeAt(i)) return false;
  return true;
}

/**
 * Which of the path segments "series", "movie" or "movies" and "live" the path before `end` holds,
 * in any letter case, as bits. Only an ASCII letter lower-cases to one of these letters without
 * adding a mark behind it, so comparing ASCII letters alone is the same as searching the lower-cased
 * path.
 */
function pathSegments(url: string, end: number): number {
  let bits = 0;
  let s = url.indexOf('/');
  while (s >= 0 && s < end) {
    const next = url.indexOf('/', s + 1);
    if (next < 0 || next >= end) break;
    const n = next - s - 1;
    if (n === 6 && segmentIs(url, s + 1, 'series')) bits |= seriesBit;
    else if ((n === 5 && segmentIs(url, s + 1, 'movie')) || (n === 6 && segmentIs(url, s + 1, 'movies')))
      bits |= movieBit;
    else if (n === 4 && segmentIs(url, s + 1, 'live')) bits |= liveBit;
    s = next;
  }
  return bits;
}

/**
 * Lower-case file extension of an address's path (2 to 5 letters or digits) that ends at `end`;
 * one already in lower case is taken as it is, without a lower-cased copy.
 */
function fileExtOf(url: string, end: number): string | undefined {
  const dot = url.lastIndexOf('.', end - 1);
  if (dot < 0 || end - dot - 1 < 2 || end - dot - 1 > 5) return undefined;
  let upper = false;
  for (let i = dot + 1; i < end; i++) {
    const c = url.charCodeAt(i);
    if (c >= 65 && c <= 90) upper = true;
    else if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) return undefined;
  }
  const ext = url.slice(dot + 1, end);
  return upper ? ext.toLowerCase() : ext;
}

const liveKind = { kind: 'live' as const };
const movieKind = { kind: 'movie' as const };
const seriesKind = { kind: 'series' as const };

/** The kind of an entry, and its episode marker when the kind came from one. */
function classifyEntry(
  url: string,
  end: number,
  name: string,
  group: string | undefined,
  clean: (text: string) => string,
): { kind: EntryKind; marker?: EpisodeMarker } {
  const segments = pathSegments(url, end);
  if (segments & seriesBit) return seriesKind;
  if (segments & movieBit) return movieKind;
  if (segments & liveBit) return liveKind;
  const marker = parseEpisodeMarker(name, clean);
  if (marker) return { kind: 'series', marker };
  const dot = url.lastIndexOf('.', end - 1);
  if (dot >= 0 && videoExts.has(url.slice(dot + 1, end).toLowerCase())) {
    return group && seriesGroup.test(group) ? seriesKind : movieKind;
  }
  return liveKind;
}

// ---- catalog ----

interface SeriesAcc {
  series: Series;
  episodes: Episode[];
  /** Episodes taken per season, for episodes without a number. */
  perSeason: Map<number, number>;
}

type IdType = 'live' | 'movie' | 'ep';

/** A group as entries write it: its category per type, and a number that stands for the text. */
interface GroupInfo {
  n: number;
  cats: Map<ContentType, Category>;
}

/** Builds one source's catalog from entries in playlist order. */
export class M3uCatalogBuilder {
  private readonly cats = new Map<string, Category>();
  private readonly groups = new Map<string, GroupInfo>();
  private readonly catList: Category[] = [];
  private readonly channels: Channel[] = [];
  private readonly movies: Movie[] = [];
  private readonly seriesMap = new Map<string, SeriesAcc>();
  /**
   * Keys taken per type: the hash values the ids are made of. Beside a live key, the group in
   * which its address first became a channel.
   */
  private readonly taken = { live: new KeyTable(), movie: new KeyTable(), ep: new KeyTable() };
  private readonly prefix: Record<IdType | 'series', string>;
  private readonly pool = new TextPool();
  // episodes of one show repeat its name: each is cleaned and folded once
  private readonly cleaned = new Map<string, string>();
  private readonly showKeys = new Map<string, string>();

  // (both keep copies of their own: their texts come straight from the downloaded pieces)
  private readonly cleanShow = (text: string): string => {
    let clean = this.cleaned.get(text);
    if (clean === undefined) {
      clean = ownText(cleanTitle(text));
      if (this.cleaned.size > 50000) this.cleaned.clear();
      this.cleaned.set(ownText(text), clean);
    }
    return clean;
  };

  private keyOfShow(show: string): string {
    let key = this.showKeys.get(show);
    if (key === undefined) {
      key = ownText(foldForSearch(show) || show);
      if (this.showKeys.size > 50000) this.showKeys.clear();
      this.showKeys.set(ownText(show), key);
    }
    return key;
  }

  constructor(private readonly sourceId: string) {
    this.prefix = {
      live: `${sourceId}:live:`,
      movie: `${sourceId}:movie:`,
      series: `${sourceId}:series:`,
      ep: `${sourceId}:ep:`,
    };
  }

  // the texts a record keeps, as copies of their own (set by `detach`)
  private ownName = '';
  private ownUrl = '';
  private ownLogo: string | undefined;
  private ownEpgId: string | undefined;

  /**
   * A text cut out of a downloaded piece keeps the whole piece (up to megabytes) alive for as long as
   * it lives, and records live until they are stored: each text a record keeps is copied.
   */
  private detach(name: string, url: string, logo: string | undefined, epgId?: string): void {
    this.ownName = ownText(name);
    this.ownUrl = ownText(url);
    this.ownLogo = logo === undefined ? undefined : ownText(logo);
    this.ownEpgId = epgId === undefined ? undefined : ownText(epgId);
  }

  /** Channels and films taken so far (the progress count). */
  get count(): number {
    return this.channels.length + this.movies.length;
  }

  private group(group: string | undefined): GroupInfo {
    const text = group ?? '';
    let info = this.groups.get(text);
    if (!info) {
      info = { n: this.groups.size, cats: new Map() };
      this.groups.set(ownText(text), info);
    }
    return info;
  }

  private cat(type: ContentType, group: string | undefined, info: GroupInfo = this.group(group)): Category {
    const seen = info.cats.get(type);
    if (seen) return seen;
    const name = group?.trim() || 'Uncategorised';
    const key = `${type}|${name}`;
    let c = this.cats.get(key);
    if (!c) {
      c = {
        id: makeItemId(this.sourceId, type, group?.trim() ? hashId(name) : '0'),
        sourceId: this.sourceId,
        type,
        name: ownText(name),
        order: this.catList.length,
      };
      if (isAdultText(name)) c.adult = true;
      this.cats.set(key, c);
      this.catList.push(c);
    }
    info.cats.set(type, c);
    return c;
  }

  /** The id of `key` when no item of the type has it yet; `note` goes beside the key. */
  private take(type: IdType, key: number, note = 0): string | undefined {
    const table = this.taken[type];
    if (table.has(key)) return undefined;
    table.addAfterMiss(key, note);
    return this.prefix[type] + toBase36(key);
  }

  /**
   * A live address gives one channel per group: its second group gets the key of the address, "|"
   * and the group; the group in which the address first became a channel gets nothing more.
   */
  private liveId(url: string, group: string | undefined, info: GroupInfo): string | undefined {
    const key = hashNumber(url);
    const table = this.taken.live;
    if (!table.has(key)) {
      table.addAfterMiss(key, info.n);
      return this.prefix.live + toBase36(key);
    }
    if (table.valueOfFound() === info.n) return undefined;
    return this.take('live', hashNumber(`${url}|${group ?? ''}`), info.n);
  }

  add(entry: M3uEntry): void {
    // where the path ends, for the kind and the extension
    const end = pathEnd(entry.url);
    const { kind, marker: found } = classifyEntry(entry.url, end, entry.name, entry.group, this.cleanShow);
    const { attrs } = entry;
    const logoText = toText(attrs.get('tvg-logo')) ?? toText(attrs.get('logo'));
    // pictures are fetched by the page: web addresses only
    const logo = logoText !== undefined && isWebAddress(logoText) ? logoText : undefined;
    const headers = entry.headers && this.ownHeaders(entry.headers);
    if (kind === 'live') {
      const info = this.group(entry.group);
      const id = this.liveId(entry.url, entry.group, info);
      if (!id) return;
      const c = this.cat('live', entry.group, info);
      this.detach(entry.name || 'Channel', entry.url, logo, toText(attrs.get('tvg-id')));
      const ch: Channel = {
        id,
        sourceId: this.sourceId,
        type: 'live',
        num: toInt(attrs.get('tvg-chno')) ?? toInt(attrs.get('channel-number')) ?? 0,
        name: this.ownName,
        categoryId: c.id,
        streamUrl: this.ownUrl,
      };
      if (this.ownLogo) ch.logo = this.ownLogo;
      if (this.ownEpgId) ch.epgId = this.ownEpgId;
      const catchup = toInt(attrs.get('catchup-days')) ?? toInt(attrs.get('tvg-rec')) ?? toInt(attrs.get('timeshift'));
      if (catchup !== undefined && catchup > 0) ch.catchupDays = catchup;
      if (c.adult) ch.adult = true;
      if (headers) ch.headers = headers;
      this.channels.push(ch);
      return;
    }
    const durationSec = entry.duration > 0 ? Math.round(entry.duration) : 0;
    if (kind === 'movie') {
      const id = this.take('movie', hashNumber(entry.url));
      if (!id) return;
      const c = this.cat('movie', entry.group);
      this.detach(entry.name || 'Movie', entry.url, logo);
      const name = this.ownName;
      const m: Movie = {
        id,
        sourceId: this.sourceId,
        type: 'movie',
        name,
        title: cleanTitle(name),
        categoryId: c.id,
        streamUrl: this.ownUrl,
      };
      const tvgYear = toInt(attrs.get('tvg-year'));
      const year = tvgYear !== undefined && tvgYear !== 0 ? tvgYear : extractYear(name);
      if (year !== undefined) m.year = year;
      if (this.ownLogo) m.poster = this.ownLogo;
      const ext = fileExtOf(entry.url, end);
      if (ext) m.containerExt = this.pool.get(ext);
      const quality = detectQuality(name);
      if (quality) m.quality = quality;
      if (c.adult) m.adult = true;
      if (durationSec > 0) m.durationSec = durationSec;
      const rating = toNumber(attrs.get('tvg-rating'));
      if (rating !== undefined && rating !== 0) m.rating = rating;
      if (headers) m.headers = headers;
      this.movies.push(m);
      return;
    }
    const id = this.take('ep', hashNumber(entry.url));
    if (!id) return;
    this.detach(entry.name, entry.url, logo);
    const title = this.ownName;
    const url = this.ownUrl;
    const still = this.ownLogo;
    const marker = found ?? parseEpisodeMarker(title, this.cleanShow);
    const show = marker?.show || this.cleanShow(title) || 'Series';
    const showKey = this.keyOfShow(show);
    let acc = this.seriesMap.get(showKey);
    if (!acc) {
      const c = this.cat('series', entry.group);
      const s: Series = {
        id: this.prefix.series + hashId(showKey),
        sourceId: this.sourceId,
        type: 'series',
        name: show,
        title: cleanTitle(show),
        categoryId: c.id,
      };
      const year = extractYear(title);
      if (year !== undefined) s.year = year;
      if (still) s.poster = still;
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
      title,
      streamUrl: url,
    };
    const ext = fileExtOf(entry.url, end);
    if (ext) ep.containerExt = this.pool.get(ext);
    if (durationSec > 0) ep.durationSec = durationSec;
    if (still) ep.still = still;
    if (headers) ep.headers = headers;
    acc.episodes.push(ep);
  }

  /** Headers repeat across a playlist's entries: their names and values are pooled. */
  private ownHeaders(headers: StreamHeaders): StreamHeaders {
    const own: StreamHeaders = Object.create(null);
    for (const name of Object.keys(headers)) own[this.pool.get(name)] = this.pool.get(headers[name]);
    return own;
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
