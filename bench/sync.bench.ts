// Whole synchronisations in headless Chromium, as the app runs them (driver, guide import, catalog
// and guide writes into real IndexedDB): an M3U playlist with its guide, and an Xtream Codes account,
// each at 50k, 200k and 600k entries. Per run: the total time, the longest long task (overall and per
// phase, the phase named by what runs), the longest gap of a timer heartbeat, and in a pass of its
// own the peak live heap (collected before each sample). The baselines run in the same page: an idle
// page, a plain download parsed whole (@iptv/playlist 1.1.0 for M3U, JSON.parse for Xtream).

import { generateM3u, generateXmltv } from '../dev/providers/generate';
import { startXtreamServer } from '../dev/providers/xtream';
import { findChromium } from '../e2e/chromium';
import type { Source } from '../src/catalog/types';
import { type BenchPage, openBenchPage } from './chromium-page';
import type { ProbeReading } from './page-probe';
import type { Reading } from './sync-page';
import { benchSource } from './xtream-shared';

const stallTarget = 100; // ms, longest long task
const heapTarget = 300e6; // bytes at 600k entries
const heapTargetAt = 600000;
const heapEveryMs = 500;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISS');
const row = (label: string, value: string, rest = '') =>
  console.log(`  ${label.padEnd(34)} ${value.padStart(9)}  ${rest}`);

function report(
  title: string,
  entries: number,
  stall: Reading,
  heap: Reading,
  base: Reading,
  baseHeap: Reading,
  idle: ProbeReading,
  baseName: string,
): string[] {
  const misses: string[] = [];
  console.log(`${title}: ${stall.counts}`);
  row('total time', s(stall.ms), `(baseline, ${baseName}: ${s(base.ms)})`);
  const stallOk = stall.longestTask < stallTarget;
  if (!stallOk) misses.push(`${title}: longest long task ${ms(stall.longestTask)}`);
  row(
    'longest long task',
    ms(stall.longestTask),
    `target < ${stallTarget} ms ${verdict(stallOk)}  (idle page ${ms(idle.longestTask)}; baseline ${ms(base.longestTask)})`,
  );
  for (const p of stall.phases) {
    const h = heap.phases.find((q) => q.name === p.name);
    const top = p.top ? `; tasks over 40 ms at ${p.top}` : '';
    row(`  ${p.name}`, ms(p.longestTask), `(phase of ${s(p.ms)}; live heap up to ${mb(h?.peakHeap ?? 0)}${top})`);
  }
  row('timer heartbeat, longest gap', ms(stall.longestGap), `(idle page ${ms(idle.longestGap)})`);
  const heapLine = `(baseline ${mb(baseHeap.peakHeap)}; ${(heap.peakHeap / entries).toFixed(0)} bytes per entry; ${heap.heapSamples} samples above ${mb(heap.startHeap)} at the start)`;
  if (entries >= heapTargetAt) {
    const heapOk = heap.peakHeap < heapTarget;
    if (!heapOk) misses.push(`${title}: peak heap ${mb(heap.peakHeap)}`);
    row('peak live heap', mb(heap.peakHeap), `target < ${mb(heapTarget)} ${verdict(heapOk)}  ${heapLine}`);
  } else {
    row('peak live heap', mb(heap.peakHeap), `${heapLine}; target < ${mb(heapTarget)} at ${heapTargetAt / 1000}k`);
  }
  return misses;
}

/** A stall pass and a heap pass of `sync` and of the baseline. */
async function measure(
  page: BenchPage,
  sync: (heapMs?: number) => Promise<Reading>,
  base: (heapMs?: number) => Promise<Reading>,
) {
  const stall = await sync();
  const heap = await sync(heapEveryMs);
  const b = await base();
  const bHeap = await base(heapEveryMs);
  const idle = await page.call<ProbeReading>('idle', 2000);
  return { stall, heap, b, bHeap, idle };
}

async function m3uRuns(executablePath: string, sizes: number[]): Promise<string[]> {
  const files = new Map<string, string>();
  const page = await openBenchPage(new URL('./sync-page.ts', import.meta.url), 'syncBench', executablePath, {
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
    files,
  });
  const misses: string[] = [];
  try {
    // a small sync first, so that no run pays for compiling the code
    files.set('/warm.m3u', generateM3u({ entries: 2000, seed: 2 }));
    await page.call('sync', { id: 'warm', name: 'W', kind: 'm3u', addedAt: 0, url: `${page.origin}/warm.m3u` });
    for (const entries of sizes) {
      const channels = Math.max(20, Math.round(entries / 100));
      files.set('/guide.xml', generateXmltv({ channels, perChannel: 48, start: Date.now() - 3600000, seed: 5 }));
      // both come from the page's own server
      const text = generateM3u({ entries, seed: 11, epgUrl: `${page.origin}/guide.xml` });
      files.set('/big.m3u', text);
      const source: Source = { id: 'bench', name: 'Bench', kind: 'm3u', addedAt: 0, url: `${page.origin}/big.m3u` };
      const sync = (heapMs?: number) => page.call<Reading>('sync', source, heapMs);
      const r = await measure(page, sync, (heapMs) =>
        page.call<Reading>('m3uBaseline', '/big.m3u', '/guide.xml', heapMs),
      );
      const title = `M3U ${entries.toLocaleString('en-US')} entries (${(text.length / 1e6).toFixed(0)} M characters, guide of ${channels} channels × 48)`;
      misses.push(...report(title, entries, r.stall, r.heap, r.b, r.bHeap, r.idle, 'download + @iptv/playlist 1.1.0'));
    }
  } finally {
    await page.close();
  }
  return misses;
}

async function xtreamRuns(executablePath: string, sizes: number[]): Promise<string[]> {
  const page = await openBenchPage(new URL('./sync-page.ts', import.meta.url), 'syncBench', executablePath, {
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const misses: string[] = [];
  try {
    const warm = await startXtreamServer({ live: 200, movies: 1600, series: 200 });
    await page
      .call('sync', {
        id: 'warm',
        name: 'W',
        kind: 'xtream',
        addedAt: 0,
        server: warm.origin,
        username: 'user',
        password: 'pass',
      })
      .finally(() => warm.close());
    for (const entries of sizes) {
      const shape = { live: entries / 10, movies: (entries * 8) / 10, series: entries / 10, categories: 60 };
      const server = await startXtreamServer(shape);
      try {
        const source = benchSource(server.origin);
        const r = await measure(
          page,
          (heapMs) => page.call<Reading>('sync', source, heapMs),
          (heapMs) => page.call<Reading>('xtreamBaseline', server.origin, heapMs),
        );
        const title = `Xtream ${entries.toLocaleString('en-US')} entries (${shape.live} channels, ${shape.movies} films, ${shape.series} series)`;
        misses.push(...report(title, entries, r.stall, r.heap, r.b, r.bHeap, r.idle, 'download + JSON.parse'));
      } finally {
        await server.close();
      }
    }
  } finally {
    await page.close();
  }
  return misses;
}

export default {
  name: 'sync: whole M3U and Xtream syncs in Chromium',
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    // SYNC_BENCH_SIZES=200000 and SYNC_BENCH_KINDS=m3u pick single runs (full sizes are heavy)
    const sizes = process.env.SYNC_BENCH_SIZES?.split(',').map(Number) ?? (smoke ? [3000] : [50000, 200000, 600000]);
    const kinds = process.env.SYNC_BENCH_KINDS?.split(',') ?? ['m3u', 'xtream'];
    const misses: string[] = [];
    if (kinds.includes('m3u')) misses.push(...(await m3uRuns(executablePath, sizes)));
    if (kinds.includes('xtream')) misses.push(...(await xtreamRuns(executablePath, sizes)));
    if (misses.length > 0) console.log(`over target: ${misses.join('; ')}`);
  },
};
