// Reading and writing many records of one store without holding the page up: writes in slices of
// one transaction each, whose requests are issued in short turns; reads by index, by cursor, or a
// whole store page by page.
import { db, request, type StoreName, transactionDone } from './connection';
import { yieldTask } from './normalise';
import { stripSortKeys } from './sort-keys';

/** Records per write transaction, and per page when a whole store is read. */
const batchSize = 5000;

export type Progress = (fraction: number) => void;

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
 * turns each record into what is stored as it is written. With `release`, the caller hands the list
 * over: each slice is emptied from it once stored, so that what is stored can be collected while the
 * rest is written (the list keeps its length, its slots empty).
 */
export async function putInBatches<T>(
  store: StoreName,
  records: readonly T[],
  progress?: Progress,
  prepare?: (record: T) => unknown,
  release = false,
): Promise<void> {
  const d = await db();
  for (let at = 0; at < records.length; at += batchSize) {
    const end = Math.min(records.length, at + batchSize);
    await inTurns(d, store, at, end, (os, i) => os.put(prepare ? prepare(records[i]) : records[i]));
    if (release) (records as (T | undefined)[]).fill(undefined, at, end);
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

export async function indexKeys(
  store: StoreName,
  index: string,
  query: IDBValidKey | IDBKeyRange,
): Promise<IDBValidKey[]> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).index(index).getAllKeys(query));
}

/** Keys read per request by `keysWithPrefix`: each page's answer is a short task of its own. */
const keyPageSize = 4000;

/**
 * The primary keys of a store that begin with `prefix`, read in pages of a few thousand (each
 * resuming after the last key of the one before) with a pause between pages: hundreds of thousands
 * of keys read at once come back as one long task.
 */
export async function keysWithPrefix(store: StoreName, prefix: string): Promise<IDBValidKey[]> {
  // every text that begins with the prefix sorts below the prefix with its last unit raised by one
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const keys: IDBValidKey[] = [];
  let range = IDBKeyRange.bound(prefix, end, false, true);
  for (;;) {
    const d = await db();
    const page = await request(d.transaction(store).objectStore(store).getAllKeys(range, keyPageSize));
    for (const key of page) keys.push(key);
    if (page.length < keyPageSize) return keys;
    range = IDBKeyRange.bound(page[page.length - 1], end, true, true);
    await yieldTask();
  }
}

export async function indexAll<T>(
  store: StoreName,
  index: string,
  query: IDBValidKey | IDBKeyRange | null,
  count?: number,
): Promise<T[]> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).index(index).getAll(query, count)) as Promise<T[]>;
}

export async function indexCount(store: StoreName, index: string, query: IDBValidKey | IDBKeyRange): Promise<number> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).index(index).count(query));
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
