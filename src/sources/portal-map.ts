// Portal answers mapped to catalog records. Portals are loose: numbers come as texts, lists as
// maps, fields as null, "" or "null"; every value read goes through the coercions.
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
} from '../catalog/normalise';
import type { Category, Channel, ContentType, Episode, Movie, Series, Source } from '../catalog/types';
import { asObject, isObject, type Obj, uncategorisedCategory } from './account-drivers';

const isOne = (v: unknown) => toInt(v) === 1;

/** Checks a `get_profile` answer; gives the profile. */
export function checkPortalProfile(answer: unknown): Obj {
  if (!isObject(answer)) throw new Error('The portal sent an empty profile');
  const profile = answer;
  const msg = toText(profile.msg);
  if (isOne(profile.blocked) || (toText(profile.status) === '1' && msg)) {
    throw new Error(msg ?? 'This MAC address is blocked by the provider');
  }
  if (profile.id === undefined || profile.id === null)
    throw new Error('This MAC address is not registered on the portal');
  return profile;
}

/** The first of the fields that is present, even when empty. */
export function firstPresent(o: Obj, names: string[]): unknown {
  for (const name of names) if (o[name] !== undefined && o[name] !== null) return o[name];
  return undefined;
}

/** An image address: absolute http(s) as it is, a path after the portal's origin, else none. */
function portalUrl(value: unknown, imageOrigin: string): string | undefined {
  const text = toText(value);
  if (!text) return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('/')) return imageOrigin + text;
  return undefined;
}

/** Categories of one type from a genre or category list, in list order. */
export function mapPortalGenres(sourceId: string, type: ContentType, list: unknown): Category[] {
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

/** Channels in list order; adds the live "Uncategorised" category to `live` when one needs it. */
export function mapPortalChannels(source: Source, list: unknown[], live: Category[], imageOrigin: string): Channel[] {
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
        uncategorised = uncategorisedCategory(source.id, 'live');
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

export interface VodContext {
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

/** Films, series and their episodes of one page of a category, added to `ctx`. */
export function mapPortalVod(items: unknown[], ctx: VodContext): void {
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

/** Scheme, host and port of an API address (where relative image paths point). */
export function originOf(api: string): string {
  const u = new URL(api);
  return `${u.protocol}//${u.host}`;
}
