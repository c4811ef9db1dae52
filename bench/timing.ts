// How the benchmarks time their work, in Node and in the page alike: one helper for a run (time, and on
// request peak heap and the longest stall of the thread), one for calls too short to time alone.

export interface Timed<T> {
  value: T;
  ms: number;
  /** Peak heap above the heap at the start, in bytes, sampled while the work gives way; 0 without `heapNow`. */
  peakHeap: number;
  /** The longest gap between 0 ms timer heartbeats while the work ran (how long nothing else could run); 0 unless `stalls`. */
  stallMs: number;
}

export interface TimeOptions {
  /** Reads the heap in use (bytes); sampled every 5 ms. */
  heapNow?: () => number;
  /** A collection before the run, so that an earlier run's garbage does not count in this one's peak. */
  gc?: () => void;
  /** Measure the longest stall (the heartbeats cost a little time, so only when asked). */
  stalls?: boolean;
}

export async function timed<T>(work: () => T | Promise<T>, options: TimeOptions = {}): Promise<Timed<T>> {
  const { heapNow, gc, stalls } = options;
  gc?.();
  const heapStart = heapNow?.() ?? 0;
  let peak = heapStart;
  const sampler = heapNow
    ? setInterval(() => {
        peak = Math.max(peak, heapNow());
      }, 5)
    : undefined;
  let beating = stalls === true;
  let last = performance.now();
  let worst = 0;
  const beat = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  if (beating) setTimeout(beat, 0);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  if (beating) {
    beating = false;
    beat(); // the gap up to the end of the work counts too
  }
  if (sampler !== undefined) clearInterval(sampler);
  if (heapNow) peak = Math.max(peak, heapNow());
  return { value, ms, peakHeap: peak - heapStart, stallMs: worst };
}

/** Milliseconds per call of `fn`, called `batch` at a time until `minMs` have passed. */
export function msPerCall(fn: () => void, minMs: number, batch = 100): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    for (let i = 0; i < batch; i++) fn();
    calls += batch;
    now = performance.now();
  }
  return (now - start) / calls;
}

/** The median, the 90th and the 95th percentile of a list of times. */
export function percentiles(times: readonly number[]): { p50: number; p90: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { p50: at(0.5), p90: at(0.9), p95: at(0.95) };
}
