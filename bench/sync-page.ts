// Runs inside headless Chromium for bench/sync.bench.ts: whole synchronisations of a source (an M3U
// playlist with its guide from the page's own server, or an Xtream Codes account from the stand-in)
// into the page's real IndexedDB, watched by the probe, with the phase each moment belongs to taken
// from the progress labels, and the baselines measured the same way in the same page.
import { parseM3U } from '@iptv/playlist';
import { saveSource } from '../src/catalog';
import type { Source } from '../src/catalog/types';
import { syncSource } from '../src/sources/sync';
import { freshDatabase } from './page-kit';
import { idleReading, type ProbeReading, startProbe } from './page-probe';
import { fetchList, xtreamLists } from './xtream-shared';

/** What runs while the sync reports a label (the driver's "Done" is followed by the duplicate check). */
function phaseOf(label: string, fraction: number): string {
  if (label === 'Checking account') return 'account check';
  if (label === 'Downloading playlist' || label.startsWith('Reading playlist')) return 'download and parse';
  if (label === 'Loading categories') return 'category lists';
  if (label === 'Loading live channels') return 'live channel list';
  if (label === 'Loading movies') return 'film list';
  if (label === 'Loading series') return 'series list';
  if (label === 'Loading TV guide') return 'guide download and scan';
  if (label === 'Saving') return fraction < 0.97 ? 'catalog writes' : 'guide writes and source record';
  if (label === 'Done') return fraction < 1 ? 'duplicate channels' : 'done';
  return label;
}

export interface PhaseReading {
  name: string;
  ms: number;
  longestTask: number;
  /** The largest live heap sampled in the phase (heap pass). */
  peakHeap: number;
  /** Its long tasks over 40 ms, each as "start+duration" in ms from the phase's start. */
  top: string;
}

export interface Reading extends Omit<ProbeReading, 'longTasks' | 'heapSamples'> {
  phases: PhaseReading[];
  counts: string;
  /** How many heap samples were taken. */
  heapSamples: number;
}

function summary(r: ProbeReading, phases: PhaseReading[], counts: string): Reading {
  const { longTasks: _, heapSamples, ...rest } = r;
  return { ...rest, phases, counts, heapSamples: heapSamples.length };
}

/** Runs `work` under the probe; `phase` marks where a phase starts. */
async function watched(
  heapEveryMs: number | undefined,
  work: (phase: (name: string) => void) => Promise<string>,
): Promise<Reading> {
  const marks: { name: string; from: number }[] = [];
  const probe = startProbe(heapEveryMs);
  const counts = await work((name) => {
    if (marks.length > 0 && marks[marks.length - 1].name === name) return;
    marks.push({ name, from: performance.now() - probe.t0 });
    // the moment a phase hands over is where its memory peaks
    probe.sample();
  });
  const r = probe.stop();
  const phases = marks.map((m, i) => {
    const to = i + 1 < marks.length ? marks[i + 1].from : r.ms;
    const inside = r.longTasks.filter((t) => t.at >= m.from && t.at < to);
    const heap = r.heapSamples.filter(([at]) => at >= m.from && at <= to).map(([, bytes]) => bytes);
    return {
      name: m.name,
      ms: to - m.from,
      longestTask: Math.max(0, ...inside.map((t) => t.ms)),
      peakHeap: Math.max(0, ...heap),
      top: inside
        .filter((t) => t.ms > 40)
        .map((t) => `${(t.at - m.from).toFixed(0)}+${t.ms.toFixed(0)}`)
        .join(' '),
    };
  });
  return summary(r, phases, counts);
}

const api = {
  idle: (ms: number) => idleReading(ms),

  /** A first synchronisation of `source` into an empty catalog. */
  async sync(source: Source, heapEveryMs?: number): Promise<Reading> {
    await freshDatabase();
    const own: Source = { ...source };
    await saveSource(own);
    return watched(heapEveryMs, async (phase) => {
      phase('account check');
      const r = await syncSource(own, (f, label) => phase(phaseOf(label, f)));
      return `${r.live} channels, ${r.movies} films, ${r.series} series, ${r.epgProgrammes} guide programmes`;
    });
  },

  /** The playlist downloaded whole and parsed by @iptv/playlist 1.1.0, the guide downloaded whole. */
  async m3uBaseline(path: string, guidePath: string, heapEveryMs?: number): Promise<Reading> {
    return watched(heapEveryMs, async (phase) => {
      phase('download');
      const text = await (await fetch(path)).text();
      phase('parse');
      const parsed = parseM3U(text);
      phase('guide download');
      const guide = await (await fetch(guidePath)).text();
      return `${parsed.channels.length} entries, guide ${guide.length} characters`;
    });
  },

  /** The six lists of the account downloaded and parsed whole with JSON.parse. */
  async xtreamBaseline(origin: string, heapEveryMs?: number): Promise<Reading> {
    return watched(heapEveryMs, async (phase) => {
      const kept: unknown[] = [];
      for (const action of xtreamLists) {
        phase(action);
        kept.push(await fetchList(origin, action));
      }
      return `${kept.reduce((n: number, l) => n + (Array.isArray(l) ? l.length : 0), 0)} records`;
    });
  },
};

(globalThis as unknown as { syncBench: typeof api }).syncBench = api;
