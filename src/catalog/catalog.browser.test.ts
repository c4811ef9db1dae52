// The catalog against Chromium's own IndexedDB: batches across transactions, a re-sync that keeps
// ids, and both searches over what was stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onCatalogChanged } from './changes';
import { closeDbForTests, dbName } from './connection';
import { getChannelByNum, getChannels, getItem, getMovies } from './queries';
import { replaceCatalog } from './replace';
import { fuzzySearch, invalidateSearch, searchLocal } from './search';
import { putInBatches } from './store-access';
import { channel, emptyCatalog, movie } from './test-fixtures';
import { isFavorite, toggleFavorite } from './watch';

/**
 * There is no onblocked handler, so the promise stays pending while some connection refuses to
 * close; beforeAll therefore closes the shared one first.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(dbName);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/**
 * Numbers start at 1 while ids start at 0, so the channel with id s1:live:4321 carries number
 * 4322.
 */
const channels = Array.from({ length: 12000 }, (_, i) =>
  channel('s1', String(i), i + 1, { name: i === 4321 ? 'UK: Harbour News HD' : `Channel ${i}` }),
);
/**
 * addedAt rises with the index, which makes film 2999 the newest and first in the default order.
 */
const movies = Array.from({ length: 3000 }, (_, i) =>
  movie('s1', String(i), { name: `Film ${i}`, title: `Film ${i}`, addedAt: i }),
);

describe('catalog in Chromium', () => {
  let unwire = () => {};
  beforeAll(async () => {
    await closeDbForTests();
    await deleteDatabase();
    // The search index is built from the catalog, so it has to be dropped on each change;
    // otherwise the searches after the re-sync would still answer from the first catalog.
    unwire = onCatalogChanged(invalidateSearch);
  });
  afterAll(() => unwire());

  it('stores a catalog in batches, re-syncs it keeping ids, and searches it', async () => {
    const fractions: number[] = [];
    await replaceCatalog('s1', emptyCatalog({ channels, movies }), (f) => fractions.push(f));
    // The total is 15000 records: channels go in as 5000, 5000 and 2000, the 3000 films bring the
    // sum to 1, and a closing call reports 1 again.
    expect(fractions).toEqual([5000 / 15000, 10000 / 15000, 12000 / 15000, 1, 1]);
    expect(await toggleFavorite('s1:live:4321')).toBe(true);
    expect((await getChannelByNum(4322))?.name).toBe('UK: Harbour News HD');
    expect((await searchLocal('harbour news')).map((c) => c.id)).toEqual(['s1:live:4321']);

    // the re-sync drops every tenth channel and renames one film
    const kept = channels.filter((_, i) => i % 10 !== 2);
    // The filter above removes indexes 2, 12, 22 and so on; 4321 ends in 1, so the favourite
    // channel survives.
    const renamed = movies.map((m, i) => (i === 7 ? { ...m, name: 'Harbor Lights', title: 'Harbor Lights' } : m));
    const counts = await replaceCatalog('s1', emptyCatalog({ channels: kept, movies: renamed }));
    expect(counts).toEqual({ live: kept.length, movies: 3000, series: 0 });
    expect(await getItem('s1:live:2')).toBeUndefined();
    expect(await getItem('s1:live:4321')).toEqual(channels[4321]);
    expect(await isFavorite('s1:live:4321')).toBe(true);
    // Number 3 belonged to the dropped index 2, and the remaining channels keep their numbers
    // instead of closing the gap.
    expect((await getChannels({ offset: 0, limit: 3 })).map((c) => c.num)).toEqual([1, 2, 4]);
    expect((await getMovies({ limit: 2 })).map((m) => m.id)).toEqual(['s1:movie:2999', 's1:movie:2998']);

    // A query of digits puts the channel with that number first: number 7 is index 6, ahead of the
    // one named "Channel 7".
    expect((await searchLocal('7')).map((i) => i.id)[0]).toBe('s1:live:6');
    expect((await searchLocal('harbor lights')).map((i) => i.id)).toEqual(['s1:movie:7']);
    expect((await fuzzySearch('harbour lites')).map((i) => i.id)).toContain('s1:movie:7');
  });

  it('keeps nothing of a batch whose record in a later part cannot be stored, and says why', async () => {
    const records: object[] = Array.from({ length: 1200 }, (_, i) => channel('s9', String(i), i + 1));
    records[700] = { ...records[700], bad: () => 1 };
    // A function cannot be structured-cloned. The error has to be that cause, not the general
    // AbortError which transactionDone gives when an aborted transaction carries no error.
    await expect(putInBatches('channels', records)).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await getItem('s9:live:0')).toBeUndefined();
  });
});
