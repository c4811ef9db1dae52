// How the bench pages see the main thread and the heap while work runs: long tasks as the browser
// reports them (a PerformanceObserver of type `longtask`), a 0 ms timer heartbeat beside them (its
// gaps also count timers the browser delays), and, in a pass of its own, the live heap sampled right
// after a full collection (Chromium started with --js-flags=--expose-gc), so that garbage not yet
// collected is not counted.

export interface LongTask {
  /** Milliseconds since the probe started. */
  at: number;
  ms: number;
}

export interface ProbeReading {
  ms: number;
  longTasks: LongTask[];
  /** The longest long task, 0 without any. */
  longestTask: number;
  /** The longest gap between heartbeats. */
  longestGap: number;
  /** Peak of the live heap above the live heap at the start, in bytes; 0 unless asked. */
  peakHeap: number;
  /** The live heap at the start, in bytes; 0 unless asked. */
  startHeap: number;
  /** Every heap sample: [ms since the start, bytes above the start]. */
  heapSamples: [number, number][];
}

const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** The live heap in bytes: collected first (when the collector is exposed), then read. */
export function liveHeap(): number {
  collect();
  return memory()?.usedJSHeapSize ?? 0;
}

export interface Probe {
  /** `performance.now()` when the probe started; the readings' times count from it. */
  t0: number;
  /** Samples the live heap now (the heap pass only). */
  sample(): void;
  stop(): ProbeReading;
}

/**
 * Starts watching. `heapEveryMs` turns the run into a heap pass: the heap is collected and read that
 * often (the collections are long tasks themselves, so such a pass says nothing of stalls).
 */
export function startProbe(heapEveryMs?: number): Probe {
  const t0 = performance.now();
  const longTasks: LongTask[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ at: e.startTime - t0, ms: e.duration });
  });
  observer.observe({ type: 'longtask' });
  let beating = true;
  let last = performance.now();
  let longestGap = 0;
  const beat = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const heapStart = heapEveryMs === undefined ? 0 : liveHeap();
  let peak = heapStart;
  const heapSamples: [number, number][] = [];
  // a full collection of a large heap takes long: the next sample waits at least four times as long,
  // so that the work still gets most of the thread
  let nextAt = 0;
  const sample = () => {
    if (heapEveryMs === undefined) return;
    const before = performance.now();
    const heap = liveHeap();
    const after = performance.now();
    heapSamples.push([after - t0, heap - heapStart]);
    peak = Math.max(peak, heap);
    nextAt = after + Math.max(heapEveryMs, 4 * (after - before));
  };
  const sampler =
    heapEveryMs === undefined
      ? undefined
      : setInterval(() => {
          if (performance.now() >= nextAt) sample();
        }, 50);
  return {
    t0,
    sample,
    stop() {
      beating = false;
      beat();
      if (sampler !== undefined) clearInterval(sampler);
      sample();
      // the observer hands over what is still queued
      for (const e of observer.takeRecords()) longTasks.push({ at: e.startTime - t0, ms: e.duration });
      observer.disconnect();
      return {
        ms: performance.now() - t0,
        longTasks,
        longestTask: Math.max(0, ...longTasks.map((t) => t.ms)),
        longestGap,
        peakHeap: peak - heapStart,
        startHeap: heapStart,
        heapSamples,
      };
    },
  };
}

/** Waits `ms` with the probe running: what an idle page shows in the same browser. */
export async function idleReading(ms: number): Promise<ProbeReading> {
  const probe = startProbe();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return probe.stop();
}
