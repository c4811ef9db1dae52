// Artwork and facts for films and series: a local cache of the service's answers (kept 14 days, "unknown"
// included), with lookups gathered into batches so that a screenful of posters costs one request.

import { type IDBPDatabase, openDB } from 'idb';
import { serviceClock, serviceJson, serviceLimitsMs } from './service';

/** The service's metadata of one film or series; every field is optional. */
export interface FilmInfo {
  poster?: string;
  backdrop?: string;
  overview?: string;
  genres?: string[];
  /** Whole minutes. */
  runtime?: number;
  rating?: number;
  year?: number;
}

export type FilmType = 'movie' | 'tv';

interface Cached {
  v: FilmInfo | null;
  at: number;
}

interface Waiter {
  title: string;
  year?: number;
  type: FilmType;
  answer: (info: FilmInfo | null) => void;
}

const freshMs = 1_209_600_000; // 14 days; a title the service did not know is not asked again sooner
const batchDelayMs = 60; // gathers a row of tiles into one request
const batchSize = 100;
const store = 'tmdb';

let connection: Promise<IDBPDatabase> | undefined;
/** Keys in the order first asked, each with everyone waiting for it. */
const pending = new Map<string, Waiter[]>();
let cancelBatch: (() => void) | undefined;

function cacheDb(): Promise<IDBPDatabase> {
  connection ??= openDB('zav-cache', 1, {
    upgrade(db) {
      db.createObjectStore(store);
    },
    blocking() {
      // another page wants the database: step aside, the next lookup opens it again
      void connection?.then((db) => db.close());
      connection = undefined;
    },
  }).catch((e: unknown) => {
    connection = undefined;
    throw e;
  });
  return connection;
}

/** The cache key: type, lower-cased title and year (empty when none), joined by colons. */
export function filmKey(title: string, year: number | undefined, type: FilmType): string {
  return `${type}:${title.toLowerCase()}:${year ?? ''}`;
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Service data is outside data: only fields of the expected kind are kept. */
function readInfo(raw: unknown): FilmInfo | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const info: FilmInfo = {};
  if (isWebAddress(r.poster)) info.poster = r.poster;
  if (isWebAddress(r.backdrop)) info.backdrop = r.backdrop;
  if (typeof r.overview === 'string') info.overview = r.overview;
  if (Array.isArray(r.genres)) info.genres = r.genres.filter((g): g is string => typeof g === 'string');
  if (finite(r.runtime)) info.runtime = Math.round(r.runtime);
  if (finite(r.rating)) info.rating = r.rating;
  if (finite(r.year)) info.year = r.year;
  return info;
}

/**
 * Film or series metadata, from the cache when younger than 14 days, else from the next batch. Null when the
 * service knows nothing of the title or cannot be asked. Raises only when the cache database cannot be opened.
 */
export async function filmInfo(title: string, year: number | undefined, type: FilmType): Promise<FilmInfo | null> {
  if (!finite(year)) year = undefined;
  const key = filmKey(title, year, type);
  const db = await cacheDb();
  let cached: Cached | undefined;
  try {
    cached = await db.get(store, key);
  } catch {
    cached = undefined; // an unreadable entry is asked again
  }
  if (cached && finite(cached.at) && serviceClock.now() - cached.at < freshMs) return cached.v ?? null;
  return new Promise((answer) => {
    const waiters = pending.get(key);
    if (waiters) waiters.push({ title, year, type, answer });
    else pending.set(key, [{ title, year, type, answer }]);
    // armed by the first lookup and never put off by later ones, so steady scrolling still gets answers
    cancelBatch ??= serviceClock.arm(batchDelayMs, sendBatch);
  });
}

function sendBatch(): void {
  cancelBatch = undefined;
  const taken: [string, Waiter[]][] = [];
  for (const entry of pending) {
    if (taken.length === batchSize) break;
    taken.push(entry);
  }
  for (const [key] of taken) pending.delete(key);
  if (pending.size) cancelBatch = serviceClock.arm(batchDelayMs, sendBatch);
  if (taken.length) void askBatch(taken);
}

async function askBatch(taken: [string, Waiter[]][]): Promise<void> {
  const items = taken.map(([key, [first]]) =>
    first.year === undefined
      ? { key, title: first.title, type: first.type }
      : { key, title: first.title, year: first.year, type: first.type },
  );
  let results: Record<string, unknown> | undefined;
  try {
    const answer = await serviceJson<{ results?: unknown }>(
      '/v1/tmdb/batch',
      { method: 'POST', body: JSON.stringify({ items }) },
      serviceLimitsMs.filmBatch,
    );
    const r = answer?.results;
    if (typeof r === 'object' && r !== null && !Array.isArray(r)) results = r as Record<string, unknown>;
  } catch {
    // every waiter hears null and nothing is stored, so the titles are asked again next time
  }
  const at = serviceClock.now();
  const db = results && (await connection?.catch(() => undefined));
  for (const [key, waiters] of taken) {
    const known = results !== undefined && Object.hasOwn(results, key);
    const info = known ? readInfo((results as Record<string, unknown>)[key]) : null;
    if (known && db) db.put(store, { v: info, at } satisfies Cached, key).catch(() => {});
    for (const w of waiters) w.answer(info);
  }
}

/** Tests: drop waiting lookups and the timer, and close the cache connection. */
export async function resetFilmInfoForTests(): Promise<void> {
  cancelBatch?.();
  cancelBatch = undefined;
  pending.clear();
  const db = await connection?.catch(() => undefined);
  db?.close();
  connection = undefined;
}
