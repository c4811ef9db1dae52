// Reading the catalog: categories, channels, films, series, episodes and items by id.
import { db, itemStores, request, type StoreName } from './connection';
import { storeForId } from './ids';
import { byText, type SortKeys, stripSortKeys } from './sort-keys';
import { indexAll, scanIndex } from './store-access';
import type { CatalogItem, Category, Channel, ContentType, Episode, Movie, Series } from './types';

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
