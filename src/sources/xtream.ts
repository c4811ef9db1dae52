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
import { fetchAnswer, fetchAnswerText, hostOf, parseJsonAnswer } from './http';
import { readJsonList } from './json-answer';
import { type XtreamConn, xtreamConn } from './xtream-address';
import {
  CategoryResolver,
  checkXtreamAccount,
  checkXtreamList,
  KeyedRecords,
  listContext,
  mapXtreamSeriesInfo,
  mapXtreamShortEpg,
  mapXtreamVodInfo,
  unusableList,
  xtreamChannel,
  xtreamMovie,
  xtreamSeries,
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

function callUrl(conn: XtreamConn, params: [string, string | number][]): string {
  let url = `${conn.base}/player_api.php?username=${encodeURIComponent(conn.user)}&password=${encodeURIComponent(conn.password)}`;
  for (const [name, value] of params) url += `&${name}=${encodeURIComponent(String(value))}`;
  return url;
}

const capped = (timeoutMs: number) => Math.min(timeoutMs, timeoutCapMs ?? timeoutMs);

async function xtreamCall(conn: XtreamConn, params: [string, string | number][], timeoutMs = 25000): Promise<unknown> {
  const isAccount = !params.some(([name]) => name === 'action');
  const text = await fetchAnswerText(callUrl(conn, params), { timeoutMs: capped(timeoutMs) }, speaker, (status) => {
    if ((status === 401 || status === 403) && isAccount) throw new Error('Wrong username or password');
  });
  return parseJsonAnswer(text, speaker);
}

/**
 * One of the three large lists, read while it downloads: its records are built as its elements
 * arrive (a list answer of a hundred megabytes is never held whole). Raises the sentences a list
 * call raises, and `checkXtreamList`'s for an answer that is not a usable list.
 */
async function readList<T>(
  conn: XtreamConn,
  action: string,
  keyName: 'stream_id' | 'series_id',
  what: string,
  make: (key: string, o: Record<string, unknown>) => T,
): Promise<KeyedRecords<T>> {
  const records = new KeyedRecords(keyName, make);
  await fetchAnswer(
    callUrl(conn, [['action', action]]),
    { timeoutMs: capped(listMs) },
    speaker,
    undefined,
    async (pieces) => {
      const read = await readJsonList(pieces, speaker, (value) => records.add(value));
      if (!read.streamed) {
        checkXtreamList(read.answer, keyName, what);
        for (const raw of toList(read.answer)) records.add(raw);
      } else if (records.elements > 0 && !records.usable) {
        throw unusableList(what, 'no usable records');
      }
    },
  );
  records.finish();
  return records;
}

async function account(source: Source, timeoutMs: number): Promise<{ conn: XtreamConn; expiresAt: number | null }> {
  const conn = xtreamConn(source);
  const answer = await xtreamCall(conn, [], timeoutMs);
  return { conn, ...checkXtreamAccount(answer, conn) };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

async function settle<T>(call: Promise<T>): Promise<Outcome<T>> {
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

  progress?.(0.1, 'Loading live channels');
  const liveCtx = listContext(source, tables.live, conn, 'live');
  const live = await readList(conn, 'get_live_streams', 'stream_id', 'channel list', (key, o) =>
    xtreamChannel(key, o, liveCtx),
  );
  await yieldTask();
  const liveHeldNothing = live.elements === 0;
  const channels = live.records;

  // a list that fails half-read takes back the "Uncategorised" category its first records made
  progress?.(0.35, 'Loading movies');
  const undoFilms = tables.movie.checkpoint();
  const filmCtx = listContext(source, tables.movie, conn, 'movie');
  const films = await settle(
    readList(conn, 'get_vod_streams', 'stream_id', 'film list', (key, o) => xtreamMovie(key, o, filmCtx)),
  );
  if (!films.ok) {
    undoFilms();
    if (liveHeldNothing) throw films.error;
    partial.note(['movie'], films.error);
  } else await yieldTask();
  const movies = films.ok ? films.value.records : [];

  progress?.(0.7, 'Loading series');
  const undoSeries = tables.series.checkpoint();
  const seriesCtx = listContext(source, tables.series);
  const shows = await settle(
    readList(conn, 'get_series', 'series_id', 'series list', (key, o) => xtreamSeries(key, o, seriesCtx)),
  );
  if (!shows.ok) {
    undoSeries();
    partial.note(['series'], shows.error);
  } else await yieldTask();
  const series = shows.ok ? shows.value.records : [];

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
