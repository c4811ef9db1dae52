/*
 * Checks how source records are saved, listed and removed, and what a removal takes with it from
 * the other stores. Each test starts on a fresh database and reads the stores back after the
 * calls. Removal is tried both while it is still running, when a late save must be refused, and
 * after it has finished, when a source with a similar id must be untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onCatalogChanged } from './changes';
import { replaceCatalog } from './replace';
import { getSource, isBeingRemoved, listSources, removeSource, saveSource, saveSourceIfPresent } from './sources';
import {
  category,
  channel,
  emptyCatalog,
  episode,
  freshDb,
  movie,
  putRecord,
  series,
  storedKeys,
} from './test-fixtures';
import type { Source } from './types';

const source = (id: string, addedAt = 1): Source => ({ id, name: id, kind: 'm3u', addedAt, url: 'http://127.0.0.1/x' });

let stopListening = () => {};

beforeEach(async () => {
  await freshDb();
  // Detaching here, not at the end of the test that listens, also removes the listener when that
  // test fails halfway.
  stopListening();
});

describe('sources', () => {
  it('lists by addedAt, equal times in id order, and reads one back', async () => {
    await saveSource(source('s2', 5));
    await saveSource(source('s1', 5));
    await saveSource(source('s0', 9));
    await saveSource(source('s3', 1));
    // s2 was saved before s1 with the same time; records are read in id order and the sort is
    // stable, so s1 still comes first.
    expect((await listSources()).map((s) => s.id)).toEqual(['s3', 's1', 's2', 's0']);
    expect(await getSource('s1')).toEqual(source('s1', 5));
    expect(await getSource('nope')).toBeUndefined();
  });
});

describe('saveSourceIfPresent', () => {
  it('replaces a stored record and gives true', async () => {
    await saveSource(source('s1'));
    expect(await saveSourceIfPresent({ ...source('s1'), name: 'Renamed' })).toBe(true);
    expect((await getSource('s1'))?.name).toBe('Renamed');
  });

  it('brings back no record that is gone, or whose removal is under way', async () => {
    expect(await saveSourceIfPresent(source('s1'))).toBe(false);
    expect(await getSource('s1')).toBeUndefined();

    await saveSource(source('s2'));
    const removal = removeSource('s2');
    // The mark is set before removeSource first waits, so it can be seen as soon as the call
    // returns its promise.
    expect(isBeingRemoved('s2')).toBe(true);
    expect(await saveSourceIfPresent({ ...source('s2'), name: 'Late' })).toBe(false);
    await removal;
    expect(isBeingRemoved('s2')).toBe(false);
    expect(await getSource('s2')).toBeUndefined();
  });
});

describe('removeSource', () => {
  it('removes the catalog, favourites, watch records and the source, leaving s10 alone', async () => {
    // "s1" is a prefix of "s10", so a removal matching ids without the colon would take both.
    for (const id of ['s1', 's10']) {
      await saveSource(source(id));
      await replaceCatalog(
        id,
        emptyCatalog({
          categories: [category(id, 'live', '1', 0)],
          channels: [channel(id, 'a', 1)],
          movies: [movie(id, 'm')],
          series: [series(id, 'x')],
          episodes: [episode(`${id}:series:x`, 1, 1)],
        }),
      );
      await putRecord('favorites', { id: `${id}:live:a`, type: 'live', addedAt: 1 });
      await putRecord('watch', { itemId: `${id}:movie:m`, positionSec: 1, durationSec: 2, updatedAt: 1 });
    }
    await putRecord('epg', { channelEpgId: 'e', title: 't', start: 1, end: 2 });
    const changed = vi.fn();
    stopListening = onCatalogChanged(changed);
    await removeSource('s1');
    // The listener is attached after the setup, so only the removal counts: one call for all the
    // catalog stores, not one per store.
    expect(changed).toHaveBeenCalledOnce();
    for (const store of ['categories', 'channels', 'movies', 'series', 'episodes', 'favorites', 'watch', 'sources']) {
      const keys = (await storedKeys(store)) as string[];
      expect(keys.length, store).toBe(1);
      expect(keys[0].startsWith('s10'), store).toBe(true);
    }
    expect(await storedKeys('epg')).toHaveLength(1);
  });
});
