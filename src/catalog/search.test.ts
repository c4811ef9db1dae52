/*
 * Checks the word search, the fuzzy search and the index they share against catalogs written to a
 * fresh database. Records go in through replaceCatalog; the searches are then compared by names,
 * ids, counts or whole index entries. The index is module state in search.ts, so the change
 * listener registered here and the reset before each test keep old entries from answering later
 * searches. Expected orders rest on ties staying in index order: channels, films, then series,
 * each by id. One group recomputes the word ranking with a plain scorer and compares the two over
 * generated names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onCatalogChanged } from './changes';
import { replaceCatalog } from './replace';
import { fuzzySearch, invalidateSearch, searchIndex, searchLocal } from './search';
import { channel, deleteRecord, emptyCatalog, freshDb, movie, series } from './test-fixtures';

/**
 * Films and series are shown by title; a channel, or an item whose title is empty, falls back to
 * its name. The film stored as "EN: The Harbour (2016)" is therefore expected as "The Harbour".
 */
const names = (list: { name?: string; title?: string }[]) => list.map((i) => ('title' in i && i.title) || i.name);

// wired as the app wires it
let unwire = () => {};
beforeAll(() => {
  // This listener drops the index when a replacement announces its change. Without it, a search
  // after a second replacement within one test would still answer from the stored index.
  unwire = onCatalogChanged(invalidateSearch);
});
afterAll(() => unwire());

beforeEach(async () => {
  await freshDb();
  invalidateSearch();
});

describe('searchLocal', () => {
  beforeEach(async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        channels: [
          channel('s1', 'a', 7, { name: 'Seven Sports' }),
          channel('s1', 'b', 1, { name: '7 News' }),
          channel('s1', 'c', 2, { name: 'UK: News 24' }),
          channel('s1', 'd', 3, { name: 'Morning News' }),
          channel('s1', 'e', 4, { name: 'Newsroom' }),
          channel('s1', 'f', 0, { name: 'Zero One' }),
          channel('s1', 'g', 0, { name: 'Zero Two' }),
        ],
        movies: [
          movie('s1', 'm1', { name: 'EN: The Harbour (2016)', title: 'The Harbour' }),
          movie('s1', 'm2', { name: 'News of the World', title: 'News of the World' }),
        ],
        series: [series('s1', 's1', { name: 'Harbour Lights', title: 'Harbour Lights' })],
      }),
    );
  });

  it.each([
    ['7', ['Seven Sports', '7 News']],
    ['007', ['Seven Sports']],
  ])('%j finds %j first', async (query, expected) => {
    // Only the head of the result is compared. "007" becomes the number 7 and scores -1 on channel
    // 7, although no text holds "007": channels found by number are marked apart from the
    // character masks.
    expect(names(await searchLocal(query)).slice(0, expected.length)).toEqual(expected);
  });

  it('ranks a name start, then the phrase inside, then all words, then words inside words', async () => {
    expect(names(await searchLocal('news'))).toEqual([
      'Newsroom', // score 0, the shortest text
      'News of the World', // score 0
      'UK: News 24', // score 0: its text holds both names, " news 24 uk news 24"
      '7 News', // score 1
      'Morning News', // score 1
    ]);
    // " room" starts no word here, but "room" lies inside "newsroom", which gives score 3, the
    // weakest that still counts.
    expect(names(await searchLocal('room'))).toEqual(['Newsroom']);
    // One missing word rejects an entry, however well the others match.
    expect(names(await searchLocal('news xyz'))).toEqual([]);
    // The phrase " world news" is nowhere in the text, yet both words start a word in it, so the
    // entry stays at score 2.
    expect(names(await searchLocal('world news'))).toEqual(['News of the World']);
  });

  it('puts every channel numbered 0 first for "0"', async () => {
    // then "The Harbour", whose provider name holds "2016" (a word inside a word)
    expect(names(await searchLocal('0'))).toEqual(['Zero One', 'Zero Two', 'The Harbour']);
  });

  it('searches the provider name beside the cleaned one, and filters types and limits', async () => {
    expect(names(await searchLocal('2016'))).toEqual(['The Harbour']);
    expect(names(await searchLocal('harbour', { types: ['series'] }))).toEqual(['Harbour Lights']);
    // The series starts with the word (score 0) and the film has it later (score 1), so a limit of
    // 1 must cut after ranking, not in index order, where films come first.
    expect(names(await searchLocal('harbour', { limit: 1 }))).toEqual(['Harbour Lights']);
    expect(names(await searchLocal('uk'))).toEqual(['UK: News 24']);
  });

  it('gives nothing for punctuation only', async () => {
    expect(await searchLocal('!!!')).toEqual([]);
    // The word search stops because no words are left; the fuzzy search stops because the key is
    // shorter than three characters.
    expect(await fuzzySearch('!!!')).toEqual([]);
  });

  it('leaves out entries whose record is gone', async () => {
    // The index has to be built before the record goes. Built afterwards it would lack the entry,
    // and the record lookup would have nothing to leave out.
    await searchIndex();
    await deleteRecord('channels', 's1:live:d');
    expect(names(await searchLocal('morning news'))).toEqual([]);
  });
});

describe('searchLocal against the plain scoring rule', () => {
  // every entry scored one by one, as the rule reads
  function reference(entries: { id: string; type: string; text: string; num?: number }[], query: string) {
    // A bare split is enough because the queries made below are already lower case with single
    // spaces; the real search folds its query first.
    const words = query.split(' ');
    const phrase = ` ${words.join(' ')}`;
    const num = /^[0-9]+$/.test(query) ? Number(query) : undefined;
    const scored: { id: string; score: number; len: number }[] = [];
    for (const e of entries) {
      let score =
        e.num !== undefined && e.num === num ? -1 : e.text.startsWith(phrase) ? 0 : e.text.includes(phrase) ? 1 : 2;
      // Scores -1 and 0 are final: a number match needs no words, and a text that starts with the
      // phrase is not checked word by word.
      if (score > 0) {
        for (const w of words) {
          if (e.text.includes(` ${w}`)) continue;
          // A word found only inside another lowers the whole entry to 3, and later word starts do
          // not raise it again. For "news room" against " newsroom", "news" passes as a start and
          // "room" gives 3. NaN marks a word that is missing altogether.
          score = e.text.includes(w) ? 3 : Number.NaN;
          if (Number.isNaN(score)) break;
        }
        if (Number.isNaN(score)) continue;
      }
      scored.push({ id: e.id, score, len: e.text.length });
    }
    // Equal score and length leave entries in index order because the sort is stable, so the ids
    // can be compared one by one with the real result.
    return scored.sort((a, b) => a.score - b.score || a.len - b.len).map((e) => e.id);
  }

  it('finds the same items in the same order for random names and queries', async () => {
    // A fixed seed gives the same names and queries on each run, so a failure can be repeated. The
    // state never reaches 0 or the modulus, which keeps random() strictly between 0 and 1 and the
    // picks inside the list. The first step gives 7 * 16807 = 117649, a fraction near 0.00005, so
    // the first channel gets number 0.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // with words inside words, in Latin and other scripts
    // biome-ignore format: word list
    const vocab = [
      'news', 'newsroom', 'sport', 'sports', 'one', 'two', '7', '24', '247', 'uk', 'kid', 'kids', 'room', 'москва',
      'ква', '東京', '京',
    ];
    const pick = () => vocab[Math.floor(random() * vocab.length)];
    const name = () => Array.from({ length: 1 + Math.floor(random() * 4) }, pick).join(' ');
    await replaceCatalog(
      's1',
      emptyCatalog({
        channels: Array.from({ length: 150 }, (_, i) =>
          channel('s1', String(i), Math.floor(random() * 30), { name: name() }),
        ),
        movies: Array.from({ length: 100 }, (_, i) => movie('s1', String(i), { name: name(), title: name() })),
      }),
    );
    const entries = await searchIndex();
    for (let i = 0; i < 60; i++) {
      // Every fifth query is a number from 0 to 29, the range the channel numbers were drawn from,
      // so matches by number are tried as well as words.
      const query = i % 5 === 0 ? String(Math.floor(random() * 30)) : name();
      // The limit is above the 250 stored items, so nothing is cut and the full order is compared.
      const found = (await searchLocal(query, { limit: 1000 })).map((it) => it.id);
      expect(found, query).toEqual(reference(entries, query));
    }
  });
});

describe('index lifecycle', () => {
  it('sees the new catalog after a replacement even when a build began during it', async () => {
    await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'a', 1, { name: 'Old Name' })] }));
    const replacing = replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'b', 1, { name: 'New Name' })] }));
    const during = searchLocal('name');
    await replacing;
    // What this search found is left unchecked, as its build ran beside the replacement. It only
    // has to finish, so that a late build gets its chance to store a stale index before the next
    // search.
    await during;
    expect(names(await searchLocal('name'))).toEqual(['New Name']);
  });

  it('keeps no index built from before another source was replaced under it', async () => {
    // the build reads "a" first and then pages of "s1", so the replacement lands while it still runs
    const many = Array.from({ length: 12_000 }, (_, i) => channel('s1', String(i), i + 1));
    // Pages hold 5,000 records, so 12,001 channels take three reads with a pause after each of the
    // first two. Ids of source "a" sort before those of "s1", which puts the old entry in the
    // first page.
    await replaceCatalog('s1', emptyCatalog({ channels: many }));
    await replaceCatalog('a', emptyCatalog({ channels: [channel('a', 'old', 1, { name: 'Old Beacon' })] }));
    let firstDone = false;
    const first = searchLocal('beacon').then((found) => {
      firstDone = true;
      return found;
    });
    await replaceCatalog('a', emptyCatalog({ channels: [channel('a', 'new', 1, { name: 'Harbour Beacon' })] }));
    expect(firstDone).toBe(false); // otherwise this would not test a build overtaken by the change
    await first;
    expect(names(await searchLocal('beacon'))).toEqual(['Harbour Beacon']);
  }, 20_000);

  it('indexes channels, films, then series, each in id order', async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        series: [series('s1', 'x', { name: 'X', title: 'X' })],
        movies: [movie('s1', 'b', { name: 'B', title: 'B' }), movie('s1', 'a', { name: 'UK: A', title: 'A' })],
        channels: [channel('s1', 'c', 5, { name: 'C' })],
      }),
    );
    // A name equal to its cleaned form or title is written once (" x"); otherwise both are joined,
    // title first (" a uk a"). The records were handed over in another order, so the order seen
    // here comes from the build.
    expect(await searchIndex()).toEqual([
      { id: 's1:live:c', type: 'live', text: ' c', num: 5 },
      { id: 's1:movie:a', type: 'movie', text: ' a uk a' },
      { id: 's1:movie:b', type: 'movie', text: ' b' },
      { id: 's1:series:x', type: 'series', text: ' x' },
    ]);
  });
});

describe('fuzzySearch', () => {
  beforeEach(async () => {
    await replaceCatalog(
      's1',
      emptyCatalog({
        channels: [channel('s1', 'a', 1, { name: 'Новости' }), channel('s1', 'b', 2, { name: 'Mountain Rescue Team' })],
        movies: [movie('s1', 'm', { name: 'The Harbour', title: 'The Harbour' })],
        series: [series('s1', 'x', { name: 'Harbour Lights Extended', title: 'Harbour Lights Extended' })],
      }),
    );
  });

  it.each([
    ['harbor', ['The Harbour']],
    ['rescue', ['Mountain Rescue Team']],
    ['harbour', ['The Harbour']],
    ['ab', []],
    ['новости', []],
  ])('%j finds %j', async (query, expected) => {
    // The whole list is compared, so an extra match fails too. "новости" finds nothing although a
    // channel has exactly that name.
    expect(names(await fuzzySearch(query))).toEqual(expected);
  });

  it('orders by closeness and filters types', async () => {
    expect(names(await fuzzySearch('harbour lights extendet'))).toEqual(['Harbour Lights Extended']);
    expect(names(await fuzzySearch('harbor', { types: ['live'] }))).toEqual([]);
  });

  it('gives two searches that overlap at their pauses each their own matches', async () => {
    // past one pause, with keys shared all along the index, so the two interleave over the same keys
    const channels = Array.from({ length: 20_500 }, (_, i) =>
      channel('s1', String(i), i + 1, { name: i % 2 ? 'Mountain Rescue Team' : 'The Harbour' }),
    );
    await replaceCatalog('s1', emptyCatalog({ channels }));
    // Both searches await the same shared keys, so whatever belongs to one query must be held per
    // search, or a pause in one would let the other overwrite it.
    const [harbour, rescue] = await Promise.all([
      fuzzySearch('harbor', { limit: 20_000 }),
      fuzzySearch('rescue', { limit: 20_000 }),
    ]);
    // Names alternate over 20,500 channels, so each search owns exactly half, and the limit of
    // 20,000 cuts neither.
    expect(harbour).toHaveLength(10_250);
    expect(new Set(names(harbour))).toEqual(new Set(['The Harbour']));
    expect(rescue).toHaveLength(10_250);
    expect(new Set(names(rescue))).toEqual(new Set(['Mountain Rescue Team']));
  }, 30_000); // 20,500 records through the in-memory database take seconds on a busy machine

  it('keeps the closest matches, ties in catalog order, whatever the limit', async () => {
    // farther matches first, so closer ones must displace those already kept
    const titles = [
      'Harbour Lights Extra',
      'Barber Lights',
      'Harbour Sights',
      'Harbor Lites',
      'Old Harbour Lights',
      'The Harbour Lights',
      'Harbour Flights',
      'Arbour Lights',
      'Harbour Lights',
      'Harbour Light',
      'New Harbour Lights',
      'Harbour Nights',
      'Harbour Lights',
    ];
    // Letters "a" to "m" as ids make id order equal list order; with plain numbers "10" would sort
    // before "2" and the ties would come out differently.
    const channels = titles.map((name, i) => channel('s1', String.fromCharCode(97 + i), i + 1, { name }));
    await replaceCatalog('s1', emptyCatalog({ channels }));
    const all = await fuzzySearch('harbour lights', { limit: 100 });
    // 0 for the exact ones, 1 for one edit, a later window 1.5, a farther one 2.5
    expect(names(all)).toEqual([
      'Harbour Lights',
      'Harbour Lights',
      'Barber Lights',
      'Harbour Sights',
      'Harbor Lites',
      'The Harbour Lights',
      'Harbour Flights',
      'Arbour Lights',
      'Harbour Light',
      'Harbour Nights',
      'Old Harbour Lights',
      'New Harbour Lights',
      'Harbour Lights Extra',
    ]);
    // With limit 2 the kept matches are trimmed at four: the first four titles shrink to "Barber
    // Lights" and "Harbour Sights", and from then on only a distance below 1 gets in. The two
    // exact titles do, and push both out. Ids are compared because those two share a name.
    for (const limit of [0, 1, 2, 3, 5, 8]) {
      expect((await fuzzySearch('harbour lights', { limit })).map((it) => it.id)).toEqual(
        all.slice(0, limit).map((it) => it.id),
      );
    }
  });

  it('recomputes its keys when the index changes', async () => {
    expect(names(await fuzzySearch('harbor'))).toEqual(['The Harbour']);
    // The search above has already stored an index and its keys, so this replacement must drop
    // both; old keys would not fit the new entries.
    await replaceCatalog('s1', emptyCatalog({ movies: [movie('s1', 'n', { name: 'Harber', title: 'Harber' })] }));
    expect(names(await fuzzySearch('harbor'))).toEqual(['Harber']);
  });
});
