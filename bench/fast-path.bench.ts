// The assistant's fast path end to end in headless Chromium's real IndexedDB, with the service out of
// reach (local rules, catalog, guide): p50/p95 per kind of action on 20k channels, 60k films, 10k series
// and a week of guide, each against one plain word search of the same words over the same catalog.
import { findChromium } from '../e2e/chromium';
import { openBenchPage } from './chromium-page';

type Times = { p50: number; p95: number };
const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`;

export default {
  name: 'assistant: the fast path, offline, in Chromium',
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    // the guide covers the first channels by number, the ones what's on, reminders and zapping read
    const [nChannels, nFilms, nSeries, guideChannels, days, rounds] = smoke
      ? [2_000, 6_000, 1_000, 400, 1, 4]
      : [20_000, 60_000, 10_000, 2_000, 7, 40];
    const page = await openBenchPage(new URL('./fast-path-page.ts', import.meta.url), 'fastPathBench', executablePath);
    try {
      const { programmes } = await page.call<{ programmes: number }>(
        'generate',
        nChannels,
        nFilms,
        nSeries,
        guideChannels,
        days,
      );
      const n = (v: number) => v.toLocaleString('en-US');
      console.log(
        `${n(nChannels)} channels, ${n(nFilms)} films, ${n(nSeries)} series; ${days}-day guide of ${n(guideChannels)} channels (${n(programmes)} programmes)`,
      );
      console.log(`search index built once in ${ms(await page.call<number>('warm'))}`);
      const rows = await page.call<Array<Times & { kind: string; search: Times }>>('run', rounds);
      console.log(`${'action'.padEnd(28)}        p50         p95   p50 vs one word search`);
      for (const r of rows) {
        const ratio = r.search.p50 > 0 ? `${(r.p50 / r.search.p50).toFixed(1)}×` : '—';
        console.log(`${r.kind.padEnd(28)} ${ms(r.p50)}  ${ms(r.p95)}   ${ratio.padStart(6)} (${ms(r.search.p50)})`);
      }
    } finally {
      await page.close();
    }
  },
};
