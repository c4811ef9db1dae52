// MAC portal driver: the app presents itself to a set-top-box middleware as a MAG box known by its
// MAC address, reads genres, channels, films and series (the long lists page by page) and turns
// stored commands into playable links. Every failure is one sentence for the user.
import { getEpisodes } from '../catalog';
import { makeItemId, providerIdOf } from '../catalog/ids';
import { toInt, toList, toNumber, toText, yieldTask } from '../catalog/normalise';
import type {
  Catalog,
  Category,
  Channel,
  EpgEntry,
  Episode,
  Movie,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';
import { asObject, isObject, PartialKinds } from './account-drivers';
import { isStreamAddress } from './addresses';
import type { PlaylistDriver, SyncProgress } from './driver';
import { hostOf, providerError } from './http';
import { parseExpiryDate } from './portal-dates';
import {
  checkPortalProfile,
  firstPresent,
  mapPortalChannels,
  mapPortalGenres,
  mapPortalVod,
  originOf,
  type VodContext,
} from './portal-map';
import {
  forgetPortalSession,
  type Param,
  portalHandshake,
  portalRequest,
  portalSessionApi,
  resetPortalSessions,
} from './portal-session';

// time-outs per call, in ms
const accountInfoMs = 10000;
const allChannelsMs = 90000;
const pageMs = 30000;
const channelPageLimit = 500;
const categoryPageLimit = 300;
const defaultPageSize = 14;
const pageLimitCap = 10000; // bounds a hostile total: 140,000 items at the usual 14 a page
const pagesPerYield = 10;
const shortEpgSize = 10;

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

/** Episodes of each source's series, from its last sync: source id → series id → episodes. */
const portalEpisodeCache = new Map<string, Map<string, Episode[]>>();

/** Tests: forget every session and cached episode list. */
export function resetPortalForTests(): void {
  resetPortalSessions();
  portalEpisodeCache.clear();
}

async function test(source: Source): Promise<{ expiresAt: number | null }> {
  forgetPortalSession(source.id);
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

/** The records of one page answer; an answer that is no page at all is a failure, never an empty page. */
function pageItems(answer: unknown): unknown[] {
  let items: unknown[];
  if (answer === undefined || answer === null) throw providerError('The portal sent an empty page', 'an empty answer');
  if (Array.isArray(answer)) items = answer;
  else if (isObject(answer) && (Array.isArray(answer.data) || isObject(answer.data))) items = toList(answer.data);
  else throw providerError('The portal sent a page that is not a list', 'not a list');
  if (items.length > 0 && !items.some((item) => idOf(item) !== undefined)) {
    throw providerError('The portal sent a page without usable records', 'no usable records');
  }
  return items;
}

const idOf = (item: unknown) => (isObject(item) ? toText(item.id) : undefined);

/**
 * Walks a paged list from page 1 until a page is empty, brings no id it has not seen (a portal
 * that ignores the page number sends page 1 forever), or the total is reached; each page's items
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
  const seen = new Set<string>();
  for (let page = 1; page <= limit; page++) {
    const answer = await portalRequest(source, [...params, ['p', page]], pageMs);
    const items = pageItems(answer);
    if (page === 1 && isObject(answer)) {
      const t = toInt(answer.total_items);
      if (t !== undefined) total = t;
      size = toInt(answer.max_page_items) || items.length || defaultPageSize;
      // 500 pages of 14 are only 7,000 channels: a portal that names a larger total is read to its end
      if (Number.isFinite(total) && size > 0) limit = Math.min(pageLimitCap, Math.max(limit, Math.ceil(total / size)));
    }
    if (items.length === 0) return;
    let fresh = false;
    for (const item of items) {
      const id = idOf(item);
      if (id !== undefined && !seen.has(id)) {
        seen.add(id);
        fresh = true;
      }
    }
    if (!fresh) return;
    receive(items);
    if (page * size >= total) return;
    if (page % pagesPerYield === 0) await yieldTask();
  }
}

/**
 * The whole catalog. The handshake, the profile and (when all channels do not come at once) the
 * paged channel list must work; a failed genre list only costs the grouping. A failed film
 * category list, or one category that cannot be walked, leaves films and series partial: what
 * arrived is stored and the stored records of both kinds are kept.
 */
async function sync(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Connecting to portal');
  forgetPortalSession(source.id);
  const session = await portalHandshake(source);
  const imageOrigin = originOf(session.api);
  checkPortalProfile(await portalRequest(source, shortProfile));
  const partial = new PartialKinds(hostOf(session.api));

  progress?.(0.05, 'Loading channels');
  let live: Category[] = [];
  try {
    live = mapPortalGenres(
      source.id,
      'live',
      await portalRequest(source, [
        ['type', 'itv'],
        ['action', 'get_genres'],
      ]),
    );
  } catch {
    // without genres every channel goes to "Uncategorised"
  }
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
  const channels = mapPortalChannels(source, list, live, imageOrigin);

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
    if (!Array.isArray(answer) && !isObject(answer)) {
      const problem = answer === undefined || answer === null ? 'an empty answer' : 'not a list';
      throw providerError('The portal sent no category list', problem);
    }
    movieCats = mapPortalGenres(source.id, 'movie', answer);
    // films and series are reached only through their categories: none listed while some are
    // stored says the list was not read, not that the portal emptied its library
    const stored = (source.counts?.movies ?? 0) + (source.counts?.series ?? 0);
    if (movieCats.length === 0 && stored > 0) {
      throw providerError('The portal listed no film categories', 'no categories listed');
    }
    seriesCats = movieCats.map((c) => ({
      ...c,
      id: makeItemId(source.id, 'series', providerIdOf(c.id)),
      type: 'series',
    }));
  } catch (err) {
    partial.note(['movie', 'series'], err);
  }
  const n = Math.max(1, movieCats.length);
  for (let i = 0; i < movieCats.length; i++) {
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
      // what this category holds is unknown: films and series of it may be missing from the catalog
      partial.note(['movie', 'series'], err);
    }
  }

  // the stored episodes are the whole story of a partial read: details fall back to them
  if (partial.has('series')) portalEpisodeCache.delete(source.id);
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
  const catalog = partial.mark({
    categories: [
      ...live,
      ...(ctx.series.length === 0 ? movieCats : movieCats.filter((c) => filmCats.has(c.id))),
      ...seriesCats.filter((c) => showCats.has(c.id)),
    ],
    channels,
    movies: ctx.movies,
    series: ctx.series,
    episodes: ctx.episodes,
  });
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
    const api = portalSessionApi(source.id);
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
      imageOrigin: api ? originOf(api) : '',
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
    if (isStreamAddress(link)) return link;
  } catch {
    // fall back to the stored command
  }
  const own = stripPlayerPrefix(item.streamUrl ?? '');
  if (isStreamAddress(own) && !/localhost/i.test(own)) return own;
  throw new Error('The portal did not provide a playable link');
}

/** The driver of `stalker` sources. */
export const stalkerDriver: PlaylistDriver = { test, sync, seriesDetail, shortEpg, resolve };
