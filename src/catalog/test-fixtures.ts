// Test support: small catalog records, a fresh database per test, and raw access to its stores
// for setting up and checking what the catalog's own operations do not show.
import { IDBFactory } from 'fake-indexeddb';
import { closeDbForTests, db, request } from './connection';
import type { Catalog, Category, Channel, ContentType, Episode, Movie, Series } from './types';

/** Forgets the shared connection and gives the next test an empty database. */
export async function freshDb(): Promise<void> {
  // The old connection goes first, so that the next `db()` call opens in the new factory and not
  // in the one being replaced.
  await closeDbForTests();
  globalThis.indexedDB = new IDBFactory();
}

/**
 * Keys come back in ascending key order, not in the order they were written.
 */
export async function storedKeys(store: string): Promise<IDBValidKey[]> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).getAllKeys());
}

/**
 * Gives undefined when the store holds nothing under the key, so a test can check for absence too.
 */
export async function storedRecord(store: string, key: IDBValidKey): Promise<unknown> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).get(key));
}

/**
 * No separate key is passed, so the value must carry its own; records of `kv`, which are written
 * with the key beside the value, cannot be placed with this.
 */
export async function putRecord(store: string, value: unknown): Promise<void> {
  const d = await db();
  // Waiting for the request is enough: IndexedDB starts a later transaction on the same store only
  // once this one has finished.
  await request(d.transaction(store, 'readwrite').objectStore(store).put(value));
}

export async function deleteRecord(store: string, key: IDBValidKey): Promise<void> {
  const d = await db();
  await request(d.transaction(store, 'readwrite').objectStore(store).delete(key));
}

export function category(
  sourceId: string,
  type: ContentType,
  key: string,
  order: number,
  extra: Partial<Category> = {},
): Category {
  // `category('s1', 'movie', '1', 0)` gets the id `s1:movie:1`, the category `movie('s1', …)`
  // points to by default. `extra` is spread last, so it can override any field, but the id is not
  // rebuilt from it.
  return { id: `${sourceId}:${type}:${key}`, sourceId, type, name: `Category ${key}`, order, ...extra };
}

export function channel(sourceId: string, key: string, num: number, extra: Partial<Channel> = {}): Channel {
  return {
    id: `${sourceId}:live:${key}`,
    sourceId,
    type: 'live',
    num,
    name: `Channel ${key}`,
    categoryId: `${sourceId}:live:1`,
    streamUrl: `http://127.0.0.1/live/${key}.ts`,
    ...extra,
  };
}

export function movie(sourceId: string, key: string, extra: Partial<Movie> = {}): Movie {
  return {
    id: `${sourceId}:movie:${key}`,
    sourceId,
    type: 'movie',
    name: `Film ${key}`,
    title: `Film ${key}`,
    categoryId: `${sourceId}:movie:1`,
    streamUrl: `http://127.0.0.1/movie/${key}.mp4`,
    ...extra,
  };
}

export function series(sourceId: string, key: string, extra: Partial<Series> = {}): Series {
  return {
    id: `${sourceId}:series:${key}`,
    sourceId,
    type: 'series',
    name: `Show ${key}`,
    title: `Show ${key}`,
    categoryId: `${sourceId}:series:1`,
    ...extra,
  };
}

export function episode(seriesId: string, season: number, num: number, extra: Partial<Episode> = {}): Episode {
  // For `s1:series:x`, season 1, episode 2, the source is `s1` and the id becomes `s1:ep:x_1_2`.
  // The record itself gets no `sourceId`, as when a driver delivers it.
  const sourceId = seriesId.slice(0, seriesId.indexOf(':'));
  return {
    id: `${sourceId}:ep:${seriesId.slice(seriesId.lastIndexOf(':') + 1)}_${season}_${num}`,
    seriesId,
    season,
    episode: num,
    title: `Episode ${num}`,
    streamUrl: `http://127.0.0.1/ep/${season}/${num}.mp4`,
    ...extra,
  };
}

/**
 * `episodes` stays absent unless given, which tells `replaceCatalog` to leave stored episodes
 * alone.
 */
export function emptyCatalog(extra: Partial<Catalog> = {}): Catalog {
  return { categories: [], channels: [], movies: [], series: [], ...extra };
}
