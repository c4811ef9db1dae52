// The browser half of the Xtream benchmark: runs in headless Chromium on a page of the Vite dev
// server, syncs from the stand-in and stores into the page's real IndexedDB.
import { replaceCatalog } from '../src/catalog';
import { xtreamDriver } from '../src/sources/xtream';
import { type Timed, timed } from './timing';
import { benchSource, fetchAndParseAll } from './xtream-shared';

declare global {
  interface Window {
    xtreamBench(origin: string): Promise<Record<string, Timed<unknown> | number>>;
  }
}

const heapNow = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
// the benchmark starts Chromium with --expose-gc
const gc = (globalThis as { gc?: () => void }).gc;
const sample = (work: () => Promise<unknown>) => timed(work, { heapNow, gc });

/** A bulk put of every record into a bare database: the floor any catalog store stands on. */
async function rawPut(stores: [string, { id: string }[]][]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(`raw-${Date.now()}`, 1);
    r.onupgradeneeded = () => {
      for (const [name] of stores) r.result.createObjectStore(name, { keyPath: 'id' });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  for (const [name, records] of stores) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(name, 'readwrite');
      const store = tx.objectStore(name);
      for (const rec of records) store.put(rec);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}

window.xtreamBench = async (origin: string) => {
  const source = benchSource(origin);
  await fetchAndParseAll(origin); // warm-up
  const raw = await sample(() => fetchAndParseAll(origin));
  let catalog = await xtreamDriver.sync(source); // warm-up of the code paths
  const sync = await sample(async () => {
    catalog = await xtreamDriver.sync(source);
  });
  const store = await sample(() => replaceCatalog(source.id, catalog));
  const restore = await sample(() => replaceCatalog(source.id, catalog));
  const rawStore = await sample(() =>
    rawPut([
      ['categories', catalog.categories],
      ['channels', catalog.channels],
      ['movies', catalog.movies],
      ['series', catalog.series],
    ]),
  );
  return {
    raw,
    sync,
    store,
    restore,
    rawStore,
    items: catalog.channels.length + catalog.movies.length + catalog.series.length,
  };
};
