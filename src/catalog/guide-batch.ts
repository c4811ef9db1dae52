// The guides of many channels read together: one transaction with one range read per channel, so a
// sweep over hundreds of channels costs one round of the database instead of one per channel.
import { db, request } from './connection';
import type { EpgEntry } from './types';
import { guideLookBackMs } from './watch';

/** Each distinct id's programmes stored with a start in [lower, upper] that `keep` accepts, by start. */
async function readEach(
  channelEpgIds: readonly string[],
  lower: number,
  upper: number,
  keep: (e: EpgEntry) => boolean,
): Promise<Map<string, EpgEntry[]>> {
  const wanted = [...new Set(channelEpgIds)];
  const out = new Map<string, EpgEntry[]>(wanted.map((id) => [id, []]));
  // an upper bound below the lower one holds no key; the database would throw instead
  if (wanted.length === 0 || !(upper >= lower)) return out;
  const d = await db();
  const store = d.transaction('epg').objectStore('epg');
  await Promise.all(
    wanted.map(async (id) => {
      const list: EpgEntry[] = await request(store.getAll(IDBKeyRange.bound([id, lower], [id, upper])));
      out.set(id, list.filter(keep));
    }),
  );
  return out;
}

/**
 * For each distinct guide channel id, its programmes overlapping the span, by start (like `getEpg`);
 * every id asked for is in the answer, with an empty list when it has none.
 */
export function getEpgOfChannels(
  channelEpgIds: readonly string[],
  from: number,
  to: number,
): Promise<Map<string, EpgEntry[]>> {
  return readEach(channelEpgIds, from - guideLookBackMs, to, (e) => e.end > from && e.start <= to);
}

/** Like `getEpgOfChannels`, but only the programmes that start within the span, none already running. */
export function getEpgStartingOfChannels(
  channelEpgIds: readonly string[],
  from: number,
  to: number,
): Promise<Map<string, EpgEntry[]>> {
  return readEach(channelEpgIds, from, to, () => true);
}
