/*
 * Checks that storing a source's catalog again leaves exactly the right records behind, and that
 * progress, counts and change notices match what was written. A typical test stores one catalog,
 * stores a second over it, then compares the keys left in each store. Old keys are gathered before
 * writing and the stale ones deleted after it, so the cases concentrate on which keys count as
 * stale: neighbouring sources, partial kinds, empty catalogs and repeated ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onCatalogChanged } from './changes';
import { getItem, getItems } from './queries';
import { replaceCatalog } from './replace';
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

/**
 * Holds the remover of a listener that a test leaves registered. The hook below calls it before
 * the next test, so the listener goes even when an expectation fails midway.
 */
let stopListening = () => {};

beforeEach(async () => {
  await freshDb();
  stopListening();
});

describe('replaceCatalog', () => {
  it('keeps ids across a re-sync, drops what is gone, and leaves favourites and watch records alone', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'live', '1', 0), category('s1', 'live', '2', 1)],
        channels: [channel('s1', 'a', 1), channel('s1', 'b', 2), channel('s1', 'c', 3)],
        movies: [movie('s1', 'm1')],
      }),
    );
    // One favourite points at a channel that stays and one at a channel about to go; both must
    // survive, since replacing a catalog writes and deletes only in the catalog stores.
    await putRecord('favorites', { id: 's1:live:a', type: 'live', addedAt: 1 });
    await putRecord('favorites', { id: 's1:live:c', type: 'live', addedAt: 1 });
    await putRecord('watch', { itemId: 's1:movie:m1', positionSec: 50, durationSec: 100, updatedAt: 1 });

    await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'live', '1', 0)],
        channels: [channel('s1', 'a', 1, { name: 'Renamed' }), channel('s1', 'b', 2)],
        movies: [movie('s1', 'm1')],
      }),
    );
    expect(await storedKeys('channels')).toEqual(['s1:live:a', 's1:live:b']);
    expect(await storedKeys('categories')).toEqual(['s1:live:1']);
    expect(((await getItem('s1:live:a')) as { name: string }).name).toBe('Renamed');
    expect(await storedKeys('favorites')).toEqual(['s1:live:a', 's1:live:c']);
    expect(await storedKeys('watch')).toEqual(['s1:movie:m1']);
    // The favourite of the dropped channel still exists but has no record behind it, so reading by
    // id simply leaves it out.
    expect(await getItems(['s1:live:c', 's1:live:a'])).toEqual([channel('s1', 'a', 1, { name: 'Renamed' })]);
  });

  it('never touches another source', async () => {
    await replaceCatalog('s10', emptyCatalog({ channels: [channel('s10', 'a', 1)] }));
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'a', 1)] }));
    // An empty catalog is a valid whole one and clears the source. The keys of s10 stay because
    // the prefix searched for is "s1:", with the colon.
    await replaceCatalog('s1', emptyCatalog());
    expect(await storedKeys('channels')).toEqual(['s10:live:a']);
  });

  it('reads old keys page by page: a re-sync over more than a page drops exactly what is gone', async () => {
    // neighbours whose ids sort right beside the source's own ("s1" < "s1:" < "s1;" < "s1a")
    await replaceCatalog('s10', emptyCatalog({ channels: [channel('s10', 'a', 1)] }));
    await replaceCatalog('s1a', emptyCatalog({ channels: [channel('s1a', 'a', 1)] }));
    // Padding to five digits makes text order equal number order, so the stored keys can be
    // compared with the kept list directly.
    const old = Array.from({ length: 9001 }, (_, i) => channel('s1', String(i).padStart(5, '0'), i + 1));
    await replaceCatalog('s1', emptyCatalog({ channels: old }));
    // Keeps 4501 of 9001, so about two old keys are examined per record written: 00000 and 00001
    // are set aside, then 00000 is taken back as it is written, leaving 00001 stale.
    const kept = old.filter((_, i) => i % 2 === 0);
    const counts = await replaceCatalog('s1', emptyCatalog({ channels: kept }));
    expect(counts.live).toBe(kept.length);
    expect(await storedKeys('channels')).toEqual(['s10:live:a', ...kept.map((c) => c.id), 's1a:live:a']);
  });

  it('stores what arrived of a partial kind and deletes none of its stored records', async () => {
    const first = emptyCatalog({
      categories: [category('s1', 'live', '1', 0), category('s1', 'movie', '1', 0), category('s1', 'series', '1', 0)],
      channels: [channel('s1', 'a', 1)],
      movies: [movie('s1', 'm1'), movie('s1', 'm2')],
      series: [series('s1', 'x')],
      episodes: [episode('s1:series:x', 1, 1)],
    });
    await replaceCatalog('s1', first);
    // Only the live kind is whole here, so old keys are read just for live categories and
    // channels. Without old keys for the other stores, nothing in them can be deleted, episodes
    // included.
    const counts = await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'live', '2', 0), category('s1', 'movie', '9', 0)],
        channels: [channel('s1', 'b', 1)],
        movies: [movie('s1', 'm9')],
        episodes: [episode('s1:series:y', 1, 1)],
        partial: [
          { type: 'movie', sentence: 'Films could not be read' },
          { type: 'series', sentence: 'Series could not be read' },
        ],
      }),
    );
    // the whole live kind is replaced; films and series keep all they had and gain what arrived
    expect(await storedKeys('categories')).toEqual(['s1:live:2', 's1:movie:1', 's1:movie:9', 's1:series:1']);
    expect(await storedKeys('channels')).toEqual(['s1:live:b']);
    expect(await storedKeys('movies')).toEqual(['s1:movie:m1', 's1:movie:m2', 's1:movie:m9']);
    expect(await storedKeys('series')).toEqual(['s1:series:x']);
    expect(await storedKeys('episodes')).toEqual(['s1:ep:x_1_1', 's1:ep:y_1_1']);
    // Live is the number of ids just written. The partial kinds are counted in the store instead:
    // three films although one arrived, and one series although none did.
    expect(counts).toEqual({ live: 1, movies: 3, series: 1 });
  });

  it('measures progress against 1 for an empty catalog, and takes the episodes with their series', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'series', '1', 0)],
        series: [series('s1', 'x')],
        episodes: [episode('s1:series:x', 1, 1)],
      }),
    );
    const progress = vi.fn();
    const changed = vi.fn();
    stopListening = onCatalogChanged(changed);
    await replaceCatalog('s1', emptyCatalog({ episodes: [] }), progress);
    // With no records there are no batches to report, so only the closing call is left; the total
    // of 1 avoids a division by zero.
    expect(progress.mock.calls).toEqual([[1]]);
    expect(changed).toHaveBeenCalledOnce();
    expect(await storedKeys('categories')).toEqual([]);
    expect(await storedKeys('series')).toEqual([]);
    expect(await storedKeys('episodes')).toEqual([]);
  });

  it('reports batch progress over all stores and stores episodes with their source', async () => {
    const channels = Array.from({ length: 6000 }, (_, i) => channel('s1', String(i), i + 1));
    const movies = Array.from({ length: 2000 }, (_, i) => movie('s1', String(i)));
    const progress = vi.fn();
    await replaceCatalog(
      's1',
      emptyCatalog({ channels, movies, episodes: [episode('s1:series:x', 1, 1), episode('s1:series:x', 1, 2)] }),
      progress,
    );
    // The total is 6000 + 2000 + 2 = 8002. Channels report after 5000 and 6000, films at 8000 and
    // episodes at 8002, which is already 1; the closing call then gives 1 again.
    expect(progress.mock.calls.map(([f]) => f)).toEqual([5000 / 8002, 6000 / 8002, 8000 / 8002, 1, 1]);
    expect(await getItem('s1:ep:x_1_2')).toMatchObject({ sourceId: 's1', seriesId: 's1:series:x' });
  });

  it('tells every change listener, even after one throws, until it is removed', async () => {
    const second = vi.fn();
    // Registered ahead of the second listener, so its error would keep that one from being called,
    // or make the replacement reject, if it were not contained.
    const stopFirst = onCatalogChanged(() => {
      throw new Error('listener fault');
    });
    const stopSecond = onCatalogChanged(second);
    await replaceCatalog('s1', emptyCatalog());
    expect(second).toHaveBeenCalledOnce();
    stopFirst();
    stopSecond();
    await replaceCatalog('s1', emptyCatalog());
    expect(second).toHaveBeenCalledOnce();
  });

  it('does not add sort keys to the records it was given', async () => {
    const m = movie('s1', 'a');
    await replaceCatalog('s1', emptyCatalog({ movies: [m] }));
    // Compared with a newly built film, because comparing the record with itself would not show an
    // added key.
    expect(m).toEqual(movie('s1', 'a'));
    expect(await getItem(m.id)).toEqual(m);
  });

  it.each([
    [true, 0],
    [false, 7000],
  ])('with release %s, empties the lists it stored (records kept %i) and counts the same', async (release, kept) => {
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'gone', 1)] }));
    // The ids repeat after 6000, so 7000 records hold 6000 distinct ids. The count follows the
    // ids, not the records.
    const channels = Array.from({ length: 7000 }, (_, i) => channel('s1', String(i % 6000), i + 1));
    const catalog = emptyCatalog({ channels, movies: [movie('s1', 'a')] });
    const counts = await replaceCatalog('s1', catalog, undefined, { release });
    expect(counts).toEqual({ live: 6000, movies: 1, series: 0 });
    // Releasing clears the entries but must keep the length, because replaceCatalog adds
    // records.length to its progress after the store is written.
    expect(channels).toHaveLength(7000);
    expect(channels.filter((c) => c !== undefined)).toHaveLength(kept);
    expect(await storedKeys('channels')).toHaveLength(6000);
    // a repeated id: the later record is the one stored
    expect(await getItem('s1:live:5')).toEqual(channel('s1', '5', 6006));
    expect(await getItem('s1:live:gone')).toBeUndefined();
    expect(await getItem('s1:movie:a')).toEqual(movie('s1', 'a'));
  });
});
