// The user's playlists: their records, and the removal of one with everything stored for it.
import { catalogChanged } from './changes';
import { catalogStores, db, request, type StoreName, transactionDone } from './connection';
import { deleteKeys, indexKeys } from './store-access';
import type { Source } from './types';

export async function saveSource(source: Source): Promise<void> {
  const d = await db();
  const tx = d.transaction('sources', 'readwrite');
  tx.objectStore('sources').put(source);
  await transactionDone(tx);
}

export async function getSource(id: string): Promise<Source | undefined> {
  const d = await db();
  return request(d.transaction('sources').objectStore('sources').get(id));
}

/** All sources, oldest first (equal times in id order). */
export async function listSources(): Promise<Source[]> {
  const d = await db();
  const all: Source[] = await request(d.transaction('sources').objectStore('sources').getAll());
  return all.sort((a, b) => a.addedAt - b.addedAt);
}

/** Sources whose removal is under way; a sync that finishes meanwhile must not keep its results. */
const removing = new Map<string, number>();

export function isBeingRemoved(id: string): boolean {
  return removing.has(id);
}

/**
 * Saves the record only while the source still exists and no removal of it is under way; gives
 * whether it was saved. The check and the write are one transaction, so a removal cannot slip in.
 */
export async function saveSourceIfPresent(source: Source): Promise<boolean> {
  if (isBeingRemoved(source.id)) return false;
  const d = await db();
  const tx = d.transaction('sources', 'readwrite');
  const done = transactionDone(tx);
  const store = tx.objectStore('sources');
  const present = (await request(store.getKey(source.id))) !== undefined;
  if (present) store.put(source);
  await done;
  return present;
}

/** Removes a source with its catalog, favourites and watch records (guide programmes age out alone). */
export async function removeSource(id: string): Promise<void> {
  removing.set(id, (removing.get(id) ?? 0) + 1);
  try {
    await removeSourceRecords(id);
  } finally {
    const left = (removing.get(id) ?? 1) - 1;
    if (left > 0) removing.set(id, left);
    else removing.delete(id);
  }
}

async function deleteBySource(store: StoreName, sourceId: string): Promise<void> {
  await deleteKeys(store, await indexKeys(store, 'sourceId', sourceId));
}

async function removeSourceRecords(id: string): Promise<void> {
  for (const store of catalogStores) await deleteBySource(store, id);
  catalogChanged();
  const d = await db();
  const tx = d.transaction(['favorites', 'watch', 'sources'], 'readwrite');
  const done = transactionDone(tx);
  // the colon keeps source "s1" away from the records of "s10"
  const prefix = `${id}:`;
  for (const store of ['favorites', 'watch'] as const) {
    const os = tx.objectStore(store);
    const keys = os.getAllKeys();
    keys.onsuccess = () => {
      for (const key of keys.result) if (typeof key === 'string' && key.startsWith(prefix)) os.delete(key);
    };
  }
  tx.objectStore('sources').delete(id);
  await done;
}
