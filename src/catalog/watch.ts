// What the user and the guide add to the catalog: watch records, favourites, guide programmes and a
// small key-value store, all in the catalog database.
import { db, request, transactionDone } from './connection';
import { itemTypeOf } from './ids';
import { getItems } from './queries';
import { deleteKeys, putInBatches, scanIndex } from './store-access';
import type { CatalogItem, EpgEntry, Favorite, ItemType, WatchRecord } from './types';

/** The clock of this module; tests replace `now`. */
export const watchClock = { now: (): number => Date.now() };

const finishedShare = 0.95; // past this share a film or episode counts as seen
const resumeAfterSec = 30; // a start shorter than this is not worth resuming
export const guideLookBackMs = 12 * 3600 * 1000; // programmes are found at most this long after they started
const guideKeepMs = 3 * 3600 * 1000; // ended programmes are kept this long

async function put(store: 'watch' | 'favorites', value: unknown): Promise<void> {
  const d = await db();
  const tx = d.transaction(store, 'readwrite');
  tx.objectStore(store).put(value);
  await transactionDone(tx);
}

async function get<T>(store: 'watch' | 'favorites' | 'kv', key: string): Promise<T | undefined> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).get(key));
}

// ---- watch records ----

/** Stores a record, replacing the item's old one; `updatedAt` is now unless the record sets it. */
export async function saveWatch(record: WatchRecord): Promise<void> {
  await put('watch', { ...record, updatedAt: record.updatedAt || watchClock.now() });
}

export function getWatch(itemId: string): Promise<WatchRecord | undefined> {
  return get<WatchRecord>('watch', itemId);
}

/** Marks an item as just played, keeping its position (0 and 0 when it had no record). */
export async function touchWatch(itemId: string, seriesId?: string): Promise<void> {
  const old = await getWatch(itemId);
  const record: WatchRecord = {
    itemId,
    positionSec: old?.positionSec ?? 0,
    durationSec: old?.durationSec ?? 0,
    updatedAt: watchClock.now(),
  };
  if (seriesId !== undefined) record.seriesId = seriesId;
  await put('watch', record);
}

const isFinished = (r: WatchRecord) => r.durationSec > 0 && r.positionSec / r.durationSec > finishedShare;
const isResumable = (r: WatchRecord) => !isFinished(r) && r.positionSec > resumeAfterSec;

/**
 * Records to resume, newest first. A series counts only by its newest record, so a series whose
 * latest episode was finished or barely started does not appear.
 */
export async function getContinueWatching(limit = 20): Promise<WatchRecord[]> {
  const out: WatchRecord[] = [];
  if (limit <= 0) return out;
  const seenSeries = new Set<string>();
  await scanIndex<WatchRecord>('watch', 'updatedAt', 'prev', (r) => {
    if (r.seriesId !== undefined) {
      if (seenSeries.has(r.seriesId)) return true;
      seenSeries.add(r.seriesId);
    }
    if (isResumable(r)) out.push(r);
    return out.length < limit;
  });
  return out;
}

/** The items of one type watched most recently; episodes count as their series. */
export async function getRecentlyWatched(type: ItemType, limit = 60): Promise<CatalogItem[]> {
  const keys: string[] = [];
  if (limit <= 0) return [];
  const seen = new Set<string>();
  await scanIndex<WatchRecord>('watch', 'updatedAt', 'prev', (r) => {
    const key = r.seriesId ?? r.itemId;
    if (!seen.has(key)) {
      seen.add(key);
      if (itemTypeOf(key) === type) keys.push(key);
    }
    return keys.length < limit;
  });
  return getItems(keys);
}

// ---- favourites ----

/** Adds the item to the favourites (true) or removes it (false). */
export async function toggleFavorite(id: string): Promise<boolean> {
  if (await isFavorite(id)) {
    const d = await db();
    const tx = d.transaction('favorites', 'readwrite');
    tx.objectStore('favorites').delete(id);
    await transactionDone(tx);
    return false;
  }
  const favorite: Favorite = { id, type: itemTypeOf(id) ?? 'live', addedAt: watchClock.now() };
  await put('favorites', favorite);
  return true;
}

export async function isFavorite(id: string): Promise<boolean> {
  return (await get('favorites', id)) !== undefined;
}

/** The items of all favourites (of one type when given), newest first; gone items left out. */
export async function listFavorites(type?: ItemType): Promise<CatalogItem[]> {
  const ids: string[] = [];
  await scanIndex<Favorite>('favorites', 'addedAt', 'prev', (f) => {
    if (type === undefined || f.type === type) ids.push(f.id);
    return true;
  });
  return getItems(ids);
}

// ---- guide ----

/**
 * Stores programmes in batches; one with the same channel and start replaces the older. With
 * `release`, the list is handed over and emptied as it is stored (see `putInBatches`).
 */
export async function putEpg(entries: readonly EpgEntry[], release = false): Promise<void> {
  await putInBatches('epg', entries, undefined, undefined, release);
}

/** Programmes of one guide channel that overlap the span, by start. */
export async function getEpg(channelEpgId: string, from: number, to: number): Promise<EpgEntry[]> {
  // a span ending more than 12 hours before it starts holds no key; the database would throw instead
  if (!(to >= from - guideLookBackMs)) return [];
  const d = await db();
  const range = IDBKeyRange.bound([channelEpgId, from - guideLookBackMs], [channelEpgId, to]);
  const list: EpgEntry[] = await request(d.transaction('epg').objectStore('epg').getAll(range));
  return list.filter((e) => e.end > from && e.start <= to);
}

/** Deletes programmes that ended at or before `before` (default three hours ago); gives how many. */
export async function pruneEpg(before: number = watchClock.now() - guideKeepMs): Promise<number> {
  const d = await db();
  const keys = await request(
    d.transaction('epg').objectStore('epg').index('end').getAllKeys(IDBKeyRange.upperBound(before)),
  );
  await deleteKeys('epg', keys);
  return keys.length;
}

// ---- key-value ----

/** The only key in use: programmes the user asked to be reminded of. */
export interface Reminder {
  title: string;
  start: number;
  channelId: string;
}

export function kvGet<T = unknown>(key: string): Promise<T | undefined> {
  return get<T>('kv', key);
}

export async function kvSet(key: string, value: unknown): Promise<void> {
  const d = await db();
  const tx = d.transaction('kv', 'readwrite');
  tx.objectStore('kv').put(value, key);
  await transactionDone(tx);
}
