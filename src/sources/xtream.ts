// Xtream Codes driver: one account on a `player_api.php` panel, its calls and its sync. Every
// failure is one sentence for the user.
import { providerIdOf } from '../catalog/ids';
import { toList, yieldTask } from '../catalog/normalise';
import type {
  Catalog,
  Channel,
  ContentType,
  EpgEntry,
  Episode,
  Movie,
  MovieDetail,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';
import { KindFailures } from './account-drivers';
import type { PlaylistDriver, SyncProgress } from './driver';
import { fetchAnswerText, parseJsonAnswer } from './http';
import { type XtreamConn, xtreamConn } from './xtream-address';
import {
  CategoryResolver,
  checkXtreamAccount,
  mapXtreamChannels,
  mapXtreamMovies,
  mapXtreamSeries,
  mapXtreamSeriesInfo,
  mapXtreamShortEpg,
  mapXtreamVodInfo,
} from './xtream-map';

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

let timeoutCapMs: number | undefined;

/** Tests: cap every call's time-out at `ms` (undefined restores the real ones). */
export function setXtreamTimeoutsForTests(ms: number | undefined): void {
  timeoutCapMs = ms;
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
  const failures = new KindFailures();
  const categoryAnswers = await Promise.all([
    settle(xtreamCall(conn, [['action', 'get_live_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_vod_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_series_categories']], categoriesMs)),
  ]);
  (['live', 'movie', 'series'] as const).forEach((type, i) => {
    const answer = categoryAnswers[i];
    if (!answer.ok) failures.fail([type], answer.error);
    else for (const raw of toList(answer.value)) tables[type].add(raw);
  });

  // a kind whose categories failed is kept as stored, so its list is not worth downloading
  const load = async <T>(type: ContentType, action: string, map: (answer: unknown) => T[]): Promise<T[]> => {
    if (failures.has(type)) return [];
    const answer = await settle(xtreamCall(conn, [['action', action]], listMs));
    if (!answer.ok) {
      failures.fail([type], answer.error);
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
  failures.throwIfAllFailed();
  const catalog = failures.mark({
    categories: [
      ...(failures.has('live') ? [] : tables.live.list),
      ...(failures.has('movie') ? [] : tables.movie.list),
      ...(failures.has('series') ? [] : tables.series.list),
    ],
    channels,
    movies,
    series,
  });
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
