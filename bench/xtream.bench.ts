// An Xtream Codes account of 20k channels, 100k films and 20k series from the stand-in: sync time and
// peak JS heap in Node, and in headless Chromium with the catalog stored into real IndexedDB. The
// baseline is the raw platform work in the same run: fetching and parsing the same six lists (and,
// in Chromium, a bare bulk put of the same records).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { startXtreamServer } from '../dev/providers/xtream';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { timed } from './timing';
import { benchSource, fetchAndParseAll } from './xtream-shared';

// a collection before each measurement, so that one run's garbage does not hide in the next one's peak
setFlagsFromString('--expose-gc');
/**
 * The flag does not add `gc` to the context already running, but a context created after it gets
 * one. The flag must therefore be set before this line.
 */
const collect = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const benchPage: Plugin = {
  name: 'xtream-bench-page',
  // Middleware added directly in this hook runs ahead of Vite's own, so the page needs no file on
  // disk. The script it names goes through `next()` and is transformed by Vite like any other
  // module. The match is on the whole URL, so a query string would miss it.
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url !== '/xtream-bench.html') return next();
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench/xtream-page.ts"></script>');
    });
  },
};

async function inNode(origin: string, load: (path: string) => Promise<Record<string, any>>): Promise<void> {
  // the app's modules read build settings from import.meta.env, so Vite loads them, not plain tsx
  const { xtreamDriver } = await load('/src/sources/xtream.ts');
  const source = benchSource(origin);
  const sample = (work: () => Promise<unknown>) =>
    timed(work, { heapNow: () => process.memoryUsage().heapUsed, gc: collect });
  // Both the baseline and the sync run once unmeasured, which keeps first-call costs such as
  // compilation out of the ratio.
  await fetchAndParseAll(origin); // warm-up
  const raw = await sample(() => fetchAndParseAll(origin));
  await xtreamDriver.sync(source); // warm-up
  let catalog: Record<string, unknown[]> = {};
  // The result is assigned to the outer variable, so the whole catalog is still reachable when
  // `timed` takes its last heap reading. The baseline drops each parsed list before fetching the
  // next, so the two peaks also differ in what is retained.
  const ours = await sample(async () => {
    catalog = await xtreamDriver.sync(source);
  });
  const items = catalog.channels.length + catalog.movies.length + catalog.series.length;
  console.log(`Node: ${items} items`);
  console.log(`  fetch + JSON.parse (baseline)   ${ms(raw.ms).padStart(9)}, peak heap +${mb(raw.peakHeap)}`);
  console.log(
    `  xtreamDriver.sync               ${ms(ours.ms).padStart(9)}, peak heap +${mb(ours.peakHeap)}, ratio ${(ours.ms / raw.ms).toFixed(2)}× the baseline`,
  );
}

async function inChromium(origin: string, pageUrl: string): Promise<void> {
  const executablePath = findChromium();
  // A machine without Chromium still completes the benchmark with the Node figures; this half
  // reports the skip instead of throwing.
  if (!executablePath) {
    console.log('Chromium: not found on PATH (set CHROMIUM_PATH); skipped');
    return;
  }
  // The memory flag makes `performance.memory` report exact values instead of coarse ones, and
  // `--expose-gc` gives the page the `gc` it passes to `timed`.
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page: Page = await browser.newPage();
    // Without this listener an exception in the page would stay invisible here, and a module that
    // fails to load would show only as the timeout below.
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(pageUrl);
    // The function exists only once the page's module and its imports have been evaluated. Vite
    // transforms those on demand, hence the generous limit.
    await page.waitForFunction(() => typeof window.xtreamBench === 'function', undefined, { timeout: 60000 });
    // The callback runs in the page and cannot close over Node variables, so `origin` goes in as
    // an argument. The result comes back as a serialised copy.
    const r = (await page.evaluate((o) => window.xtreamBench(o), origin)) as Record<string, any>;
    console.log(`Chromium (real IndexedDB): ${r.items} items`);
    console.log(`  fetch + JSON.parse (baseline)   ${ms(r.raw.ms).padStart(9)}, peak heap +${mb(r.raw.peakHeap)}`);
    console.log(
      `  xtreamDriver.sync               ${ms(r.sync.ms).padStart(9)}, peak heap +${mb(r.sync.peakHeap)}, ratio ${(r.sync.ms / r.raw.ms).toFixed(2)}× the baseline`,
    );
    console.log(
      `  bare bulk put (baseline)        ${ms(r.rawStore.ms).padStart(9)}, peak heap +${mb(r.rawStore.peakHeap)}`,
    );
    // Both `replaceCatalog` ratios divide by the bare bulk put, not by the fetch baseline: 3000 ms
    // against a 1500 ms put prints 2.00×.
    console.log(
      `  replaceCatalog, first time      ${ms(r.store.ms).padStart(9)}, peak heap +${mb(r.store.peakHeap)}, ratio ${(r.store.ms / r.rawStore.ms).toFixed(2)}× the bulk put`,
    );
    console.log(
      `  replaceCatalog, same catalog    ${ms(r.restore.ms).padStart(9)}, peak heap +${mb(r.restore.peakHeap)}, ratio ${(r.restore.ms / r.rawStore.ms).toFixed(2)}× the bulk put`,
    );
    // A sum of two separate measurements; the collection `timed` makes between them is not in it.
    console.log(`  sync + first store              ${ms(r.sync.ms + r.store.ms).padStart(9)}`);
  } finally {
    await browser.close();
  }
}

export default {
  name: 'xtream: sync of a large account',
  async run({ smoke }: { smoke: boolean }) {
    // The full account has 140,000 items, the smoke one 3,000.
    const shape = smoke ? { live: 500, movies: 2000, series: 500 } : { live: 20000, movies: 100000, series: 20000 };
    const server = await startXtreamServer({ ...shape, categories: 60 });
    // The root is the directory above `bench`, so that `/src/...` and `/bench/...` resolve. The
    // project's own Vite config is not read, and port 0 lets the system pick a free port.
    const vite = await createServer({
      configFile: false,
      root: new URL('..', import.meta.url).pathname,
      logLevel: 'silent',
      plugins: [benchPage],
      server: { host: '127.0.0.1', port: 0, hmr: false },
      build: { target: 'chrome111' },
    });
    try {
      await vite.listen();
      const address = vite.httpServer?.address();
      // The port is known only after `listen`. `address()` can also be a string or null, which the
      // type check rules out.
      const port = typeof address === 'object' && address ? address.port : 0;
      console.log(`${shape.live} channels, ${shape.movies} films, ${shape.series} series`);
      await inNode(server.origin, (path) => vite.ssrLoadModule(path));
      await inChromium(server.origin, `http://127.0.0.1:${port}/xtream-bench.html`);
    } finally {
      await vite.close();
      await server.close();
    }
  },
};
