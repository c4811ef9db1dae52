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
import { asObject, KindFailures } from './account-drivers';
import type { PlaylistDriver, SyncProgress } from './driver';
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

/**
 * The whole catalog. A list that fails marks its kind as failed, so the stored records of that kind
 * stay as they are instead of being replaced by an empty list; only when every kind fails does the
 * sync fail, with the first failure's sentence.
 */
async function sync(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Connecting to portal');
  forgetPortalSession(source.id);
  const session = await portalHandshake(source);
  const imageOrigin = originOf(session.api);
  checkPortalProfile(await portalRequest(source, shortProfile));

  const failures = new KindFailures();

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
    failures.fail(['live'], err);
  }
  if (!failures.has('live')) {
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
      failures.fail(['live'], err);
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
    failures.fail(['movie', 'series'], err);
  }
  const n = Math.max(1, movieCats.length);
  for (let i = 0; i < movieCats.length && !failures.has('movie'); i++) {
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
      failures.fail(['movie', 'series'], err);
    }
  }

  failures.throwIfAllFailed();

  if (failures.has('series')) portalEpisodeCache.delete(source.id);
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
  if (!failures.has('live')) categories.push(...live);
  if (!failures.has('movie')) {
    categories.push(...(ctx.series.length === 0 ? movieCats : movieCats.filter((c) => filmCats.has(c.id))));
    categories.push(...seriesCats.filter((c) => showCats.has(c.id)));
  }
  const catalog = failures.mark({
    categories,
    channels,
    movies: failures.has('movie') ? [] : ctx.movies,
    series: failures.has('series') ? [] : ctx.series,
    episodes: failures.has('series') ? [] : ctx.episodes,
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
