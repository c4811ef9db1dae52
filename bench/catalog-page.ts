// Runs inside headless Chromium for bench/catalog.bench.ts: generates a large catalog in the page
// and times the catalog's writes and searches against Chromium's own IndexedDB.
import {
  dbName,
  fuzzySearch,
  invalidateSearch,
  listSources,
  replaceCatalog,
  searchIndex,
  searchLocal,
} from '../src/catalog';
import { foldText, yieldMessage } from '../src/catalog/normalise';
import type { Catalog, Channel, Movie } from '../src/catalog/types';
import { freshDatabase, pick, random, reseed, timeQueries } from './page-kit';
import { startProbe } from './page-probe';

const prefixes = ['UK: ', 'US: ', 'DE | ', 'FR - ', '|NL| ', '', '', ''];
// biome-ignore format: word list
const words = [
  'News', 'Sport', 'Cinema', 'Harbour', 'Mountain', 'Rescue', 'Kids', 'Music', 'Comedy', 'Drama', 'Nature',
  'History', 'Science', 'Travel', 'Food', 'Action', 'Classic', 'World', 'Ocean', 'Valley', 'River', 'Night',
  'Morning', 'Planet', 'Star', 'Storm', 'Golden', 'Silver', 'Red', 'Blue', 'Green', 'North', 'South',
];
const suffixes = [' HD', ' FHD', ' 4K', '', '', ' SD'];

function makeCatalog(sourceId: string, nChannels: number, nFilms: number, keyBase = 0): Catalog {
  const channels: Channel[] = [];
  for (let i = 0; i < nChannels; i++) {
    const key = String(keyBase + i);
    channels.push({
      id: `${sourceId}:live:${key}`,
      sourceId,
      type: 'live',
      num: i + 1,
      name: `${pick(prefixes)}${pick(words)} ${pick(words)} ${i % 97}${pick(suffixes)}`,
      categoryId: `${sourceId}:live:${i % 300}`,
      streamUrl: `http://provider.example/live/user/pass/${key}.ts`,
      logo: `http://provider.example/logos/${key}.png`,
      epgId: `ch${key}.example`,
    });
  }
  const movies: Movie[] = [];
  for (let i = 0; i < nFilms; i++) {
    const key = String(keyBase + i);
    const title = `${pick(words)} ${pick(words)} ${pick(words)}`;
    const year = 1950 + (i % 75);
    movies.push({
      id: `${sourceId}:movie:${key}`,
      sourceId,
      type: 'movie',
      name: `${pick(prefixes)}${title} (${year})${pick(suffixes)}`,
      title,
      year,
      categoryId: `${sourceId}:movie:${i % 120}`,
      streamUrl: `http://provider.example/movie/user/pass/${key}.mkv`,
      poster: `http://provider.example/posters/${key}.jpg`,
      containerExt: 'mkv',
      rating: Math.round(random() * 100) / 10,
      addedAt: 1_600_000_000_000 + i * 1000,
    });
  }
  return { categories: [], channels, movies, series: [] };
}

/**
 * How long `work` took, its longest long task as the browser reports it, and the longest gap of a
 * 0 ms timer heartbeat beside it (which also counts timers the browser holds back).
 */
async function withStallMeter<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; stallMs: number; longestTask: number }> {
  const probe = startProbe();
  const result = await work();
  const r = probe.stop();
  return { result, ms: r.ms, stallMs: r.longestGap, longestTask: r.longestTask };
}

let catalog: Catalog;
let resyncs = 0;

/** Opens the catalog's own database, its stores made by the catalog's first use of it. */
async function openCatalogDb(): Promise<IDBDatabase> {
  await listSources();
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Plain bulk puts, one relaxed transaction per 5,000 records, into the same schema. */
async function baselinePut(records: { store: string; list: unknown[] }[]): Promise<void> {
  const d = await openCatalogDb();
  try {
    for (const { store, list } of records) {
      for (let at = 0; at < list.length; at += 5000) {
        const tx = d.transaction(store, 'readwrite', { durability: 'relaxed' });
        const os = tx.objectStore(store);
        for (const r of list.slice(at, at + 5000)) os.put(r);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error);
        });
      }
    }
  } finally {
    d.close();
  }
}

const api = {
  generate(nChannels: number, nFilms: number) {
    reseed(1);
    catalog = makeCatalog('s1', nChannels, nFilms);
    return catalog.channels.length + catalog.movies.length;
  },

  async baseline() {
    await freshDatabase();
    // the same records with the sort keys the catalog adds, so both write the same index entries
    const movies = catalog.movies.map((m) => ({ ...m, _a: m.addedAt ?? 0, _t: foldText(m.title || m.name) }));
    const { ms, stallMs, longestTask } = await withStallMeter(() =>
      baselinePut([
        { store: 'channels', list: catalog.channels },
        { store: 'movies', list: movies },
      ]),
    );
    return { ms, stallMs, longestTask };
  },

  async firstSync() {
    await freshDatabase();
    await listSources(); // opened before the clock starts
    const { ms, stallMs, longestTask } = await withStallMeter(() => replaceCatalog('s1', catalog));
    return { ms, stallMs, longestTask };
  },

  /** A re-sync in which 90 % of the ids stay and 10 % are replaced by new ones, others on every run. */
  async resync() {
    resyncs++;
    const fresh = makeCatalog(
      's1',
      Math.ceil(catalog.channels.length / 10),
      Math.ceil(catalog.movies.length / 10),
      1e7 * resyncs,
    );
    const next: Catalog = {
      ...catalog,
      channels: catalog.channels.map((c, i) => (i % 10 === 3 ? fresh.channels[Math.floor(i / 10)] : c)),
      movies: catalog.movies.map((m, i) => (i % 10 === 3 ? fresh.movies[Math.floor(i / 10)] : m)),
    };
    const { ms, stallMs, longestTask, result } = await withStallMeter(() => replaceCatalog('s1', next));
    catalog = next;
    return { ms, stallMs, longestTask, counts: result };
  },

  async search(rounds: number) {
    invalidateSearch();
    const build = await withStallMeter(() => searchIndex());
    const index = build.result;
    const keys = await withStallMeter(() => fuzzySearch('warmup query'));
    reseed(7);
    const wordQueries = Array.from({ length: rounds }, () => `${pick(words)} ${pick(words)}`.toLowerCase());
    const numberQueries = Array.from({ length: rounds }, () =>
      String(1 + Math.floor(random() * catalog.channels.length)),
    );
    const misspelt = Array.from({ length: rounds }, () => {
      const w = `${pick(words)} ${pick(words)}`;
      const at = 1 + Math.floor(random() * (w.length - 2));
      return w.slice(0, at) + w.slice(at + 1); // one letter dropped
    });
    const word = await timeQueries(wordQueries, (q) => searchLocal(q));
    const number = await timeQueries(numberQueries, (q) => searchLocal(q));
    const fuzzy = await timeQueries(misspelt, (q) => fuzzySearch(q));
    // baseline: one plain substring scan over the same entry texts, no ranking, no records read
    // the fuzzy search pauses before every 20,000th entry, through a message
    const pauses = Math.floor((index.length - 1) / 20000);
    const pause = await timeQueries(['x', 'x', 'x', 'x', 'x'], async () => {
      for (let i = 0; i < pauses; i++) await yieldMessage();
    });
    const scan = await timeQueries(wordQueries, async (q) => index.filter((e) => e.text.includes(q)).slice(0, 50));
    return {
      entries: index.length,
      buildMs: build.ms,
      buildStallMs: build.longestTask,
      keysMs: keys.ms,
      keysStallMs: keys.longestTask,
      word,
      number,
      fuzzy,
      scan,
      pauses,
      pauseMs: pause.p50,
    };
  },
};

(globalThis as unknown as { catalogBench: typeof api }).catalogBench = api;
