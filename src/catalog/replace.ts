// Storing a source's synchronised catalog over the one stored before.
import { catalogChanged } from './changes';
import { catalogStores, type StoreName } from './connection';
import { withSortKeys } from './sort-keys';
import { deleteKeys, indexCount, keysWithPrefix, type Progress, putInBatches } from './store-access';
import type { Catalog, ContentType, Episode, ItemStore, SourceCounts } from './types';

const storeOfKind = new Map<ContentType, ItemStore>([
  ['live', 'channels'],
  ['movie', 'movies'],
  ['series', 'series'],
]);

type Prepare = (record: any) => unknown;

/** The records going into one store; `prepare` turns each into what is stored. */
interface StoreWrite {
  store: StoreName;
  records: readonly { id: string }[];
  prepare?: Prepare;
}

export interface ReplaceOptions {
  /**
   * The caller hands the catalog's record lists over: each is emptied as it is stored (see
   * `putInBatches`), so that a large catalog's stored records can be collected while the rest is
   * written.
   */
  release?: boolean;
}

/**
 * Stores a synchronised catalog for one source and deletes what it no longer holds. Ids that stay
 * are replaced in place, so favourites and watch records keep pointing at them. The kinds named in
 * `catalog.partial` were not read whole: what arrived of them is stored and nothing stored of them
 * is deleted (their categories, items and, for series, episodes). Episodes go with their series: a
 * whole series list replaces every episode of the source. Gives the numbers of channels, films and
 * series the source holds afterwards.
 */
export async function replaceCatalog(
  sourceId: string,
  catalog: Catalog,
  progress?: Progress,
  options: ReplaceOptions = {},
): Promise<SourceCounts> {
  const partial = new Set((catalog.partial ?? []).map((p) => p.type));
  const oldKeys = await keysBefore(sourceId, partial);
  const writes = writesOf(sourceId, catalog);
  const total = writes.reduce((n, w) => n + w.records.length, 0) || 1;

  let written = 0;
  // how many distinct ids each store got: the ids themselves go as soon as the store is done
  const newCounts = new Map<StoreName, number>();
  const staleKeys = new Map<StoreName, IDBValidKey[]>();
  for (const write of writes) {
    const report = progress && ((n: number) => progress(Math.min(1, (written + n) / total)));
    const old = oldKeys.get(write.store);
    const { count, stale } = await writeStore(write, old ?? [], report, options.release);
    written += write.records.length;
    newCounts.set(write.store, count);
    if (old) staleKeys.set(write.store, stale);
  }

  // what the new catalog no longer holds; partial kinds keep all they had
  for (const store of catalogStores) {
    const stale = staleKeys.get(store);
    if (stale) await deleteKeys(store, stale);
  }

  catalogChanged();
  progress?.(1);
  return countsAfter(sourceId, newCounts, partial);
}

/**
 * The stored keys of the source in every store whose stale records go (those of whole kinds). Every
 * id of a source's catalog begins with the source id and a colon (source ids hold none), and a
 * category's id goes on with its type: the keys are read as key ranges of those prefixes, in pages.
 */
async function keysBefore(sourceId: string, partial: ReadonlySet<ContentType>): Promise<Map<StoreName, IDBValidKey[]>> {
  const wholeTypes = (['live', 'movie', 'series'] as const).filter((kind) => !partial.has(kind));
  const oldKeys = new Map<StoreName, IDBValidKey[]>();
  const reads: Promise<void>[] = [];
  reads.push(
    Promise.all(wholeTypes.map((t) => keysWithPrefix('categories', `${sourceId}:${t}:`))).then((lists) => {
      oldKeys.set('categories', lists.flat());
    }),
  );
  const read = (store: ItemStore) =>
    reads.push(keysWithPrefix(store, `${sourceId}:`).then((keys) => void oldKeys.set(store, keys)));
  for (const kind of wholeTypes) read(storeOfKind.get(kind) as ItemStore);
  if (!partial.has('series')) read('episodes');
  await Promise.all(reads);
  return oldKeys;
}

/**
 * What gets written, store by store: every record the catalog holds, partial kinds included. Films
 * and series get their sort keys and episodes their source as each is written.
 */
function writesOf(sourceId: string, catalog: Catalog): StoreWrite[] {
  return [
    { store: 'categories', records: catalog.categories },
    { store: 'channels', records: catalog.channels },
    { store: 'movies', records: catalog.movies, prepare: withSortKeys },
    { store: 'series', records: catalog.series, prepare: withSortKeys },
    { store: 'episodes', records: catalog.episodes ?? [], prepare: (e: Episode) => ({ ...e, sourceId }) },
  ];
}

/** Writes one store's records; gives how many distinct ids they hold and the old keys that are not among them. */
async function writeStore(
  { store, records, prepare }: StoreWrite,
  old: readonly IDBValidKey[],
  report?: Progress,
  release = false,
): Promise<{ count: number; stale: IDBValidKey[] }> {
  // The new ids, and the old keys that are not among them, are worked out a few per record as the
  // records are written: one pass over 200,000 of them at the end would stall the page. An old key
  // is set aside as stale unless its id was already written, and taken back when it is written later.
  const ids = new Set<string>();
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
  await putInBatches(store, records, report, collect, release);
  takeOld(old.length);
  return { count: ids.size, stale: [...stale] };
}

/** Channels, films and series of the source: those just written, or, for a partial kind, a count. */
async function countsAfter(
  sourceId: string,
  newCounts: ReadonlyMap<StoreName, number>,
  partial: ReadonlySet<ContentType>,
): Promise<SourceCounts> {
  const counts = { live: 0, movies: 0, series: 0 };
  for (const [kind, field] of [
    ['live', 'live'],
    ['movie', 'movies'],
    ['series', 'series'],
  ] as const) {
    const store = storeOfKind.get(kind) as ItemStore;
    counts[field] = partial.has(kind) ? await indexCount(store, 'sourceId', sourceId) : (newCounts.get(store) ?? 0);
  }
  return counts;
}
