// A whole synchronisation in headless Chromium: the built app downloads a large generated playlist
// and its guide from the loopback stand-in through the relay and stores them in real IndexedDB.
// Reports total time, the longest main-thread stall and the peak JS heap; the baseline is the same
// page idling for as long, so the stall figure shows what the sync adds.

import { startFileServer } from '../dev/providers/files';
import { generateM3u } from '../dev/providers/generate';
import { startRelay } from '../dev/relay';
import { openAppThroughRelay, putSourceInPage } from '../e2e/catalog-db';
import { closeBrowser } from '../e2e/harness';

// Runs in the page before the app: a 10 ms ticker records the longest gap between ticks and the heap.
const probe = () => {
  const w = window as unknown as { __probe: { maxGap: number; peakHeap: number; gaps: number[][]; reset(): void } };
  let last = performance.now();
  const p = {
    maxGap: 0,
    peakHeap: 0,
    /** [epoch ms, gap ms] of every gap over 20 ms, to tell the phases apart */
    gaps: [] as number[][],
    reset() {
      p.maxGap = 0;
      p.peakHeap = 0;
      p.gaps = [];
      last = performance.now();
    },
  };
  w.__probe = p;
  setInterval(() => {
    const now = performance.now();
    const gap = now - last - 10;
    p.maxGap = Math.max(p.maxGap, gap);
    if (gap > 20) p.gaps.push([Date.now(), gap]);
    last = now;
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    if (mem) p.peakHeap = Math.max(p.peakHeap, mem.usedJSHeapSize);
  }, 10);
};

export default {
  name: 'sync: whole M3U sync in Chromium',
  async run({ smoke }: { smoke: boolean }) {
    const entries = smoke ? 3000 : 200000;
    const files = await startFileServer();
    const relay = await startRelay();
    try {
      const guide = `${files.origin}/gen/guide.xml?channels=${smoke ? 50 : 2000}&programmes=48&start=${Date.now() - 3600000}`;
      const text = generateM3u({ entries, seed: 11, epgUrl: guide });
      files.files.set('/big.m3u', { body: text });
      const app = await openAppThroughRelay(relay, {
        initScript: probe,
        browserArgs: ['--enable-precise-memory-info'],
      });
      const { page } = app;
      await putSourceInPage(page, {
        id: 'bench',
        name: 'Bench',
        kind: 'm3u',
        addedAt: Date.now(),
        url: `${files.origin}/big.m3u`,
      });
      await page.reload();
      // idle baseline while start-up waits to synchronise
      await page.waitForTimeout(1500);
      const idle = await page.evaluate(() => {
        const p = (window as unknown as { __probe: { maxGap: number; peakHeap: number; reset(): void } }).__probe;
        const r = { maxGap: p.maxGap, peakHeap: p.peakHeap };
        p.reset();
        return r;
      });
      const readSyncedAt = () =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const r = indexedDB.open('zav');
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          const source = await new Promise<{ syncedAt?: number } | undefined>((ok) => {
            const r = db.transaction('sources').objectStore('sources').get('bench');
            r.onsuccess = () => ok(r.result);
          });
          db.close();
          return source?.syncedAt;
        });
      let syncedAt: number | undefined;
      const deadline = Date.now() + 600000;
      while (syncedAt === undefined) {
        if (Date.now() > deadline) throw new Error('the sync did not finish in 10 minutes');
        await page.waitForTimeout(500);
        syncedAt = await readSyncedAt();
      }
      const during = await page.evaluate(() => {
        const p = (window as unknown as { __probe: { maxGap: number; peakHeap: number; gaps: number[][] } }).__probe;
        return { maxGap: p.maxGap, peakHeap: p.peakHeap, gaps: p.gaps };
      });
      const first = files.log.find((r) => r.url.startsWith('/big.m3u'))?.at ?? syncedAt;
      const guideAt = files.log.find((r) => r.url.startsWith('/gen/guide.xml'))?.at;
      // the guide is asked for once the playlist is parsed: before it, download and parse; after it, guide and saving
      const split = guideAt ?? syncedAt;
      const longest = (from: number, to: number) =>
        Math.max(0, ...during.gaps.filter(([at]) => at >= from && at <= to).map(([, g]) => g));
      console.log(
        `${entries} entries, ${(text.length / 1e6).toFixed(1)} M characters, guide ${guideAt ? 'read' : 'NOT read'}`,
      );
      console.log(
        `total, first request to stored record    ${((syncedAt - first) / 1000).toFixed(1)} s (download and parse ${((split - first) / 1000).toFixed(1)} s)`,
      );
      console.log(
        `longest main-thread stall                ${during.maxGap.toFixed(0)} ms (idle page: ${idle.maxGap.toFixed(0)} ms; target < 100 ms)`,
      );
      console.log(`  while downloading and parsing          ${longest(first, split).toFixed(0)} ms`);
      console.log(`  while importing the guide and saving   ${longest(split, syncedAt).toFixed(0)} ms`);
      console.log(
        `peak JS heap                             ${(during.peakHeap / 1e6).toFixed(0)} MB (idle page: ${(idle.peakHeap / 1e6).toFixed(0)} MB)`,
      );
    } finally {
      await closeBrowser();
      await relay.close();
      await files.close();
    }
  },
};
