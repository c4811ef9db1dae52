// Xtream Codes driver: one account on a `player_api.php` panel, its calls and its sync. Every
// failure is one sentence for the user.
import { providerIdOf } from '../catalog/ids';
import { toList, yieldTask } from '../catalog/normalise';
import type {
  Catalog,
  Channel,
  EpgEntry,
  Episode,
  Movie,
  MovieDetail,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';
import { PartialKinds } from './account-drivers';
import type { PlaylistDriver, SyncProgress } from './driver';
import { fetchAnswerText, hostOf, parseJsonAnswer } from './http';
import { type XtreamConn, xtreamConn } from './xtream-address';
import {
  CategoryResolver,
  checkXtreamAccount,
  checkXtreamList,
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
 * Whole catalog of the account. The account and the live list must work; a failed category list
 * only costs the grouping, and a failed film or series list leaves that kind partial: the stored
 * records of the kind are kept. Films failing while the live list held nothing fails the sync.
 */
async function sync(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Checking account');
  const { conn } = await account(source, accountSyncMs);
  const partial = new PartialKinds(hostOf(conn.base));
  progress?.(0.05, 'Loading categories');
  const tables = {
    live: new CategoryResolver(source.id, 'live'),
    movie: new CategoryResolver(source.id, 'movie'),
    series: new CategoryResolver(source.id, 'series'),
  };
  const categoryAnswers = await Promise.all([
    settle(xtreamCall(conn, [['action', 'get_live_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_vod_categories']], categoriesMs)),
    settle(xtreamCall(conn, [['action', 'get_series_categories']], categoriesMs)),
  ]);
  // a failed category list leaves its table empty: that type's items all go to "Uncategorised"
  (['live', 'movie', 'series'] as const).forEach((type, i) => {
    const answer = categoryAnswers[i];
    if (answer.ok) for (const raw of toList(answer.value)) tables[type].add(raw);
  });

  const list = async (action: string, key: 'stream_id' | 'series_id', what: string) =>
    checkXtreamList(await xtreamCall(conn, [['action', action]], listMs), key, what);
  progress?.(0.1, 'Loading live channels');
  const liveAnswer = await list('get_live_streams', 'stream_id', 'channel list');
  await yieldTask();
  const liveHeldNothing = toList(liveAnswer).length === 0;
  const channels = mapXtreamChannels(liveAnswer, source, conn, tables.live);

  progress?.(0.35, 'Loading movies');
  const films = await settle(list('get_vod_streams', 'stream_id', 'film list'));
  if (!films.ok) {
    if (liveHeldNothing) throw films.error;
    partial.note(['movie'], films.error);
  } else await yieldTask();
  const movies = films.ok ? mapXtreamMovies(films.value, source, conn, tables.movie) : [];

  progress?.(0.7, 'Loading series');
  const shows = await settle(list('get_series', 'series_id', 'series list'));
  if (!shows.ok) partial.note(['series'], shows.error);
  else await yieldTask();
  const series = shows.ok ? mapXtreamSeries(shows.value, source, tables.series) : [];

  const catalog = partial.mark({
    categories: [...tables.live.list, ...tables.movie.list, ...tables.series.list],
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
