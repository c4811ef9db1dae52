// The guides of many channels read together: one transaction with one range read per channel, so a
// sweep over hundreds of channels costs one round of the database instead of one per channel.
import { db, request } from './connection';
import type { EpgEntry } from './types';
import { guideLookBackMs } from './watch';

/**
 * For each distinct guide channel id, its programmes overlapping the span, by start (like `getEpg`);
 * every id asked for is in the answer, with an empty list when it has none.
 */
export async function getEpgOfChannels(
  channelEpgIds: readonly string[],
  from: number,
  to: number,
): Promise<Map<string, EpgEntry[]>> {
  const wanted = [...new Set(channelEpgIds)];
  const out = new Map<string, EpgEntry[]>(wanted.map((id) => [id, []]));
  // a span ending more than 12 hours before it starts holds no key; the database would throw instead
  if (wanted.length === 0 || !(to >= from - guideLookBackMs)) return out;
  const d = await db();
  const store = d.transaction('epg').objectStore('epg');
  await Promise.all(
    wanted.map(async (id) => {
      const range = IDBKeyRange.bound([id, from - guideLookBackMs], [id, to]);
      const list: EpgEntry[] = await request(store.getAll(range));
      out.set(
        id,
        list.filter((e) => e.end > from && e.start <= to),
      );
    }),
  );
  return out;
}
