// What the Node and the Chromium halves of the Xtream benchmark share.
import type { Source } from '../src/catalog/types';

export function benchSource(origin: string): Source {
  return { id: 'bench', name: 'Bench', kind: 'xtream', addedAt: 0, server: origin, username: 'user', password: 'pass' };
}

const lists = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
];

/** The baseline: the same six lists fetched and parsed, nothing else. */
export async function fetchAndParseAll(origin: string): Promise<void> {
  for (const action of lists) {
    const res = await fetch(`${origin}/player_api.php?username=user&password=pass&action=${action}`);
    JSON.parse(await res.text());
  }
}

export interface Measure {
  ms: number;
  /** Peak heap above the heap at the start, in bytes, sampled while the work gives way. */
  peakHeap: number;
}

/** Time and peak heap of `work`, after a collection (`gc`) when the engine offers one. */
export async function measure(
  heapNow: () => number,
  gc: (() => void) | undefined,
  work: () => Promise<unknown>,
): Promise<Measure> {
  gc?.();
  const start = heapNow();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heapNow());
  }, 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, peakHeap: Math.max(peak, heapNow()) - start };
}
