/*
 * Exercises the catalog store through the ./db entry point, from saving sources to paged reads.
 * Tests write with replaceCatalog or putInBatches, then compare either the query results or the
 * raw keys in a store. Favourites, watch and programme records are put in directly, to show what a
 * re-sync or a removal does to data outside the catalog. Each test starts from a fresh database,
 * but change listeners live in module state and have to be removed separately. Ids have the form
 * source:kind:id, and many expectations rest on their string order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  db,
  forEachInStore,
  getCategories,
  getChannelByNum,
  getChannels,
  getEpisodes,
  getItem,
  getItems,
  getMovies,
  getSeries,
  getSource,
  listSources,
  onCatalogChanged,
  putInBatches,
  removeSource,
  replaceCatalog,
  request,
  saveSource,
} from './db';
import { category, channel, emptyCatalog, episode, freshDb, movie, series } from './test-fixtures';
import type { Source } from './types';

const source = (id: string, addedAt = 1): Source => ({ id, name: id, kind: 'm3u', addedAt, url: 'http://127.0.0.1/x' });

/**
 * getAllKeys returns keys in ascending order, so expectations can be written as sorted lists
 * whatever the order of insertion.
 */
async function keysOf(store: string): Promise<IDBValidKey[]> {
  const d = await db();
  return request(d.transaction(store).objectStore(store).getAllKeys());
}

/**
 * Waits for the request, not for the commit. That is enough here, because a later transaction on
 * the same store does not start until this one has finished.
 */
async function put(store: string, value: unknown): Promise<void> {
  const d = await db();
  await request(d.transaction(store, 'readwrite').objectStore(store).put(value));
}

/**
 * Holds the remover of the listener a test registered. A test that fails midway still gets its
 * listener removed, by the next beforeEach.
 */
let stopListening = () => {};

// Resetting the database does not empty the listener set. Calling an old remover again is
// harmless, since deleting an absent entry from a Set does nothing.
beforeEach(async () => {
  await freshDb();
  stopListening();
});

describe('sources', () => {
  it('lists by addedAt, equal times in id order, and reads one back', async () => {
    await saveSource(source('s2', 5));
    await saveSource(source('s1', 5));
    await saveSource(source('s0', 9));
    await saveSource(source('s3', 1));
    // s1 and s2 share the time 5, so the id decides between them even though s2 was saved first;
    // s0 comes last with 9 despite having the lowest id.
    expect((await listSources()).map((s) => s.id)).toEqual(['s3', 's1', 's2', 's0']);
    expect(await getSource('s1')).toEqual(source('s1', 5));
    expect(await getSource('nope')).toBeUndefined();
  });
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
    // Favourites and watch records refer to items by id alone. One points at a channel that
    // survives the re-sync, the other at c, which disappears.
    await put('favorites', { id: 's1:live:a', type: 'live', addedAt: 1 });
    await put('favorites', { id: 's1:live:c', type: 'live', addedAt: 1 });
    await put('watch', { itemId: 's1:movie:m1', positionSec: 50, durationSec: 100, updatedAt: 1 });

    await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'live', '1', 0)],
        channels: [channel('s1', 'a', 1, { name: 'Renamed' }), channel('s1', 'b', 2)],
        movies: [movie('s1', 'm1')],
      }),
    );
    expect(await keysOf('channels')).toEqual(['s1:live:a', 's1:live:b']);
    expect(await keysOf('categories')).toEqual(['s1:live:1']);
    expect(((await getItem('s1:live:a')) as { name: string }).name).toBe('Renamed');
    // The favourite for c stays although its channel is gone, so it applies again if the provider
    // brings the channel back under the same id.
    expect(await keysOf('favorites')).toEqual(['s1:live:a', 's1:live:c']);
    expect(await keysOf('watch')).toEqual(['s1:movie:m1']);
    // Readers of favourites can meet ids without a record; getItems skips c and returns only a,
    // with its new name.
    expect(await getItems(['s1:live:c', 's1:live:a'])).toEqual([channel('s1', 'a', 1, { name: 'Renamed' })]);
  });

  // "s1" is a string prefix of "s10", so selecting records by a prefix without the closing colon
  // would also take the other source's channels.
  it('never touches another source', async () => {
    await replaceCatalog('s10', emptyCatalog({ channels: [channel('s10', 'a', 1)] }));
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'a', 1)] }));
    await replaceCatalog('s1', emptyCatalog());
    expect(await keysOf('channels')).toEqual(['s10:live:a']);
  });

  it('leaves the stored records of a kind whose list failed untouched', async () => {
    const first = emptyCatalog({
      categories: [category('s1', 'live', '1', 0), category('s1', 'movie', '1', 0), category('s1', 'series', '1', 0)],
      channels: [channel('s1', 'a', 1)],
      movies: [movie('s1', 'm1'), movie('s1', 'm2')],
      series: [series('s1', 'x')],
      episodes: [episode('s1:series:x', 1, 1)],
    });
    await replaceCatalog('s1', first);
    // The film and series lists are marked as failed, so what is passed for them is ignored:
    // neither film m9 nor category 9 is stored, and the old records of those kinds remain. Live is
    // replaced as usual.
    const counts = await replaceCatalog(
      's1',
      emptyCatalog({
        categories: [category('s1', 'live', '2', 0), category('s1', 'movie', '9', 0)],
        channels: [channel('s1', 'b', 1)],
        movies: [movie('s1', 'm9')],
        failed: ['movie', 'series'],
      }),
    );
    // Categories are handled kind by kind: live category 1 gives way to 2, while the film and
    // series categories of the first sync stay.
    expect(await keysOf('categories')).toEqual(['s1:live:2', 's1:movie:1', 's1:series:1']);
    expect(await keysOf('channels')).toEqual(['s1:live:b']);
    expect(await keysOf('movies')).toEqual(['s1:movie:m1', 's1:movie:m2']);
    expect(await keysOf('series')).toEqual(['s1:series:x']);
    expect(await keysOf('episodes')).toEqual(['s1:ep:x_1_1']);
    // For a failed kind the count is what the store still holds, so films give 2 and not the 1
    // that was passed.
    expect(counts).toEqual({ live: 1, movies: 2, series: 1 });
  });

  it('measures progress against 1 for an empty catalog and keeps stored episodes', async () => {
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
    // With no records there is no batch to report, and the divisor has to be 1, since 0 / 0 would
    // give NaN. The single call is the closing one.
    await replaceCatalog('s1', emptyCatalog({ episodes: [] }), progress);
    expect(progress.mock.calls).toEqual([[1]]);
    expect(changed).toHaveBeenCalledOnce();
    expect(await keysOf('categories')).toEqual([]);
    expect(await keysOf('series')).toEqual([]);
    // An empty episode list does not clear stored episodes, unlike the category and series lists,
    // even though the series they belong to is gone.
    expect(await keysOf('episodes')).toEqual(['s1:ep:x_1_1']);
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
    // The total is 6000 + 2000 + 2 = 8002. A batch holds at most 5000 records of one store, so the
    // sums are 5000, 6000, 8000 and 8002, followed by the closing 1.
    expect(progress.mock.calls.map(([f]) => f)).toEqual([5000 / 8002, 6000 / 8002, 8000 / 8002, 1, 1]);
    expect(await getItem('s1:ep:x_1_2')).toMatchObject({ sourceId: 's1', seriesId: 's1:series:x' });
  });

  it('tells every change listener, even after one throws, until it is removed', async () => {
    const second = vi.fn();
    // Listeners run in the order they were added, so the throwing one has to be registered first
    // to show that the next is still called.
    const stopFirst = onCatalogChanged(() => {
      throw new Error('listener fault');
    });
    const stopSecond = onCatalogChanged(second);
    await replaceCatalog('s1', emptyCatalog());
    expect(second).toHaveBeenCalledOnce();
    stopFirst();
    stopSecond();
    await replaceCatalog('s1', emptyCatalog());
    // The count is still one after a further replacement, which shows that the remover took
    // effect.
    expect(second).toHaveBeenCalledOnce();
  });

  it('does not add sort keys to the records it was given', async () => {
    const m = movie('s1', 'a');
    await replaceCatalog('s1', emptyCatalog({ movies: [m] }));
    // The stored copy carries the sort keys _a and _t. Adding them to the caller's object would
    // make it differ from a newly built fixture.
    expect(m).toEqual(movie('s1', 'a'));
    // Reading strips the sort keys again, so a film comes back equal to what was given.
    expect(await getItem(m.id)).toEqual(m);
  });
});

describe('removeSource', () => {
  it('removes the catalog, favourites, watch records and the source, leaving s10 alone', async () => {
    // Both sources get the same set of records, so after removing s1 exactly one record per store
    // must be left, and it must belong to s10.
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
      await put('favorites', { id: `${id}:live:a`, type: 'live', addedAt: 1 });
      await put('watch', { itemId: `${id}:movie:m`, positionSec: 1, durationSec: 2, updatedAt: 1 });
    }
    // Programme records are keyed by channelEpgId and start and name no source, so removing a
    // source leaves them in place.
    await put('epg', { channelEpgId: 'e', title: 't', start: 1, end: 2 });
    const changed = vi.fn();
    stopListening = onCatalogChanged(changed);
    await removeSource('s1');
    // The removal touches many stores but tells listeners once, so a screen or index rebuilds a
    // single time.
    expect(changed).toHaveBeenCalledOnce();
    for (const store of ['categories', 'channels', 'movies', 'series', 'episodes', 'favorites', 'watch', 'sources']) {
      const keys = (await keysOf(store)) as string[];
      // The second argument puts the store's name in the failure message, since the loop would
      // otherwise not show which store failed.
      expect(keys.length, store).toBe(1);
      expect(keys[0].startsWith('s10'), store).toBe(true);
    }
    expect(await keysOf('epg')).toHaveLength(1);
  });
});

describe('connection', () => {
  it('closes when another page deletes the database and reopens on the next operation', async () => {
    await saveSource(source('s1'));
    // Deleting sends versionchange to the open connection, whose handler closes it and forgets the
    // shared promise. Without the close, the request would report blocked.
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase('zav');
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('the open connection blocked the delete'));
    });
    // The forgotten promise makes this call open the database anew; a closed connection kept in
    // place would throw on its next transaction.
    expect(await getSource('s1')).toBeUndefined();
    await saveSource(source('s2'));
    expect((await listSources()).map((s) => s.id)).toEqual(['s2']);
  });

  it("creates every store with its key and indexes: the layout already on users' devices", async () => {
    const d = await db();
    // The transaction only gives access to the store objects; nothing is read from or written to
    // them.
    const tx = d.transaction([...d.objectStoreNames]);
    const layout = [...d.objectStoreNames].sort().map((name) => {
      const os = tx.objectStore(name);
      const indexes = [...os.indexNames].sort().map((i) => [i, os.index(i).keyPath]);
      return [name, os.keyPath, Object.fromEntries(indexes)];
    });
    // The index names differ from their paths for films and series: addedAt reads _a and title
    // reads _t, so a record stored without those keys would be absent from the sorted walks. The
    // null key path of kv means the key is passed separately with each write.
    expect(layout).toEqual([
      ['categories', 'id', { bySourceType: ['sourceId', 'type'], sourceId: 'sourceId', type: 'type' }],
      ['channels', 'id', { categoryId: 'categoryId', num: 'num', sourceId: 'sourceId' }],
      ['epg', ['channelEpgId', 'start'], { channelEpgId: 'channelEpgId', end: 'end' }],
      ['episodes', 'id', { seriesId: 'seriesId', sourceId: 'sourceId' }],
      ['favorites', 'id', { addedAt: 'addedAt' }],
      ['kv', null, {}],
      ['movies', 'id', { addedAt: '_a', categoryId: 'categoryId', sourceId: 'sourceId', title: '_t' }],
      ['series', 'id', { addedAt: '_a', categoryId: 'categoryId', sourceId: 'sourceId', title: '_t' }],
      ['sources', 'id', {}],
      ['watch', 'itemId', { updatedAt: 'updatedAt' }],
    ]);
  });

  it('shares one pending open between callers', async () => {
    // Neither call waits for the other. Caching the connection only after it had opened would give
    // two objects here.
    const [a, b] = await Promise.all([db(), db()]);
    expect(a).toBe(b);
    expect([...a.objectStoreNames].sort()).toEqual(
      ['categories', 'channels', 'episodes', 'epg', 'favorites', 'kv', 'movies', 'series', 'sources', 'watch'].sort(),
    );
    // The version is pinned along with the layout, because createSchema creates the stores
    // unconditionally and so works only on an empty database.
    expect(a.version).toBe(1);
  });
});

describe('queries', () => {
  it('orders categories by source id, then provider order', async () => {
    await replaceCatalog(
      's2',
      emptyCatalog({ categories: [category('s2', 'live', 'b', 1), category('s2', 'live', 'a', 0)] }),
    );
    await replaceCatalog(
      's10',
      emptyCatalog({
        categories: [
          category('s10', 'live', 'z', 1000000),
          category('s10', 'live', 'y', 3),
          category('s10', 'movie', 'm', 0),
        ],
      }),
    );
    // Source ids compare as strings, which puts s10 before s2. Within a source the order is
    // numeric: 3 comes before 1000000, which a comparison as text would reverse.
    expect((await getCategories('live')).map((c) => c.id)).toEqual([
      's10:live:y',
      's10:live:z',
      's2:live:a',
      's2:live:b',
    ]);
    expect((await getCategories('live', 's2')).map((c) => c.id)).toEqual(['s2:live:a', 's2:live:b']);
    // The only film category belongs to s10, so the kind and the source must both match.
    expect((await getCategories('movie', 's2')).map((c) => c.id)).toEqual([]);
  });

  it('pages channels by number, with and without a category or source', async () => {
    const cat = 's1:live:1';
    await replaceCatalog(
      's1',
      emptyCatalog({ channels: [channel('s1', 'b', 2), channel('s1', 'a', 2), channel('s1', 'c', 1)] }),
    );
    await replaceCatalog(
      's2',
      emptyCatalog({ channels: [channel('s2', 'a', 1, { categoryId: cat }), channel('s2', 'z', 0)] }),
    );
    const ids = (list: { id: string }[]) => list.map((c) => c.id);
    // A category takes precedence over the source: s1 channels appear although s2 is asked for.
    // Numbers give 1, 1, 2, 2, and equal numbers follow the id, so s1:live:c precedes s2:live:a.
    expect(ids(await getChannels({ categoryId: cat, sourceId: 's2' }))).toEqual([
      's1:live:c',
      's2:live:a',
      's1:live:a',
      's1:live:b',
    ]);
    expect(ids(await getChannels({ categoryId: cat, offset: 1, limit: 2 }))).toEqual(['s2:live:a', 's1:live:a']);
    expect(ids(await getChannels())).toEqual(['s2:live:z', 's1:live:c', 's2:live:a', 's1:live:a', 's1:live:b']);
    // The offset counts in the sorted list: z with number 0 and c with number 1 are skipped,
    // leaving s2:live:a and s1:live:a.
    expect(ids(await getChannels({ offset: 2, limit: 2 }))).toEqual(['s2:live:a', 's1:live:a']);
    // With a source given, the offset counts within that source, so c is skipped and a follows;
    // channels of s2 do not use up the offset.
    expect(ids(await getChannels({ sourceId: 's1', offset: 1, limit: 1 }))).toEqual(['s1:live:a']);
    expect(ids(await getChannels({ sourceId: 's2' }))).toEqual(['s2:live:z', 's2:live:a']);
  });

  it('finds a channel by number, the lower id first', async () => {
    await replaceCatalog('s2', emptyCatalog({ channels: [channel('s2', 'a', 7)] }));
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'x', 7), channel('s1', 'y', 8)] }));
    // s2 was stored first, yet the lower id s1:live:x wins, so the answer does not depend on the
    // order of syncing.
    expect((await getChannelByNum(7))?.id).toBe('s1:live:x');
    expect((await getChannelByNum(7, 's2'))?.id).toBe('s2:live:a');
    // A source without that number gives undefined, with no fallback to the channels of another
    // source.
    expect(await getChannelByNum(7, 's3')).toBeUndefined();
    expect(await getChannelByNum(9)).toBeUndefined();
  });

  describe('films and series', () => {
    // Three films share the time 10, and two of those share a title, so both tie-breaks come into
    // play. Film e has no title and is sorted by its name.
    const films = [
      movie('s1', 'a', { title: 'Beta', addedAt: 10 }),
      movie('s1', 'b', { title: 'alpha', addedAt: 10 }),
      movie('s1', 'c', { title: 'Beta', addedAt: 10 }),
      movie('s1', 'd', { title: 'Zulu', addedAt: 20 }),
      movie('s1', 'e', { title: '', name: 'Élan' }),
    ];
    // Reduces each list to the last letters of its ids, so an order reads as one string such as
    // "dbace".
    const ids = (list: { id: string }[]) => list.map((m) => m.id.slice(-1)).join('');

    beforeEach(async () => {
      await replaceCatalog('s1', emptyCatalog({ movies: films }));
      // Film f has the same title and time as a and c but a higher source id, which shows how ties
      // fall across sources.
      await replaceCatalog('s2', emptyCatalog({ movies: [movie('s2', 'f', { title: 'Beta', addedAt: 10 })] }));
    });

    it('sorts a category in memory: added breaks ties by title then id; name by title then id', async () => {
      const cat = 's1:movie:1';
      // d is newest with 20; at time 10 the titles give alpha (b) and then Beta, where the id puts
      // a before c.
      expect(ids(await getMovies({ categoryId: cat }))).toEqual('dbace');
      // Case and accents do not push titles aside: alpha comes before Beta, and Élan falls between
      // Beta and Zulu, where plain code unit order would put it last.
      expect(ids(await getMovies({ categoryId: cat, sort: 'name' }))).toEqual('baced');
      // A sort value that is not known behaves as name: "baced" from offset 1 with limit 2 gives
      // "ac", where the added order would give "ba".
      expect(ids(await getMovies({ categoryId: cat, sort: 'other', offset: 1, limit: 2 }))).toEqual('ac');
    });

    it('walks the indexes over all films: added ties in descending id order, name ties in ascending', async () => {
      // The index is walked backwards to get the newest first, which also reverses the ids among
      // equal times: f, c, b, a. Titles play no part here, unlike in the category order.
      expect(ids(await getMovies())).toEqual('dfcbae');
      // The name walk goes forwards, so the three films titled Beta come in ascending id order: a,
      // c, f.
      expect(ids(await getMovies({ sort: 'name' }))).toEqual('bacfed');
      expect(ids(await getMovies({ offset: 2, limit: 2 }))).toEqual('cb');
      // Within s1 the order is d, c, b, a, e; f is left out before the offset is applied, so
      // skipping one gives "cba".
      expect(ids(await getMovies({ sourceId: 's1', offset: 1, limit: 3 }))).toEqual('cba');
      expect(ids(await getMovies({ sourceId: 's2', sort: 'name' }))).toEqual('f');
    });

    it('hands out films without sort keys', async () => {
      // Both reading paths are covered, the index walk and the sort in memory, since each has to
      // strip the keys itself.
      for (const m of [...(await getMovies()), ...(await getMovies({ categoryId: 's1:movie:1' }))]) {
        expect(Object.keys(m).some((k) => k.startsWith('_'))).toBe(false);
      }
      expect(await getItem('s1:movie:e')).toEqual(films[4]);
    });

    it('orders series the same way', async () => {
      await replaceCatalog(
        's1',
        emptyCatalog({
          series: [series('s1', 'a', { title: 'B', addedAt: 1 }), series('s1', 'b', { title: 'A', addedAt: 1 })],
        }),
      );
      // The three calls agree for different reasons: descending id among equal times here, then
      // title order within the category, and title order for the name sort.
      expect(ids(await getSeries())).toEqual('ba');
      expect(ids(await getSeries({ categoryId: 's1:series:1' }))).toEqual('ba');
      expect(ids(await getSeries({ sort: 'name', sourceId: 's1' }))).toEqual('ba');
    });
  });

  it('orders episodes by season, then episode, then id', async () => {
    const sid = 's1:series:x';
    await replaceCatalog(
      's1',
      emptyCatalog({
        episodes: [episode(sid, 2, 1), episode(sid, 1, 2), episode(sid, 1, 1), episode('s1:series:y', 1, 1)],
      }),
    );
    // The episodes are given as 2.1, 1.2, 1.1, so the order comes from sorting and not from
    // insertion. The episode of series y is left out.
    expect((await getEpisodes(sid)).map((e) => `${e.season}.${e.episode}`)).toEqual(['1.1', '1.2', '2.1']);
    expect(await getEpisodes('s1:series:none')).toEqual([]);
  });

  it('getItems keeps order and repeats and leaves out unknown ids', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        channels: [channel('s1', 'a', 1)],
        movies: [movie('s1', 'm')],
        episodes: [episode('s1:series:x', 1, 1)],
      }),
    );
    // An id of no known form, "x", and a well-formed one without a record are both skipped, while
    // the channel asked for twice comes back twice.
    const items = await getItems(['x', 's1:movie:missing', 's1:live:a', 's1:movie:m', 's1:live:a', 's1:ep:x_1_1']);
    expect(items.map((i) => i.id)).toEqual(['s1:live:a', 's1:movie:m', 's1:live:a', 's1:ep:x_1_1']);
    // Item 1 is the film, the one of these kinds that is stored with sort keys.
    expect(Object.keys(items[1]).some((k) => k.startsWith('_'))).toBe(false);
    expect(await getItems([])).toEqual([]);
    expect(await getItem('x')).toBeUndefined();
  });

  it('reads a whole store page by page in id order', async () => {
    await putInBatches(
      'channels',
      ['c', 'a', 'e', 'b', 'd'].map((k) => channel('s1', k, 1)),
    );
    const seen: string[] = [];
    // Five records at a page size of 2 take pages of 2, 2 and 1, so the walk must resume just
    // after the last key, with no repeats or gaps and without stopping before the short page.
    await forEachInStore<{ id: string }>('channels', (r) => seen.push(r.id), 2);
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e'].map((k) => `s1:live:${k}`));
    const none: unknown[] = [];
    await forEachInStore('movies', (r) => none.push(r), 2);
    expect(none).toEqual([]);
  });
});

describe('putInBatches', () => {
  it('rejects and keeps nothing of a batch holding a record that cannot be stored', async () => {
    // The first record could be stored by itself; the function in the second cannot be cloned, so
    // the whole batch has to be undone.
    const records = [channel('s1', 'a', 1), { ...channel('s1', 'b', 2), bad: () => 1 }];
    await expect(putInBatches('channels', records)).rejects.toThrow();
    expect(await keysOf('channels')).toEqual([]);
  });

  it('says why when the bad record comes in a later part of the batch', async () => {
    const records: object[] = Array.from({ length: 1200 }, (_, i) => channel('s1', String(i), i + 1));
    // By record 700 earlier writes may already have been accepted, so leaving nothing behind
    // depends on aborting the transaction they share.
    records[700] = { ...records[700], bad: () => 1 };
    // Checks the name of the cause: aborting must not replace the cloning error with a general
    // AbortError.
    await expect(putInBatches('channels', records)).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await keysOf('channels')).toEqual([]);
  });
});
