// The browser half of the Xtream benchmark: runs in headless Chromium on a page of the Vite dev
// server, syncs from the stand-in and stores into the page's real IndexedDB.
import { replaceCatalog } from '../src/catalog/db';
import type { Source } from '../src/catalog/types';
import { xtreamDriver } from '../src/sources/xtream';

interface Measure {
  ms: number;
  /** Peak JS heap above the heap at the start, in bytes (sampled every 10 ms). */
  peakHeap: number;
}

declare global {
  interface Window {
    xtreamBench(origin: string): Promise<Record<string, Measure | number>>;
  }
}

const heapNow = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

async function measure(work: () => Promise<unknown>): Promise<Measure> {
  (globalThis as { gc?: () => void }).gc?.(); // the benchmark starts Chromium with --expose-gc
  const start = heapNow();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heapNow());
  }, 10);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, heapNow());
  return { ms, peakHeap: peak - start };
}

const lists = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
];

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
  const source: Source = {
    id: 'bench',
    name: 'Bench',
    kind: 'xtream',
    addedAt: 0,
    server: origin,
    username: 'user',
    password: 'pass',
  };
  // baseline: the same six lists fetched and parsed, nothing else
  const fetchAll = async () => {
    for (const action of lists) {
      const res = await fetch(`${origin}/player_api.php?username=user&password=pass&action=${action}`);
      JSON.parse(await res.text());
    }
  };
  await fetchAll(); // warm-up
  const raw = await measure(fetchAll);
  let catalog = await xtreamDriver.sync(source); // warm-up of the code paths
  const sync = await measure(async () => {
    catalog = await xtreamDriver.sync(source);
  });
  const store = await measure(() => replaceCatalog(source.id, catalog));
  const restore = await measure(() => replaceCatalog(source.id, catalog));
  const rawStore = await measure(() =>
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
