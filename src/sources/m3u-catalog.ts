// The catalog of one M3U playlist: every entry classified as a live channel, a film or a series
// episode from its address, name and group, then built into categories and records.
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
import type { Catalog, Category, Channel, ContentType, Episode, Movie, Series } from '../catalog/types';
import { isWebAddress } from './addresses';
import type { M3uEntry } from './m3u-lines';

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
    const logoText = toText(attrs.get('tvg-logo')) ?? toText(attrs.get('logo'));
    // pictures are fetched by the page: web addresses only
    const logo = logoText !== undefined && isWebAddress(logoText) ? logoText : undefined;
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
