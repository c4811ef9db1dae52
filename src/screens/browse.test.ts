/*
 * Runs BrowseScreen against a real catalog in a fresh database and checks its rail, grid, paging,
 * keys and assistant methods. Two catalog reads, getChannels and getMovies, pass through a wrapper
 * that logs each call and can hold it back, so a test can overtake a load or count pages. Tests
 * fill the catalog with store or replaceCatalog, call the show helper, then drive the screen by
 * keys or by setting its public cursor fields and drawing again. Loads may outlast the call that
 * started them, so settle waits for the screen to be idle before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Catalog from '../catalog';
import { isFavorite, replaceCatalog, saveWatch, toggleFavorite } from '../catalog';
import { category, channel, emptyCatalog, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Channel, Movie } from '../catalog/types';
import { historyEntries, registerScreen, resetRouterForTests, type Screen } from '../shell/router';
import { ScreenScope } from '../shell/scope';
import { resetSettingsForTests, settings } from '../shell/settings';
import { isAskFocused, resetShellForTests } from '../shell/shell';
import { BrowseScreen, countText } from './browse';

// reads of the catalog can be held at a gate, to play a slow database
const gate = vi.hoisted(() => ({ hold: undefined as Promise<void> | undefined, calls: [] as string[] }));
// Vitest lifts this call above the imports, which is why gate is made with vi.hoisted: a plain
// const would not be initialised yet when the factory runs.
vi.mock('../catalog', async (importOriginal) => {
  const real = await importOriginal<typeof Catalog>();
  // Wraps a read without changing its arguments or result, so the screen still gets real rows.
  const held =
    <A extends unknown[], R>(name: string, read: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Logged before the wait, so a test can see that a read has begun while it is still held.
      // The null stands in for a missing argument, which would otherwise leave text that
      // JSON.parse rejects.
      gate.calls.push(`${name} ${JSON.stringify(args[0] ?? null)}`);
      // With the gate open this awaits undefined and goes on. A read that began while it was
      // closed keeps waiting on that promise even after hold is cleared.
      await gate.hold;
      return read(...args);
    };
  return {
    ...real,
    getChannels: held('getChannels', real.getChannels),
    getMovies: held('getMovies', real.getMovies),
  };
});

/**
 * Closes the gate and returns the function that opens it. The promise executor runs at once, so
 * open is already the real one on return.
 */
function gateClosed(): () => void {
  let open = () => {};
  gate.hold = new Promise((resolve) => {
    open = () => {
      // Cleared before resolving, so reads that start from here on are not held.
      gate.hold = undefined;
      resolve();
    };
  });
  return open;
}

/**
 * The names cover both separators and a repeated tag: "US, Sports" and "uk|Sports" meet in one
 * "Sports" entry, while the lower-case "uk" stays apart from "United Kingdom".
 */
const liveCats = [
  category('s1', 'live', '1', 1, { name: 'UK | News' }),
  category('s1', 'live', '2', 2, { name: 'US, Sports' }),
  category('s1', 'live', '3', 3, { name: 'XXX', adult: true }),
  category('s2', 'live', '4', 1, { name: 'uk|Sports' }),
];

function channels(): Channel[] {
  const list: Channel[] = [];
  // Forty makes thirteen full rows of three and a last row with one card, which the key tests rely
  // on.
  for (let n = 1; n <= 40; n++) list.push(channel('s1', `n${n}`, n, { name: `News ${n}`, categoryId: 's1:live:1' }));
  // Stored out of number order, with 203 coming from the other source, so a sorted result proves
  // that the screen sorts across categories.
  list.push(channel('s1', 'sp1', 205, { name: 'Sport 205', categoryId: 's1:live:2' }));
  list.push(channel('s1', 'sp2', 201, { name: 'Sport 201', categoryId: 's1:live:2' }));
  list.push(channel('s1', 'x1', 300, { name: 'Adult 300', categoryId: 's1:live:3', adult: true }));
  return list;
}

/**
 * Stores two sources, because a tag has to be able to join categories that belong to different
 * ones.
 */
async function store(): Promise<void> {
  await replaceCatalog('s1', emptyCatalog({ categories: liveCats.slice(0, 3), channels: channels() }));
  await replaceCatalog(
    's2',
    emptyCatalog({
      categories: [liveCats[3]],
      channels: [channel('s2', 'b', 203, { name: 'Sport 203', categoryId: 's2:live:4' })],
    }),
  );
}

let screen: BrowseScreen;
let scope: ScreenScope;

/** Shows browse as the router would: a new visit each time. */
async function show(params: Parameters<BrowseScreen['show']>[0]): Promise<void> {
  // The old visit ends before the new one begins, so its late work finds a dead scope. There is no
  // scope yet at the very first call.
  scope?.end();
  scope = new ScreenScope();
  await screen.show(params, scope);
}

const rail = () => screen.cats.map((c) => c.name);
const names = () => screen.items.map((i) => (i.type === 'live' ? i.name : i.title));
/**
 * Load tokens start at 1, so 0 means that no load is running. An overtaken load leaves the mark of
 * the newer one alone, so this waits for the newest.
 */
const settle = () => vi.waitFor(() => expect(screen.loadingFor).toBe(0));

/** A stand-in for a screen browse opens, so the router's history can be read. */
function stub(name: 'player' | 'detail'): Screen<typeof name> {
  return { el: document.createElement('div'), show: () => {}, key: () => false } as Screen<typeof name>;
}

beforeEach(async () => {
  await freshDb();
  // Reset before the screen is made, so a gate left closed by one test cannot stall the next.
  gate.calls = [];
  gate.hold = undefined;
  screen = new BrowseScreen();
  document.body.append(screen.el);
});

// The router, shell and settings keep state outside the screen, so it is put back here; a changed
// adult lock would otherwise reach later tests.
afterEach(() => {
  scope?.end();
  resetRouterForTests();
  resetShellForTests();
  resetSettingsForTests();
  document.body.innerHTML = '';
});

describe('the rail', () => {
  it('has the fixed entries, then the tags of every source without adult ones, the first tag selected', async () => {
    await store();
    await show({ type: 'live' });
    expect(rail()).toEqual([
      'Recently watched',
      'Favourites',
      'United Kingdom',
      'News',
      'United States',
      'Sports',
      'uk',
    ]);
    // Two fixed entries come first on the live page, so index 2 is the first tag.
    expect(screen.cIdx).toBe(2);
    expect(screen.el.querySelector('.br-title')?.textContent).toBe('Live TV');
    // "Sports" joins both sources; channels come by number whichever source they are from
    screen.cIdx = 5;
    // Setting cIdx and calling selectCat skips the rail cursor and awaits the load directly.
    await screen.selectCat();
    expect(names()).toEqual(['Sport 201', 'Sport 203', 'Sport 205']);
  });

  // The provider category s1:live:2 sits under both "United States" and "Sports"; the earlier
  // entry wins. An unknown id falls back to index 0.
  it.each([
    ['a rail entry id', 'tag:sports', 'Sports'],
    ['a provider category id', 's1:live:2', 'United States'],
    ['a fixed entry', 'fav', 'Favourites'],
    ['an id that matches nothing', 's9:live:77', 'Recently watched'],
  ])('a categoryId given as %s opens %s', async (_, categoryId, entry) => {
    await store();
    await show({ type: 'live', categoryId });
    expect(screen.cats[screen.cIdx].name).toBe(entry);
    expect(screen.rIdx).toBe(screen.cIdx);
  });

  // Without tags the search for the first one gives -1, which is raised to 0.
  it('films get "Recently added"; with no categories "Recently watched" is selected', async () => {
    await show({ type: 'movie' });
    expect(rail()).toEqual(['Recently watched', 'Favourites', 'Recently added']);
    expect(screen.cIdx).toBe(0);
    expect(screen.el.querySelector('.br-empty')?.textContent).toBe('What you watch shows up here.');
    expect(screen.el.querySelector('.br-count')?.textContent).toBe('');
  });
});

describe('showing again', () => {
  it('with the same type keeps entry, cursor and items when Back hands the same params', async () => {
    await store();
    const params = { type: 'live' as const, categoryId: 'tag:sports' };
    await show(params);
    // over to "News", two rows down
    screen.key('up');
    screen.key('up');
    screen.key('right');
    await settle();
    // loadingFor is cleared inside the load, before the promise chained to the selection resolves.
    // The move into the grid hangs on that promise, so it gets one more turn.
    await Promise.resolve();
    // Down goes from index 0 to 3 in a grid of three columns, and right from 3 to 4.
    screen.key('down');
    screen.key('right');
    expect([screen.cIdx, screen.gIdx]).toEqual([3, 4]);
    const items = screen.items;
    // The same object again is how the screen recognises Back; an equal copy would count as a new
    // request and select "Sports" once more.
    await show(params);
    expect([screen.cIdx, screen.gIdx, screen.zone]).toEqual([3, 4, 'grid']);
    // Compared by identity: the same array shows that nothing was reloaded.
    expect(screen.items).toBe(items);
    expect(screen.el.querySelector('.tile.focus')?.getAttribute('data-i')).toBe('4');
  });

  it('with the same type applies a new categoryId', async () => {
    await store();
    await show({ type: 'live' });
    await show({ type: 'live', categoryId: 'tag:sports' });
    expect(screen.cats[screen.cIdx].name).toBe('Sports');
    expect(names()).toEqual(['Sport 201', 'Sport 203', 'Sport 205']);
  });

  it('rebuilds rail and items once the adult lock changed, keeping the entry the user was on', async () => {
    await store();
    const params = { type: 'live' as const };
    await show(params);
    settings.lockAdult = false;
    // The params are the same object, so it is the changed lock alone that brings the rebuild.
    await show(params);
    expect(rail()).toContain('XXX');
    expect(screen.cats[screen.cIdx].name).toBe('United Kingdom');
    await show({ type: 'live', categoryId: 'tag:xxx' });
    expect(names()).toEqual(['Adult 300']);
    settings.lockAdult = true;
    // These params name no category, so the rebuild tries to keep "XXX". That entry is gone under
    // the lock, and the selection falls to "Recently watched", which is empty here.
    await show(params);
    expect(rail()).not.toContain('XXX');
    expect(names()).not.toContain('Adult 300');
    expect(screen.el.textContent).not.toContain('Adult 300');
  });

  it('rebuilds once the catalog changed, so a removed source vanishes', async () => {
    await store();
    const params = { type: 'live' as const, categoryId: 'tag:sports' };
    await show(params);
    // Replacing the source with an empty catalog changes the catalog generation, which makes the
    // built rail stale although params and type stay the same.
    await replaceCatalog('s2', emptyCatalog());
    await show(params);
    expect(rail()).not.toContain('uk');
    expect(names()).toEqual(['Sport 201', 'Sport 205']);
  });
});

describe('loading', () => {
  it('drops a load that a newer selection overtook, and stops reading its categories', async () => {
    await store();
    await show({ type: 'live', categoryId: 'fav' });
    // "Sports" reads two categories; hold the first read, then select "News" meanwhile
    const open = gateClosed();
    gate.calls = [];
    screen.cIdx = 5;
    const sports = screen.selectCat();
    await vi.waitFor(() => expect(gate.calls).toHaveLength(1));
    screen.cIdx = 3;
    // This read is held as well. Once both are released, the "Sports" load finds its token
    // outdated before it asks for s2:live:4, so that category is missing from the log.
    const news = screen.selectCat();
    open();
    await Promise.all([sports, news]);
    await settle();
    expect(names()).toHaveLength(40);
    expect(names()).not.toContain('Sport 201');
    // The log line is the read's name, a space and the JSON query, so the text after the first
    // space can be parsed.
    expect(gate.calls.map((c) => JSON.parse(c.slice(c.indexOf(' ') + 1)).categoryId)).toEqual([
      's1:live:2',
      's1:live:1',
    ]);
  });

  it('reads whole categories with large limits', async () => {
    await store();
    await show({ type: 'live', categoryId: 'tag:news' });
    // Compared as text, so the order of the query's keys matters too. One category gives one read.
    expect(gate.calls).toEqual([`getChannels ${JSON.stringify({ categoryId: 's1:live:1', limit: 1_000_000 })}`]);
  });

  it('pages "Recently added" by 120 counting hidden adult rows as read, and stops after two pages', async () => {
    const films: Movie[] = [];
    // Falling addedAt values make F0 the newest. Each fourth film is adult, so a page of 120 rows
    // holds 30 hidden and 90 shown.
    for (let i = 0; i < 400; i++) {
      films.push(
        movie('s1', String(i), { title: `F${i}`, addedAt: 10_000 - i, adult: i % 4 === 0 ? true : undefined }),
      );
    }
    await replaceCatalog('s1', emptyCatalog({ movies: films }));
    await show({ type: 'movie', categoryId: 'recent' });
    await settle();
    // the first page brings 90 shown films; fewer than four rows follow the cursor, so the next page comes
    screen.gIdx = 80;
    screen.renderGrid();
    await settle();
    const offsets = gate.calls.map((c) => JSON.parse(c.slice(c.indexOf(' ') + 1)).offset);
    // The second offset is 120, not 90: counting shown films would read 30 rows twice.
    expect(offsets).toEqual([0, 120]);
    expect(screen.items).toHaveLength(180);
    expect(screen.items.some((m) => m.adult)).toBe(false);
    expect(names().slice(0, 3)).toEqual(['F1', 'F2', 'F3']);
    expect(names().at(-1)).toBe('F239');
    // The cursor is on the last film, yet no third read follows, since 240 rows have passed the
    // cap of 200.
    screen.gIdx = 179;
    screen.renderGrid();
    await settle();
    expect(gate.calls).toHaveLength(2);
    expect(screen.el.querySelector('.br-count')?.textContent).toBe('180 movies');
  });

  it('ends "Recently added" at a short page', async () => {
    await replaceCatalog('s1', emptyCatalog({ movies: [movie('s1', 'a', { addedAt: 5 })] }));
    await show({ type: 'movie', categoryId: 'recent' });
    await settle();
    // One row is less than a page of 120, so the first read already ends the list.
    expect(screen.exhausted).toBe(true);
    expect(screen.el.querySelector('.br-count')?.textContent).toBe('1 movie');
  });
});

describe('keys', () => {
  it('down from a column with nothing below goes to the last item; right at the row end goes to the ask chip', async () => {
    // 40 news channels: rows of 3, the last row holds one card
    await store();
    await show({ type: 'live', categoryId: 'tag:news' });
    screen.key('right');
    expect(screen.zone).toBe('grid');
    // Index 37 is the middle of row 12. Index 40 does not exist, but row 13 does, so down lands on
    // its single card, 39.
    screen.gIdx = 37;
    screen.key('down');
    expect(screen.gIdx).toBe(39);
    screen.key('down');
    expect(screen.gIdx).toBe(39);
    // Index 2 is the last column of the first row.
    screen.gIdx = 2;
    screen.key('right');
    expect(isAskFocused()).toBe(true);
    expect(screen.gIdx).toBe(2);
  });

  it('right on a new entry with nothing in it leaves the focus in the rail with the empty text', async () => {
    await store();
    await show({ type: 'live' });
    // The cursor starts on the first tag at index 2, so two steps up reach "Recently watched".
    screen.key('up');
    screen.key('up');
    expect(screen.key('right')).toBe(true);
    await settle();
    await Promise.resolve();
    expect(screen.zone).toBe('rail');
    expect(screen.el.querySelector('.br-empty')?.textContent).toBe('What you watch shows up here.');
    // Back and unknown actions in the rail go to the router
    expect(screen.key('back')).toBe(false);
  });

  it('OK opens a channel in the player with the grid as its list, a film on its details page', async () => {
    registerScreen('player', stub('player'));
    registerScreen('detail', stub('detail'));
    await store();
    await replaceCatalog('s3', emptyCatalog({ movies: [movie('s3', 'm', { addedAt: 1 })] }));
    await show({ type: 'live', categoryId: 'tag:sports' });
    screen.key('right');
    // The first right enters the grid at index 0, the second moves to index 1, which is channel
    // 203 in number order.
    screen.key('right');
    screen.key('ok');
    // The screen does not wait for the navigation it starts, so the history is polled.
    await vi.waitFor(() => expect(historyEntries().at(-1)?.name).toBe('player'));
    const played = historyEntries().at(-1)?.params as { item: Channel; list: Channel[] };
    expect(played.item.name).toBe('Sport 203');
    expect(played.list.map((c) => c.num)).toEqual([201, 203, 205]);

    await show({ type: 'movie', categoryId: 'recent' });
    screen.key('right');
    screen.key('ok');
    await vi.waitFor(() => expect(historyEntries().at(-1)?.name).toBe('detail'));
    expect(historyEntries().at(-1)).toMatchObject({ params: { item: { id: 's3:movie:m' } } });
  });

  it('Menu toggles the favourite under the cursor without reloading the grid', async () => {
    await store();
    await toggleFavorite('s1:live:sp1');
    await show({ type: 'live', categoryId: 'fav' });
    expect(names()).toEqual(['Sport 205']);
    screen.key('right');
    screen.key('menu');
    await vi.waitFor(async () => expect(await isFavorite('s1:live:sp1')).toBe(false));
    // The item stays listed although it is no longer a favourite, so the grid does not shift under
    // the cursor.
    expect(names()).toEqual(['Sport 205']);
  });
});

describe('the assistant', () => {
  it('context names page, entry, the focused item and the rows around it', async () => {
    await store();
    await show({ type: 'live', categoryId: 'tag:sports' });
    // With the focus in the rail no item is named as focused, although the cursor index is 0.
    expect(screen.context()).toBe(
      'Live TV page, category "Sports". On screen: Sport 201 (s1:live:sp2); Sport 203 (s2:live:b); Sport 205 (s1:live:sp1)',
    );
    screen.key('right');
    expect(screen.context()).toContain('category "Sports", focused: Sport 201. On screen:');
    await show({ type: 'live', categoryId: 'fav' });
    expect(screen.context()).toBe('Live TV page, category "Favourites". On screen: nothing yet');
  });

  it('context lists at most 18 items from the row above the cursor to two below', async () => {
    await store();
    await show({ type: 'live', categoryId: 'tag:news' });
    screen.key('right');
    // Four steps down take the cursor from index 0 to 12.
    for (let i = 0; i < 4; i++) screen.key('down');
    const listed = screen.context().split('On screen: ')[1].split('; ');
    // cursor row 4: rows 3 to 6, that is channels 10 to 21
    expect(listed[0]).toBe('News 10 (s1:live:n10)');
    // Four rows of three give 12, so the cap of 18 is not reached here.
    expect(listed).toHaveLength(12);
    // the assistant is handed the very items the line lists
    expect(screen.contextItems().map((i) => `${i.name} (${i.id})`)).toEqual(listed);
  });

  it('showResults puts the items of its type under "For you" first, once, adult ones left out', async () => {
    await store();
    await show({ type: 'live' });
    // Each extra item tests one filter: the movie is of the wrong type for this page, and the
    // adult channel is hidden by the lock.
    const items = [
      channel('s1', 'n2', 2, { name: 'News 2' }),
      movie('s1', 'z'),
      channel('s1', 'x1', 300, { name: 'Adult 300', adult: true }),
    ];
    expect(await screen.showResults(items, 'news')).toBe(true);
    // The second call must replace the earlier "For you" entry, not add another.
    expect(await screen.showResults(items, 'news')).toBe(true);
    expect(rail().slice(0, 3)).toEqual(['For you', 'Recently watched', 'Favourites']);
    expect(names()).toEqual(['News 2']);
    expect(screen.zone).toBe('grid');
    // No result fits the live page, so the call answers false and leaves rail and grid alone.
    expect(await screen.showResults([movie('s1', 'z')], 'a film')).toBe(false);
    expect(rail()[0]).toBe('For you');
  });

  it('recently watched shows the series of a watched episode', async () => {
    await replaceCatalog('s1', emptyCatalog({ series: [series('s1', 'a', { title: 'Alpha' })] }));
    // The watch record is for an episode, but carries the id of its series; the rail entry lists
    // the series.
    await saveWatch({ itemId: 's1:ep:a_1_1', seriesId: 's1:series:a', positionSec: 5, durationSec: 60, updatedAt: 9 });
    await show({ type: 'series', categoryId: 'watched' });
    expect(names()).toEqual(['Alpha']);
  });
});

describe('countText', () => {
  it.each([
    ['movie', 1, '1 movie'],
    ['movie', 2, '2 movies'],
    ['live', 1, '1 channel'],
    ['live', 12345, '12,345 channels'],
    ['series', 1, '1 series'],
    ['series', 3, '3 series'],
  ] as const)('%s × %d reads %j', (type, n, text) => {
    expect(countText(type, n)).toBe(text);
  });
});
