// The local catalog database `zav`: its schema, the one shared connection and the promise forms of
// a request and a transaction.
import type { ItemStore } from './types';

export const dbName = 'zav';
const dbVersion = 1;

export type StoreName = ItemStore | 'sources' | 'categories' | 'epg' | 'watch' | 'favorites' | 'kv';

export const itemStores: readonly ItemStore[] = ['channels', 'movies', 'series', 'episodes'];
/** The stores that hold a source's synchronised catalog. */
export const catalogStores: readonly StoreName[] = ['categories', ...itemStores];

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
