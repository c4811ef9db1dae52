// The catalog in headless Chromium's real IndexedDB: replaceCatalog of 200k channels and 50k films
// against plain bulk puts of the same records, the longest main-thread stall while writing, a re-sync
// with 90 % of ids unchanged, and the searches over the 250k items.

import { findChromium } from '../e2e/chromium';
import { openBenchPage } from './chromium-page';

const fmt = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;
/**
 * Records per second from a time in milliseconds: 250,000 records in 5,000 ms print as 50,000
 * records/s.
 */
const rate = (n: number, ms: number) =>
  `${Math.round((n / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(9)} records/s`;

export default {
  name: 'catalog: database and search in Chromium',
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    // Channels, films and the number of queries of each kind; even the smoke run keeps 25,000
    // items.
    const [nChannels, nFilms, rounds] = smoke ? [20_000, 5_000, 10] : [200_000, 50_000, 60];
    const page = await openBenchPage(new URL('./catalog-page.ts', import.meta.url), 'catalogBench', executablePath);
    const call = page.call;
    try {
      // This must come first, since the later calls write and search the catalog it leaves in the
      // page. It returns channels plus films, 250,000 in a full run, which the rates are computed
      // from.
      const total = await call<number>('generate', nChannels, nFilms);
      console.log(`${nChannels.toLocaleString('en-US')} channels + ${nFilms.toLocaleString('en-US')} films`);
      type Run = { ms: number; stallMs: number; longestTask: number };
      // the baseline runs before and after the first sync; the faster of the two counts (warm engine)
      const base0 = await call<Run>('baseline');
      const first = await call<Run>('firstSync');
      const base1 = await call<Run>('baseline');
      // Taking the faster baseline makes the comparison stricter for replaceCatalog, as its ratio
      // is then the larger of the two possible.
      const base = base0.ms < base1.ms ? base0 : base1;
      // The second baseline replaced the database with plain puts. This untimed sync stores the
      // catalog through replaceCatalog again, so that the re-sync meets the state a real first
      // sync leaves.
      await call<Run>('firstSync');
      // The page swaps every tenth record for one with a new id, so this run has to add and remove
      // records as well as compare the unchanged ones.
      const again = await call<Run & { counts: unknown }>('resync');
      const stalls = (r: Run) => `longest task ${fmt(r.longestTask)}, timer gap ${fmt(r.stallMs)}`;
      console.log(`baseline bulk put (5,000 per txn)  ${fmt(base.ms)}  ${rate(total, base.ms)}  ${stalls(base)}`);
      console.log(
        `replaceCatalog, first sync         ${fmt(first.ms)}  ${rate(total, first.ms)}  ${stalls(first)}  ratio ${(first.ms / base.ms).toFixed(2)}× baseline`,
      );
      // The target is judged by the browser's longest task, not by the timer gap, which also grows
      // when the browser holds timers back. Exactly 100 ms counts as a miss.
      const resyncOk = again.longestTask < 100;
      console.log(
        `replaceCatalog, re-sync 90 % same  ${fmt(again.ms)}  ${rate(total, again.ms)}  ${stalls(again)}  ratio ${(again.ms / base.ms).toFixed(2)}× baseline; longest task target < 100 ms ${resyncOk ? 'ok' : 'MISS'}`,
      );

      // The searches run over the catalog as the re-sync left it. The shape given here must be
      // kept in step with what the page's search method returns, because the generic is not
      // checked at run time.
      const s = await call<{
        entries: number;
        buildMs: number;
        buildStallMs: number;
        keysMs: number;
        keysStallMs: number;
        word: { p50: number; p95: number };
        number: { p50: number; p95: number };
        fuzzy: { p50: number; p95: number };
        scan: { p50: number; p95: number };
        /**
         * One pause falls before each 20,000th entry after the first: 250,000 entries give
         * floor(249,999 / 20,000) = 12.
         */
        pauses: number;
        /**
         * The median of five runs of all those pauses together, printed so that waiting can be
         * told apart from matching in the fuzzy time.
         */
        pauseMs: number;
      }>('search', rounds);
      const q = (r: { p50: number; p95: number }) =>
        `p50 ${r.p50.toFixed(1).padStart(6)} ms  p95 ${r.p95.toFixed(1).padStart(6)} ms`;
      console.log(
        `search index of ${s.entries.toLocaleString('en-US')} entries: build ${fmt(s.buildMs)} (longest task ${s.buildStallMs.toFixed(0)} ms), phonetic keys ${fmt(s.keysMs)} (longest task ${s.keysStallMs.toFixed(0)} ms)`,
      );
      // A missed target is only printed; it neither throws nor stops the remaining lines.
      const p95 = (r: { p95: number }) => `target p95 < 30 ms ${r.p95 < 30 ? 'ok' : 'MISS'}`;
      console.log(`  baseline, a bare substring scan ${q(s.scan)}`);
      console.log(
        `  word query       ${q(s.word)}  ${p95(s.word)}  (${(s.word.p50 / s.scan.p50).toFixed(1)}× the scan)`,
      );
      console.log(`  channel number   ${q(s.number)}  ${p95(s.number)}`);
      console.log(
        `  misspelt (fuzzy) ${q(s.fuzzy)}  ${p95(s.fuzzy)}  (${(s.fuzzy.p50 / s.scan.p50).toFixed(1)}× the scan; of which its ${s.pauses} pauses for the interface: ${s.pauseMs.toFixed(2)} ms)`,
      );
    } finally {
      await page.close();
    }
  },
};
