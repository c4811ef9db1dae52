// The local catalog database `zav`: schema, the one shared connection, batched writes, the
// replacement and removal of a source's catalog, and every query over it.
import { storeForId } from './ids';
import { foldText, yieldTask } from './normalise';
import type {
  Catalog,
  CatalogItem,
  Category,
  Channel,
  ContentType,
  Episode,
  ItemStore,
  Movie,
  Series,
  Source,
  SourceCounts,
} from './types';

export const dbName = 'zav';
const dbVersion = 1;
/** Records per write transaction, and per page when a whole store is read. */
export const batchSize = 5000;

export type StoreName = ItemStore | 'sources' | 'categories' | 'epg' | 'watch' | 'favorites' | 'kv';
export type Progress = (fraction: number) => void;

const changeListeners = new Set<() => void>();

/**
 * Calls `listener` whenever a source's catalog has been replaced or removed; gives the function
 * that removes it. The search index listens here (it imports this module, so the database cannot
 * import it).
 */
export function onCatalogChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function catalogChanged(): void {
  for (const listener of changeListeners) {
    try {
      listener();
    } catch {
      // one failing listener must not keep the others stale
    }
  }
}

// ---- connection ----

let connection: Promise<IDBDatabase> | undefined;

function createSchema(d: IDBDatabase): void {
  d.createObjectStore('sources', { keyPath: 'id' });
  const categories = d.createObjectStore('categories', { keyPath: 'id' });
  categories.createIndex('bySourceType', ['sourceId', 'type']);
  categories.createIndex('type', 'type');
  categories.createIndex('sourceId', 'sourceId');
  const channels = d.createObjectStore('channels', { keyPath: 'id' });
  for (const path of ['sourceId', 'categoryId', 'num']) channels.createIndex(path, path);
  for (const name of ['movies', 'series']) {
    const store = d.createObjectStore(name, { keyPath: 'id' });
    store.createIndex('sourceId', 'sourceId');
    store.createIndex('categoryId', 'categoryId');
    store.createIndex('addedAt', '_a');
    store.createIndex('title', '_t');
  }
  const episodes = d.createObjectStore('episodes', { keyPath: 'id' });
  episodes.createIndex('seriesId', 'seriesId');
  episodes.createIndex('sourceId', 'sourceId');
  const epg = d.createObjectStore('epg', { keyPath: ['channelEpgId', 'start'] });
  epg.createIndex('channelEpgId', 'channelEpgId');
  epg.createIndex('end', 'end');
  d.createObjectStore('watch', { keyPath: 'itemId' }).createIndex('updatedAt', 'updatedAt');
  d.createObjectStore('favorites', { keyPath: 'id' }).createIndex('addedAt', 'addedAt');
  d.createObjectStore('kv');
}

function open(): Promise<IDBDatabase> {
  const pending = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, dbVersion);
    request.onupgradeneeded = () => createSchema(request.result);
    request.onsuccess = () => {
      const d = request.result;
      // another page wants a newer version or to delete the database: step aside, reopen later
      d.onversionchange = () => {
        d.close();
        if (connection === pending) connection = undefined;
      };
      resolve(d);
    };
    request.onerror = () => reject(request.error);
  });
  return pending;
}

/** The shared connection, opened on first use; callers arriving during the open share it. */
export function db(): Promise<IDBDatabase> {
  connection ??= open();
  return connection;
}

/** Tests: close and forget the connection so the database can be deleted. */
export async function closeDbForTests(): Promise<void> {
  const pending = connection;
  connection = undefined;
  if (pending) (await pending.catch(() => undefined))?.close();
}

// ---- request helpers ----

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The database write was aborted', 'AbortError'));
  });
}

// Catalog data can always be synchronised again, so its writes need not wait for the disk flush.
const relaxed: IDBTransactionOptions = { durability: 'relaxed' };

// Serialising a put is main-thread work (a clone, and the index keys read from it): a transaction's
// puts are issued in parts, each part from a success event of the one before, so input and drawing
// get turns while the batch is still one transaction. A part ends after a few milliseconds of work
// (a slow device issues fewer puts per part); the next part starts on the first success of the
// current one to keep the queue fed.
const putsPerTurn = 500;
const turnBudgetMs = 8;

/** Issues the requests `issue(from)` to `issue(to - 1)` of one transaction in turns (above). */
function issueInTurns(
  from: number,
  to: number,
  issue: (i: number) => IDBRequest,
  fail: (error: unknown) => void,
): void {
  const last = Math.min(to, from + putsPerTurn);
  const started = performance.now();
  try {
    let first: IDBRequest | undefined;
    let i = from;
    while (i < last) {
      const r = issue(i);
      first ??= r;
      i++;
      if ((i - from) % 16 === 0 && performance.now() - started > turnBudgetMs) break;
    }
    const next = i;
    if (first && next < to) first.onsuccess = () => issueInTurns(next, to, issue, fail);
  } catch (error) {
    // caught here, not left to escape a success event: the caller learns why, not just "aborted"
    fail(error);
  }
}

/** Runs one read-write transaction over `store` whose requests are issued in turns. */
async function inTurns(
  d: IDBDatabase,
  store: StoreName,
  from: number,
  to: number,
  issue: (os: IDBObjectStore, i: number) => IDBRequest,
): Promise<void> {
  const tx = d.transaction(store, 'readwrite', relaxed);
  const os = tx.objectStore(store);
  const done = transactionDone(tx);
  let failure: { error: unknown } | undefined;
  // a request that cannot be made: none of this batch is kept
  issueInTurns(
    from,
    to,
    (i) => issue(os, i),
    (error) => {
      failure ??= { error };
      tx.abort();
    },
  );
  try {
    await done;
  } catch (error) {
    throw failure ? failure.error : error;
  }
}

/**
 * Writes records in slices of 5,000, one transaction each, giving way between slices; `prepare`
 * turns each record into what is stored as it is written.
 */
export async function putInBatches<T>(
  store: StoreName,
  records: readonly T[],
  progress?: Progress,
  prepare?: (record: T) => unknown,
): Promise<void> {
  const d = await db();
  for (let at = 0; at < records.length; at += batchSize) {
    const end = Math.min(records.length, at + batchSize);
    await inTurns(d, store, at, end, (os, i) => os.put(prepare ? prepare(records[i]) : records[i]));
    progress?.(end);
    if (end < records.length) await yieldTask();
  }
}

/** Deletes keys in slices of 5,000, one transaction each. */
export async function deleteKeys(store: StoreName, keys: readonly IDBValidKey[]): Promise<void> {
  const d = await db();
  for (let at = 0; at < keys.length; at += batchSize) {
    await inTurns(d, store, at, Math.min(keys.length, at + batchSize), (os, i) => os.delete(keys[i]));
  }
}

async function indexKeys(store: StoreName, index: string, query: IDBValidKey | IDBKeyRange): Promise<IDBValidKey[]> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).index(index).getAllKeys(query));
}

async function indexAll<T>(store: StoreName, index: string, query: IDBValidKey | IDBKeyRange | null, count?: number) {
  const d = await db();
  return request(d.transaction(store).objectStore(store).index(index).getAll(query, count)) as Promise<T[]>;
}

async function deleteBySource(store: StoreName, sourceId: string): Promise<void> {
  await deleteKeys(store, await indexKeys(store, 'sourceId', sourceId));
}

/**
 * Calls `visit` on every record of a store keyed by `id`, in id order, reading pages of `pageSize`
 * records and giving way after each full page.
 */
export async function forEachInStore<T = unknown>(
  store: StoreName,
  visit: (record: T) => void,
  pageSize: number = batchSize,
): Promise<void> {
  const sorted = store === 'movies' || store === 'series';
  let after: IDBValidKey | undefined;
  for (;;) {
    const d = await db();
    const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
    const page = await request(d.transaction(store).objectStore(store).getAll(range, pageSize));
    for (const record of page) visit((sorted ? stripSortKeys(record) : record) as T);
    if (page.length < pageSize) return;
    after = (page[page.length - 1] as { id: IDBValidKey }).id;
    await yieldTask();
  }
}

// ---- sort keys of films and series ----

interface SortKeys {
  _a: number;
  _t: string;
}

function withSortKeys<T extends Movie | Series>(item: T): T & SortKeys {
  return { ...item, _a: item.addedAt ?? 0, _t: foldText(item.title || item.name || '') };
}

function stripSortKeys<T>(record: T): T {
  if (record && typeof record === 'object' && ('_a' in record || '_t' in record)) {
    const { _a, _t, ...rest } = record as T & SortKeys;
    return rest as T;
  }
  return record;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// ---- sources ----

export async function saveSource(source: Source): Promise<void> {
  const d = await db();
  const tx = d.transaction('sources', 'readwrite');
  tx.objectStore('sources').put(source);
  await transactionDone(tx);
}

export async function getSource(id: string): Promise<Source | undefined> {
  const d = await db();
  return request(d.transaction('sources').objectStore('sources').get(id));
}

/** All sources, oldest first (equal times in id order). */
export async function listSources(): Promise<Source[]> {
  const d = await db();
  const all: Source[] = await request(d.transaction('sources').objectStore('sources').getAll());
  return all.sort((a, b) => a.addedAt - b.addedAt);
}

const itemStores: readonly ItemStore[] = ['channels', 'movies', 'series', 'episodes'];
const catalogStores: readonly StoreName[] = ['categories', ...itemStores];

/** Removes a source with its catalog, favourites and watch records (guide programmes age out alone). */
/** Sources whose removal is under way; a sync that finishes meanwhile must not keep its results. */
const removing = new Map<string, number>();

export function isBeingRemoved(id: string): boolean {
  return removing.has(id);
}

export async function removeSource(id: string): Promise<void> {
  removing.set(id, (removing.get(id) ?? 0) + 1);
  try {
    await removeSourceRecords(id);
  } finally {
    const left = (removing.get(id) ?? 1) - 1;
    if (left > 0) removing.set(id, left);
    else removing.delete(id);
  }
}

async function removeSourceRecords(id: string): Promise<void> {
  for (const store of catalogStores) await deleteBySource(store, id);
  catalogChanged();
  const d = await db();
  const tx = d.transaction(['favorites', 'watch', 'sources'], 'readwrite');
  const done = transactionDone(tx);
  // the colon keeps source "s1" away from the records of "s10"
  const prefix = `${id}:`;
  for (const store of ['favorites', 'watch'] as const) {
    const os = tx.objectStore(store);
    const keys = os.getAllKeys();
    keys.onsuccess = () => {
      for (const key of keys.result) if (typeof key === 'string' && key.startsWith(prefix)) os.delete(key);
    };
  }
  tx.objectStore('sources').delete(id);
  await done;
}

// ---- catalog replacement ----

const storeOfKind = new Map<ContentType, ItemStore>([
  ['live', 'channels'],
  ['movie', 'movies'],
  ['series', 'series'],
]);

/**
 * Stores a synchronised catalog for one source and deletes what it no longer holds. Ids that stay
 * are replaced in place, so favourites and watch records keep pointing at them. The kinds named in
 * `catalog.failed` are left exactly as stored (their categories, items and, for series, episodes).
 * Gives the numbers of channels, films and series the source holds afterwards.
 */
export async function replaceCatalog(sourceId: string, catalog: Catalog, progress?: Progress): Promise<SourceCounts> {
  const failed = new Set(catalog.failed ?? []);
  const kept = (kind: ContentType) => !failed.has(kind);
  const keepEpisodes = catalog.episodes === undefined || catalog.episodes.length === 0 || failed.has('series');
  const keptTypes = (['live', 'movie', 'series'] as const).filter(kept);

  // 1. the old keys of every store this replacement touches
  const oldKeys = new Map<StoreName, IDBValidKey[]>();
  const reads: Promise<void>[] = [];
  reads.push(
    Promise.all(keptTypes.map((t) => indexKeys('categories', 'bySourceType', [sourceId, t]))).then((lists) => {
      oldKeys.set('categories', lists.flat());
    }),
  );
  for (const kind of keptTypes) {
    const store = storeOfKind.get(kind) as ItemStore;
    reads.push(indexKeys(store, 'sourceId', sourceId).then((keys) => void oldKeys.set(store, keys)));
  }
  if (!failed.has('series')) {
    reads.push(indexKeys('episodes', 'sourceId', sourceId).then((keys) => void oldKeys.set('episodes', keys)));
  }
  await Promise.all(reads);

  // 2-3. what gets written; sort keys and the episodes' source are added as each record is written
  type Prepare = (r: any) => unknown;
  const writes: [StoreName, readonly { id: string }[], Prepare?][] = [
    ['categories', catalog.categories.filter((c) => kept(c.type))],
  ];
  if (kept('live')) writes.push(['channels', catalog.channels]);
  if (kept('movie')) writes.push(['movies', catalog.movies, withSortKeys]);
  if (kept('series')) writes.push(['series', catalog.series, withSortKeys]);
  if (!keepEpisodes) writes.push(['episodes', catalog.episodes as Episode[], (e: Episode) => ({ ...e, sourceId })]);
  const total = writes.reduce((n, [, records]) => n + records.length, 0) || 1;

  // 4. write, store by store
  let written = 0;
  const newIds = new Map<StoreName, Set<string>>();
  const staleKeys = new Map<StoreName, IDBValidKey[]>();
  for (const [store, records, prepare] of writes) {
    const report = progress && ((n: number) => progress(Math.min(1, (written + n) / total)));
    // The new ids, and the old keys that are not among them, are worked out a few per record as the
    // records are written: one pass over 200,000 of them at the end would stall the page. An old key
    // is set aside as stale unless its id was already written, and taken back when it is written later.
    const ids = new Set<string>();
    const old = oldKeys.get(store) ?? [];
    const stale = new Set<IDBValidKey>();
    const oldPerRecord = records.length > 0 ? Math.ceil(old.length / records.length) : 0;
    let nextOld = 0;
    const takeOld = (n: number) => {
      const end = Math.min(old.length, nextOld + n);
      for (; nextOld < end; nextOld++) if (!ids.has(old[nextOld] as string)) stale.add(old[nextOld]);
    };
    const collect: Prepare = (r) => {
      takeOld(oldPerRecord);
      ids.add(r.id);
      stale.delete(r.id);
      return prepare ? prepare(r) : r;
    };
    await putInBatches(store, records, report, collect);
    takeOld(old.length);
    written += records.length;
    newIds.set(store, ids);
    if (oldKeys.has(store)) staleKeys.set(store, [...stale]);
  }

  // 5. delete what the new catalog no longer holds; kinds not written are left alone
  for (const store of catalogStores) {
    const stale = staleKeys.get(store);
    if (stale) await deleteKeys(store, stale);
  }

  catalogChanged();
  progress?.(1);

  const counts = { live: 0, movies: 0, series: 0 };
  const d = await db();
  for (const [kind, field] of [
    ['live', 'live'],
    ['movie', 'movies'],
    ['series', 'series'],
  ] as const) {
    const store = storeOfKind.get(kind) as ItemStore;
    counts[field] =
      newIds.get(store)?.size ??
      (await request(d.transaction(store).objectStore(store).index('sourceId').count(sourceId)));
  }
  return counts;
}

// ---- queries ----

/** Categories of a type, of one source or of all; by source id, then provider order. */
export async function getCategories(type: ContentType, sourceId?: string): Promise<Category[]> {
  if (sourceId !== undefined) {
    const list = await indexAll<Category>('categories', 'bySourceType', [sourceId, type]);
    return list.sort((a, b) => a.order - b.order);
  }
  const list = await indexAll<Category>('categories', 'type', type);
  return list.sort((a, b) => byText(a.sourceId, b.sourceId) || a.order - b.order);
}

export interface ChannelQuery {
  categoryId?: string;
  sourceId?: string;
  limit?: number;
  offset?: number;
}

/**
 * Walks an index with a cursor, first jumping over `skip` records, while `visit` gives true.
 * The visitor must not wait: the read transaction ends with the walk.
 */
export async function scanIndex<T>(
  store: StoreName,
  index: string,
  direction: IDBCursorDirection,
  visit: (value: T) => boolean,
  skip = 0,
): Promise<void> {
  const d = await db();
  const source = d.transaction(store).objectStore(store).index(index);
  return new Promise((resolve, reject) => {
    let jumped = skip <= 0;
    const cursor = source.openCursor(null, direction);
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return resolve();
      if (!jumped) {
        jumped = true;
        c.advance(skip);
      } else if (visit(c.value as T)) c.continue();
      else resolve();
    };
  });
}

/** Walks an index and collects `limit` records of `sourceId` (any source when absent) after `offset`. */
async function walkIndex<T extends { sourceId?: string }>(
  store: StoreName,
  index: string,
  direction: IDBCursorDirection,
  sourceId: string | undefined,
  offset: number,
  limit: number,
): Promise<T[]> {
  if (limit <= 0) return [];
  if (sourceId === undefined && direction === 'next') {
    return (await indexAll<T>(store, index, null, offset + limit)).slice(offset);
  }
  const out: T[] = [];
  // without a source filter the cursor jumps over the offset; with one it must look at each record
  let skip = sourceId === undefined ? 0 : offset;
  await scanIndex<T>(
    store,
    index,
    direction,
    (record) => {
      if (sourceId !== undefined && record.sourceId !== sourceId) return true;
      if (skip > 0) skip--;
      else out.push(record);
      return out.length < limit;
    },
    sourceId === undefined ? offset : 0,
  );
  return out;
}

/** Channels of a category (by number), or of a source or all sources walking the numbers. */
export async function getChannels(query: ChannelQuery = {}): Promise<Channel[]> {
  const { categoryId, sourceId, limit = 100, offset = 0 } = query;
  if (categoryId !== undefined) {
    const list = await indexAll<Channel>('channels', 'categoryId', categoryId);
    return list.sort((a, b) => a.num - b.num).slice(offset, offset + limit);
  }
  return walkIndex<Channel>('channels', 'num', 'next', sourceId, offset, limit);
}

/** The channel with a number: of that source when given, else the first in id order. */
export async function getChannelByNum(num: number, sourceId?: string): Promise<Channel | undefined> {
  if (!Number.isFinite(num)) return undefined;
  const list = await indexAll<Channel>('channels', 'num', num);
  return sourceId === undefined ? list[0] : list.find((c) => c.sourceId === sourceId);
}

export interface ItemQuery extends ChannelQuery {
  /** "added" (default): newest first; anything else: by folded title. */
  sort?: string;
}

async function getSorted<T extends Movie | Series>(store: 'movies' | 'series', query: ItemQuery): Promise<T[]> {
  const { categoryId, sourceId, limit = 60, offset = 0, sort = 'added' } = query;
  const added = sort === 'added';
  let list: (T & SortKeys)[];
  if (categoryId !== undefined) {
    list = await indexAll<T & SortKeys>(store, 'categoryId', categoryId);
    list.sort(added ? (a, b) => b._a - a._a || byText(a._t, b._t) : (a, b) => byText(a._t, b._t));
    list = list.slice(offset, offset + limit);
  } else {
    list = await walkIndex<T & SortKeys>(
      store,
      added ? 'addedAt' : 'title',
      added ? 'prev' : 'next',
      sourceId,
      offset,
      limit,
    );
  }
  return list.map(stripSortKeys);
}

/** Films of a category, a source or all; newest first or by folded title. */
export function getMovies(query: ItemQuery = {}): Promise<Movie[]> {
  return getSorted<Movie>('movies', query);
}

/** Series of a category, a source or all; newest first or by folded title. */
export function getSeries(query: ItemQuery = {}): Promise<Series[]> {
  return getSorted<Series>('series', query);
}

/** The stored episodes of a series by season, then episode (empty for Xtream Codes series). */
export async function getEpisodes(seriesId: string): Promise<Episode[]> {
  const list = await indexAll<Episode>('episodes', 'seriesId', seriesId);
  return list.sort((a, b) => a.season - b.season || a.episode - b.episode);
}

/** The record of any item id; undefined when the id has no marker or no record. */
export async function getItem(id: string): Promise<CatalogItem | undefined> {
  const store = storeForId(id);
  if (!store) return undefined;
  const d = await db();
  const record = await request(d.transaction(store).objectStore(store).get(id));
  return record === undefined ? undefined : stripSortKeys(record as CatalogItem);
}

/**
 * Records of item ids of any types, read in one transaction: the order of the ids is kept, repeated
 * ids stay repeated, ids without a marker or a record are left out.
 */
export async function getItems(ids: readonly string[]): Promise<CatalogItem[]> {
  if (ids.length === 0) return [];
  const d = await db();
  const tx = d.transaction(itemStores, 'readonly');
  const reads = new Map<string, Promise<CatalogItem | undefined>>();
  for (const id of ids) {
    const store = storeForId(id);
    if (store && !reads.has(id)) reads.set(id, request(tx.objectStore(store).get(id)));
  }
  const records = new Map<string, CatalogItem | undefined>();
  await Promise.all([...reads].map(async ([id, read]) => void records.set(id, await read)));
  const out: CatalogItem[] = [];
  for (const id of ids) {
    const record = records.get(id);
    if (record !== undefined) out.push(stripSortKeys(record));
  }
  return out;
}
