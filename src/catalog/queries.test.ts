/*
 * Exercises the catalog reads on records stored through replaceCatalog, so sort keys and index
 * entries are made by the same code that makes them in use. The database is renewed before each
 * test, which then loads its sources and compares ids. Much of it pins order: a read by category
 * loads the whole category and sorts it in memory, while a read without one walks an index, and
 * for newest-first films the two break ties differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getCategories,
  getChannelByNum,
  getChannels,
  getEpisodes,
  getItem,
  getItems,
  getMovies,
  getSeries,
} from './queries';
import { replaceCatalog } from './replace';
import { category, channel, emptyCatalog, episode, freshDb, movie, series } from './test-fixtures';

beforeEach(freshDb);

describe('queries', () => {
  it('orders categories by source id, then provider order', async () => {
    await replaceCatalog(
      's2',
      emptyCatalog({ categories: [category('s2', 'live', 'b', 1), category('s2', 'live', 'a', 0)] }),
    );
    // Source ids compare as text, so s10 comes before s2 although it is stored second. Provider
    // order compares as a number: 3 goes before 1000000.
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
    expect((await getCategories('live')).map((c) => c.id)).toEqual([
      's10:live:y',
      's10:live:z',
      's2:live:a',
      's2:live:b',
    ]);
    expect((await getCategories('live', 's2')).map((c) => c.id)).toEqual(['s2:live:a', 's2:live:b']);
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
    // A category takes precedence over a source: sourceId s2 is ignored here and channels of s1
    // come back too. Equal numbers stay in id order because the index yields them that way and the
    // sort is stable.
    expect(ids(await getChannels({ categoryId: cat, sourceId: 's2' }))).toEqual([
      's1:live:c',
      's2:live:a',
      's1:live:a',
      's1:live:b',
    ]);
    expect(ids(await getChannels({ categoryId: cat, offset: 1, limit: 2 }))).toEqual(['s2:live:a', 's1:live:a']);
    expect(ids(await getChannels())).toEqual(['s2:live:z', 's1:live:c', 's2:live:a', 's1:live:a', 's1:live:b']);
    expect(ids(await getChannels({ offset: 2, limit: 2 }))).toEqual(['s2:live:a', 's1:live:a']);
    // With a source filter the offset counts only matching channels: s2:live:z is passed over,
    // s1:live:c uses up the offset of 1, s2:live:a is passed over, and s1:live:a fills the limit.
    expect(ids(await getChannels({ sourceId: 's1', offset: 1, limit: 1 }))).toEqual(['s1:live:a']);
    expect(ids(await getChannels({ sourceId: 's2' }))).toEqual(['s2:live:z', 's2:live:a']);
  });

  it('finds a channel by number, the lower id first', async () => {
    // The higher source id is stored first, so the expected result depends on id order within the
    // index and not on the order of writing.
    await replaceCatalog('s2', emptyCatalog({ channels: [channel('s2', 'a', 7)] }));
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'x', 7), channel('s1', 'y', 8)] }));
    expect((await getChannelByNum(7))?.id).toBe('s1:live:x');
    expect((await getChannelByNum(7, 's2'))?.id).toBe('s2:live:a');
    expect(await getChannelByNum(7, 's3')).toBeUndefined();
    expect(await getChannelByNum(9)).toBeUndefined();
  });

  describe('films and series', () => {
    const films = [
      movie('s1', 'a', { title: 'Beta', addedAt: 10 }),
      movie('s1', 'b', { title: 'alpha', addedAt: 10 }),
      movie('s1', 'c', { title: 'Beta', addedAt: 10 }),
      movie('s1', 'd', { title: 'Zulu', addedAt: 20 }),
      movie('s1', 'e', { title: '', name: 'Élan' }),
    ];
    // Shortens each id to its last character, so a whole order reads as one word.
    const ids = (list: { id: string }[]) => list.map((m) => m.id.slice(-1)).join('');

    // Runs after the outer hook has renewed the database. Film f of s2 ties with a and c on both
    // date and title, so its place shows how ties fall across sources.
    beforeEach(async () => {
      await replaceCatalog('s1', emptyCatalog({ movies: films }));
      await replaceCatalog('s2', emptyCatalog({ movies: [movie('s2', 'f', { title: 'Beta', addedAt: 10 })] }));
    });

    it('sorts a category in memory: added breaks ties by title then id; name by title then id', async () => {
      const cat = 's1:movie:1';
      // d has the latest date; b, a and c share 10 and fall back to title, where alpha precedes
      // both Betas and the id settles a before c; e, given no date, comes last.
      expect(ids(await getMovies({ categoryId: cat }))).toEqual('dbace');
      // e has an empty title and is placed by its name, between Beta and Zulu, which also needs
      // the accent folded.
      expect(ids(await getMovies({ categoryId: cat, sort: 'name' }))).toEqual('baced');
      expect(ids(await getMovies({ categoryId: cat, sort: 'other', offset: 1, limit: 2 }))).toEqual('ac');
    });

    it('walks the indexes over all films: added ties in descending id order, name ties in ascending', async () => {
      // The backward walk reverses the ids within a date as well, so the films dated 10 come as f,
      // c, b, a, and their titles play no part.
      expect(ids(await getMovies())).toEqual('dfcbae');
      expect(ids(await getMovies({ sort: 'name' }))).toEqual('bacfed');
      expect(ids(await getMovies({ offset: 2, limit: 2 }))).toEqual('cb');
      expect(ids(await getMovies({ sourceId: 's1', offset: 1, limit: 3 }))).toEqual('cba');
      expect(ids(await getMovies({ sourceId: 's2', sort: 'name' }))).toEqual('f');
    });

    it('hands out films without sort keys', async () => {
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
      // All three reads give b before a, but for different reasons: here the dates tie and the
      // backward walk puts the higher id first, while the next two compare the titles A and B.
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
    // Neither x, which has no type marker, nor the missing film leaves a gap in the result. The
    // repeated channel is read once and handed out twice.
    const items = await getItems(['x', 's1:movie:missing', 's1:live:a', 's1:movie:m', 's1:live:a', 's1:ep:x_1_1']);
    expect(items.map((i) => i.id)).toEqual(['s1:live:a', 's1:movie:m', 's1:live:a', 's1:ep:x_1_1']);
    expect(Object.keys(items[1]).some((k) => k.startsWith('_'))).toBe(false);
    expect(await getItems([])).toEqual([]);
    expect(await getItem('x')).toBeUndefined();
  });
});
