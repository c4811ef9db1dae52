// One synchronisation run of a source: account check, download through its driver, guide import
// for M3U sources, then the catalog, the guide and the updated source record are stored.
import {
  getSource,
  isBeingRemoved,
  pruneEpg,
  putEpg,
  removeSource,
  replaceCatalog,
  saveSourceIfPresent,
} from '../catalog';
import { foldForSearch, TurnBudget } from '../catalog/normalise';
import type { Catalog, Channel, EpgEntry, PartialKind, Source } from '../catalog/types';
import { isWebAddress } from './addresses';
import type { SyncProgress } from './driver';
import { driverFor } from './drivers';
import { hostOf } from './http';
import { importXmltv } from './xmltv';

export { driverFor };

export interface SyncResult {
  /** Channels stored, after repeated ones were dropped. */
  live: number;
  movies: number;
  series: number;
  /** Guide programmes imported and stored by this run. */
  epgProgrammes: number;
  /** Time the run took. */
  ms: number;
  /** Kinds the driver could not read whole, with its sentences; absent when it read everything. */
  partial?: PartialKind[];
}

/** The repeated-channel rule, one channel at a time. */
class ChannelDeduper {
  readonly kept: Channel[] = [];
  private readonly ids = new Set<string>();
  // category and address first: folding names is the costly part, needed only when those repeat
  private readonly byCategory = new Map<string, Map<string, Channel | Set<string>>>();

  add(ch: Channel): void {
    if (this.ids.has(ch.id)) return;
    let byUrl = this.byCategory.get(ch.categoryId);
    if (!byUrl) {
      byUrl = new Map();
      this.byCategory.set(ch.categoryId, byUrl);
    }
    const seen = byUrl.get(ch.streamUrl);
    if (seen === undefined) {
      byUrl.set(ch.streamUrl, ch);
    } else {
      const names = seen instanceof Set ? seen : new Set([foldForSearch(seen.name)]);
      if (names !== seen) byUrl.set(ch.streamUrl, names);
      const name = foldForSearch(ch.name);
      if (names.has(name)) return;
      names.add(name);
    }
    this.ids.add(ch.id);
    this.kept.push(ch);
  }
}

/** Drops channels that repeat a kept id, or a kept channel's category, folded name and address. */
export function dedupeChannels(channels: Channel[]): Channel[] {
  const d = new ChannelDeduper();
  for (const ch of channels) d.add(ch);
  return d.kept;
}

/** `dedupeChannels` giving the page a turn every few milliseconds (a playlist may hold 100,000 channels). */
async function dedupeGently(channels: Channel[]): Promise<Channel[]> {
  const d = new ChannelDeduper();
  const budget = new TurnBudget(6);
  for (let i = 0; i < channels.length; i++) {
    d.add(channels[i]);
    if ((i & 255) === 255) await budget.pause();
  }
  return d.kept;
}

const removedWhileLoading = 'This playlist was removed while it was loading';

async function stillThere(id: string): Promise<boolean> {
  // a removal deletes the record last, so its mark is what tells a removal already under way
  return !isBeingRemoved(id) && (await getSource(id)) !== undefined;
}

/** The run found its source removed: whatever it stored goes too (guide programmes age out alone). */
async function discard(id: string): Promise<never> {
  await removeSource(id).catch(() => {});
  throw new Error(removedWhileLoading);
}

/**
 * Every list empty while the source still holds records: a provider in trouble, not one that
 * emptied its whole playlist at once, so the stored catalog is kept and the run fails.
 */
function refuseEmptyOverStored(source: Source, catalog: Catalog): void {
  const c = source.counts;
  const stored = c ? c.live + c.movies + c.series : 0;
  const empty = catalog.channels.length + catalog.movies.length + catalog.series.length === 0;
  if (stored > 0 && empty && !catalog.partial?.length) {
    throw new Error(
      `${hostOf(source.url ?? source.server ?? '')} sent no channels, films or series; the ones already loaded were kept`,
    );
  }
}

async function runSync(source: Source, progress?: SyncProgress): Promise<SyncResult> {
  const started = Date.now();
  const driver = driverFor(source.kind);
  const report = (f: number, label: string) => progress?.(Math.min(1, Math.max(0, f)), label);

  report(0, 'Checking account');
  const tested = await driver.test(source);
  const catalog = await driver.sync(source, (f, label) => report(0.02 + 0.68 * f, label));
  refuseEmptyOverStored(source, catalog);
  const channels = await dedupeGently(catalog.channels);
  // the list with the repeats goes now: a large playlist's records are most of the page's memory
  catalog.channels = channels;

  const epgUrl = source.epgUrl || catalog.epgUrl;
  let entries: EpgEntry[] = [];
  if (source.kind === 'm3u' && epgUrl && channels.length > 0) {
    report(0.72, 'Loading TV guide');
    // a playlist header may list several guides; only the first is read
    const first = epgUrl.split(',')[0].trim();
    if (isWebAddress(first)) {
      try {
        const guide = await importXmltv(first, channels);
        for (const ch of channels) {
          const assigned = guide.assigned.get(ch.id);
          if (assigned) ch.epgId = assigned;
        }
        entries = guide.entries;
      } catch {
        // the catalog is worth having without its guide
      }
    }
  }

  report(0.8, 'Saving');
  if (!(await stillThere(source.id))) return discard(source.id);
  // the records are stored and let go of slice by slice; the run needs none of them afterwards
  const counts = await replaceCatalog(source.id, catalog, (g) => report(0.8 + 0.17 * g, 'Saving'), { release: true });
  if (!(await stillThere(source.id))) return discard(source.id);
  const epgProgrammes = entries.length;
  if (entries.length > 0) {
    await putEpg(entries, true);
    await pruneEpg().catch(() => {});
  }

  const updated: Source = {
    ...source,
    syncedAt: Date.now(),
    counts,
    expiresAt: tested.expiresAt !== undefined ? tested.expiresAt : (source.expiresAt ?? null),
  };
  if (epgUrl) updated.epgUrl = epgUrl;
  else delete updated.epgUrl;
  // a partial run is remembered, so that start-up tries the source again
  if (catalog.partial?.length) updated.partial = catalog.partial;
  else delete updated.partial;
  if (!(await saveSourceIfPresent(updated))) return discard(source.id);
  // a removal that began during the save has deleted the record by now
  if (!(await stillThere(source.id))) return discard(source.id);
  Object.assign(source, updated);
  if (!updated.epgUrl) delete source.epgUrl;
  if (!updated.partial) delete source.partial;

  report(1, 'Done');
  const result: SyncResult = { ...counts, epgProgrammes, ms: Date.now() - started };
  if (updated.partial) result.partial = updated.partial;
  return result;
}

/** Pending run of each source; a second request for the same source joins the first. */
const runningSyncs = new Map<string, Promise<SyncResult>>();

/** Synchronises one source; while its run is under way, later callers share that run's outcome. */
export function syncSource(source: Source, progress?: SyncProgress): Promise<SyncResult> {
  const running = runningSyncs.get(source.id);
  if (running) return running;
  const run = runSync(source, progress).finally(() => runningSyncs.delete(source.id));
  runningSyncs.set(source.id, run);
  return run;
}
