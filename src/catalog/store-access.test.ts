/*
 * Checks paged reading of a store and that a write batch is kept whole or not at all, using small
 * pages and records that cannot be cloned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forEachInStore, putInBatches } from './store-access';
import { channel, freshDb, storedKeys } from './test-fixtures';

beforeEach(freshDb);

describe('forEachInStore', () => {
  it('reads a whole store page by page in id order', async () => {
    await putInBatches(
      'channels',
      ['c', 'a', 'e', 'b', 'd'].map((k) => channel('s1', k, 1)),
    );
    const seen: string[] = [];
    // Five records in pages of two are read as 2, 2 and 1; the short page ends the walk.
    await forEachInStore<{ id: string }>('channels', (r) => seen.push(r.id), 2);
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e'].map((k) => `s1:live:${k}`));
    const none: unknown[] = [];
    await forEachInStore('movies', (r) => none.push(r), 2);
    expect(none).toEqual([]);
  });
});

describe('putInBatches', () => {
  it('rejects and keeps nothing of a batch holding a record that cannot be stored', async () => {
    // A function cannot be cloned, so the second put throws after the first was issued, and the
    // abort must undo that one.
    const records = [channel('s1', 'a', 1), { ...channel('s1', 'b', 2), bad: () => 1 }];
    await expect(putInBatches('channels', records)).rejects.toThrow();
    expect(await storedKeys('channels')).toEqual([]);
  });

  it('says why when the bad record comes in a later part of the batch', async () => {
    const records: object[] = Array.from({ length: 1200 }, (_, i) => channel('s1', String(i), i + 1));
    // A part holds at most 500 puts, so record 700 is issued from a success event, where a thrown
    // error would otherwise surface only as an abort.
    records[700] = { ...records[700], bad: () => 1 };
    await expect(putInBatches('channels', records)).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await storedKeys('channels')).toEqual([]);
  });
});
