/*
 * Checks watch records, favourites, guide programmes and the key-value store against a fake
 * IndexedDB, through the functions of `./watch`. Each test starts with an empty database and a
 * clock fixed at 1,000,000, which it may move by changing `now`. Lists of catalog items are
 * resolved through the stored catalog, so those tests fill it with `replaceCatalog` first, while
 * watch records and guide programmes need no catalog entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceCatalog } from './replace';
import { channel, emptyCatalog, freshDb, movie, series, storedRecord } from './test-fixtures';
import type { EpgEntry } from './types';
import {
  getContinueWatching,
  getEpg,
  getRecentlyWatched,
  getWatch,
  isFavorite,
  kvGet,
  kvSet,
  listFavorites,
  pruneEpg,
  putEpg,
  saveWatch,
  toggleFavorite,
  touchWatch,
  watchClock,
} from './watch';

let now = 1_000_000;
/**
 * Taken while the module loads, before a hook has replaced the clock.
 */
const realNow = watchClock.now;

beforeEach(async () => {
  await freshDb();
  now = 1_000_000;
  // The closure reads `now` at call time, so a test that assigns to `now` moves the clock at once.
  watchClock.now = () => now;
});
afterEach(() => {
  watchClock.now = realNow;
});

/**
 * Catalog items carry `id` and watch records `itemId`; one helper reads the order of both.
 */
const ids = (list: { id?: string; itemId?: string }[]) => list.map((r) => r.id ?? r.itemId);

describe('watch records', () => {
  it('stamps a record with now unless it carries its own time', async () => {
    // An `updatedAt` of 0 counts as not set, which is how a caller asks for the current time.
    await saveWatch({ itemId: 's1:movie:a', positionSec: 10, durationSec: 100, updatedAt: 0 });
    await saveWatch({ itemId: 's1:movie:b', positionSec: 10, durationSec: 100, updatedAt: 5 });
    expect((await getWatch('s1:movie:a'))?.updatedAt).toBe(now);
    expect((await getWatch('s1:movie:b'))?.updatedAt).toBe(5);
    expect(await getWatch('s1:movie:c')).toBeUndefined();
  });

  it('touch keeps the position and refreshes the time', async () => {
    await saveWatch({ itemId: 's1:ep:1', seriesId: 's1:series:x', positionSec: 70, durationSec: 900, updatedAt: 3 });
    // The series id is passed again because `touchWatch` carries over only position and duration
    // from the old record.
    await touchWatch('s1:ep:1', 's1:series:x');
    expect(await getWatch('s1:ep:1')).toEqual({
      itemId: 's1:ep:1',
      seriesId: 's1:series:x',
      positionSec: 70,
      durationSec: 900,
      updatedAt: now,
    });
    await touchWatch('s1:live:9');
    expect(await getWatch('s1:live:9')).toEqual({
      itemId: 's1:live:9',
      positionSec: 0,
      durationSec: 0,
      updatedAt: now,
    });
  });

  it('continue watching: newest first, over 30 s, not finished, one per series by its newest record', async () => {
    // Columns are item, series, position, duration and time. Both limits are strict: 30 s is not
    // over 30, and 96 of 100 is 0.96, past the 0.95 that counts as finished.
    const rows: [string, string | undefined, number, number, number][] = [
      ['s1:movie:thirty', undefined, 30, 100, 1],
      ['s1:movie:thirtyone', undefined, 31, 100, 2],
      ['s1:movie:done', undefined, 96, 100, 3],
      ['s1:ep:x1', 's1:series:x', 50, 100, 4], // older halfway episode of x
      ['s1:ep:x2', 's1:series:x', 96, 100, 5], // newest of x is finished: x is out
      ['s1:live:a', undefined, 0, 0, 6],
      ['s1:movie:nolength', undefined, 500, 0, 7],
      ['s1:ep:y1', 's1:series:y', 40, 100, 8],
    ];
    for (const [itemId, seriesId, positionSec, durationSec, updatedAt] of rows) {
      await saveWatch({ itemId, ...(seriesId ? { seriesId } : {}), positionSec, durationSec, updatedAt });
    }
    // From the newest down: y1 is resumable, `nolength` cannot be finished with a duration of 0,
    // the channel is at 0 s, x2 is finished and also blocks the older x1, `done` is finished, 31 s
    // passes and 30 s does not.
    expect(ids(await getContinueWatching())).toEqual(['s1:ep:y1', 's1:movie:nolength', 's1:movie:thirtyone']);
    expect(ids(await getContinueWatching(1))).toEqual(['s1:ep:y1']);
  });

  it('a film played to its end leaves continue watching but stays first among recent films', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({ movies: [movie('s1', 'a'), movie('s1', 'b')], channels: [channel('s1', 'c', 1)] }),
    );
    await saveWatch({ itemId: 's1:movie:b', positionSec: 60, durationSec: 100, updatedAt: 1 });
    await saveWatch({ itemId: 's1:movie:a', positionSec: 60, durationSec: 100, updatedAt: 2 });
    // Position 0 takes the film out of the resumable ones, while the newer time 3 moves it ahead
    // of b, which stays at 1.
    await saveWatch({ itemId: 's1:movie:a', positionSec: 0, durationSec: 100, updatedAt: 3 });
    await touchWatch('s1:live:c');
    expect(ids(await getContinueWatching())).toEqual(['s1:movie:b']);
    expect(ids(await getRecentlyWatched('movie'))).toEqual(['s1:movie:a', 's1:movie:b']);
    expect(ids(await getRecentlyWatched('live'))).toEqual(['s1:live:c']);
    expect(ids(await getRecentlyWatched('movie', 1))).toEqual(['s1:movie:a']);
  });

  it('recently watched series come from their episodes, each once, gone items left out', async () => {
    await replaceCatalog('s1', emptyCatalog({ series: [series('s1', 'x'), series('s1', 'y')] }));
    const ep = (id: string, sid: string, t: number) =>
      saveWatch({ itemId: id, seriesId: sid, positionSec: 5, durationSec: 10, updatedAt: t });
    await ep('s1:ep:x1', 's1:series:x', 1);
    await ep('s1:ep:y1', 's1:series:y', 2);
    await ep('s1:ep:x2', 's1:series:x', 3);
    await ep('s1:ep:z1', 's1:series:gone', 4);
    // The scan meets z1, x2, y1, x1. The second x is skipped as already seen, and `gone` is
    // dropped because the catalog holds no such series.
    expect(ids(await getRecentlyWatched('series'))).toEqual(['s1:series:x', 's1:series:y']);
    // Each of these records has a series id, which stands in for the episode's own, so no key of
    // type `ep` arises.
    expect(await getRecentlyWatched('ep')).toEqual([]);
  });
});

describe('favourites', () => {
  it('toggles, types by the id marker (live without one) and lists newest first', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({ channels: [channel('s1', 'a', 1), channel('s1', 'b', 2)], movies: [movie('s1', 'm')] }),
    );
    expect(await toggleFavorite('s1:live:a')).toBe(true);
    now += 1;
    expect(await toggleFavorite('s1:movie:m')).toBe(true);
    // The index is read backwards, and equal times then come in descending id order: `s1:movie:m`
    // before `s1:live:b`.
    expect(await toggleFavorite('s1:live:b')).toBe(true); // same time as the film: higher id first
    expect(await toggleFavorite('plain')).toBe(true);
    expect(await isFavorite('s1:live:a')).toBe(true);
    // `plain` is a favourite too, but has no catalog item and so is missing here and from the
    // `live` list below.
    expect(ids(await listFavorites())).toEqual(['s1:movie:m', 's1:live:b', 's1:live:a']);
    expect(ids(await listFavorites('live'))).toEqual(['s1:live:b', 's1:live:a']);

    expect(await toggleFavorite('s1:live:a')).toBe(false);
    expect(await isFavorite('s1:live:a')).toBe(false);
    expect(ids(await listFavorites('live'))).toEqual(['s1:live:b']);
  });

  it('stores the type live for an id without a marker', async () => {
    await toggleFavorite('plain');
    // Read straight from the store, since `listFavorites` would leave out an id without a catalog
    // item.
    expect(await storedRecord('favorites', 'plain')).toEqual({
      id: 'plain',
      type: 'live',
      addedAt: now,
    });
  });
});

describe('guide', () => {
  const h = 3600_000;
  const prog = (id: string, start: number, end: number, title = 'P'): EpgEntry => ({
    channelEpgId: id,
    title,
    start,
    end,
  });

  it('finds the programme running at a moment when it started at most 12 hours before', async () => {
    const t = 100 * h;
    await putEpg([
      prog('bbc', t - 13 * h, t + h, 'long'),
      prog('bbc', t - 2 * h, t - h, 'earlier'),
      prog('bbc', t - h, t + h, 'now'),
      prog('bbc', t + h, t + 2 * h, 'next'),
      prog('bbc2', t - h, t + h, 'other'),
    ]);
    // With t at 100 h the key range begins at 88 h, so `long`, started at 87 h, is missed although
    // it is still running. `earlier` ended at 99 h, and `bbc2` is a different channel key.
    expect((await getEpg('bbc', t, t)).map((e) => e.title)).toEqual(['now']);
    expect((await getEpg('bbc', t, t + 1)).map((e) => e.title)).toEqual(['now']);
    // The end of the span is inclusive: `next` starts exactly at t + h and is found.
    expect((await getEpg('bbc', t - h / 2, t + h)).map((e) => e.title)).toEqual(['now', 'next']);
    // Asked for 99 h, the range begins at 87 h, inclusive, and now reaches `long`. `earlier` ends
    // at exactly 99 h and is out, as an end must lie after the moment.
    expect((await getEpg('bbc', t - h, t - h)).map((e) => e.title)).toEqual(['long', 'now']);
  });

  it('finds nothing, without failing, for a span that ends well before it starts', async () => {
    await putEpg([prog('bbc', 0, 10 * h)]);
    // 5 h lies before 20 h less the 12 h look-back, so the bounds would be reversed, which
    // `IDBKeyRange.bound` rejects with an exception. NaN fails the same comparison and takes the
    // same early return.
    expect(await getEpg('bbc', 20 * h, 5 * h)).toEqual([]);
    expect(await getEpg('bbc', Number.NaN, 5 * h)).toEqual([]);
  });

  it('replaces a programme with the same channel and start', async () => {
    await putEpg([prog('bbc', 0, 10, 'old')]);
    // Channel and start form the key, so the changed end and title overwrite the old programme
    // instead of adding a second.
    await putEpg([prog('bbc', 0, 20, 'new')]);
    expect(await getEpg('bbc', 0, 30)).toEqual([prog('bbc', 0, 20, 'new')]);
  });

  it('prunes what ended three hours ago or earlier and counts it', async () => {
    now = 10 * h;
    expect(await pruneEpg()).toBe(0);
    await putEpg([prog('a', 0, 7 * h), prog('a', 7 * h, 7 * h + 1), prog('b', 0, 5 * h)]);
    // The cutoff is 10 h less 3 h, inclusive: the ends at 7 h and 5 h go, the one a millisecond
    // past 7 h stays.
    expect(await pruneEpg()).toBe(2);
    expect(await getEpg('a', 0, 10 * h)).toEqual([prog('a', 7 * h, 7 * h + 1)]);
    // A cutoff given by the caller replaces the default and takes the programme that was left.
    expect(await pruneEpg(8 * h)).toBe(1);
  });
});

describe('key-value', () => {
  it('stores any value under a key', async () => {
    expect(await kvGet('reminders')).toBeUndefined();
    const reminders = [{ title: 'News', start: 5, channelId: 's1:live:a' }];
    await kvSet('reminders', reminders);
    // Compared by content, because IndexedDB hands back a copy and not the stored object itself.
    expect(await kvGet('reminders')).toEqual(reminders);
  });
});
