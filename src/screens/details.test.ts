import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilmInfo } from '../assistant/film-info';
import { saveSource, saveWatch, toggleFavorite } from '../catalog';
import { episode, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Episode, Movie, MovieDetail, Series, SeriesDetail } from '../catalog/types';
import { historyEntries, registerScreen, resetRouterForTests, type Screen } from '../shell/router';
import { ScreenScope } from '../shell/scope';
import { isAskFocused, resetShellForTests } from '../shell/shell';
import { canResume, cleanEpisodeTitle, DetailsScreen, factsOf, runningTime } from './details';

// the service's metadata and the source's details, answered by the test, each when it says so
const fake = vi.hoisted(() => ({
  toast: vi.fn(),
  /** Watch records of these ids wait for the gate to open. */
  heldWatch: new Set<string>(),
  gate: Promise.resolve() as Promise<void>,
  info: new Map<string, () => Promise<FilmInfo | null>>(),
  detail: new Map<string, () => Promise<unknown>>(),
  asked: [] as string[],
}));
vi.mock('../assistant/film-info', () => ({
  filmInfo: (title: string) => {
    fake.asked.push(`info ${title}`);
    return fake.info.get(title)?.() ?? Promise.resolve(null);
  },
}));
vi.mock('../catalog', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalog')>();
  return {
    ...real,
    getWatch: async (id: string) => {
      if (fake.heldWatch.has(id)) await fake.gate;
      return real.getWatch(id);
    },
  };
});
vi.mock('../shell/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/shell')>()),
  toast: fake.toast,
}));
vi.mock('../sources/drivers', () => {
  const answer = (id: string) => {
    fake.asked.push(`detail ${id}`);
    return (fake.detail.get(id) ?? (() => Promise.reject(new Error('offline'))))();
  };
  const driver = {
    seriesDetail: (_source: unknown, s: { id: string }) => answer(s.id),
    movieDetail: (_source: unknown, m: { id: string }) => answer(m.id),
  };
  return { driverFor: () => driver };
});

/** A promise the test settles later. */
function later<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve = (_v: T) => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const film = (extra: Partial<Movie> = {}) => movie('s1', 'f', { title: 'Heat', year: 1995, ...extra });
const show = (extra: Partial<Series> = {}) => series('s1', 'd', { title: 'Dark', ...extra });

function detailOf(s: Series, seasons: number[]): SeriesDetail {
  return {
    series: s,
    seasons: seasons.map((count, i) => ({
      season: i + 1,
      // the first of a season has only its marker for a title
      episodes: Array.from({ length: count }, (_, e) =>
        episode(s.id, i + 1, e + 1, { title: `Dark S0${i + 1}E0${e + 1}${e === 0 ? '' : ` - Part ${e + 1}`}` }),
      ),
    })),
    plot: `Plot of ${s.title}`,
    genre: 'Drama',
  };
}

let screen: DetailsScreen;
let scope: ScreenScope;

async function open(item: Movie | Series): Promise<void> {
  scope?.end();
  scope = new ScreenScope();
  await screen.show({ item }, scope);
}

const buttons = () => Array.from(screen.el.querySelectorAll('.dt-btn')).map((b) => b.textContent);
const pills = () => Array.from(screen.el.querySelectorAll('.dt-season')).map((b) => b.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await freshDb();
  await saveSource({ id: 's1', name: 'S', kind: 'xtream', addedAt: 1, server: 'http://127.0.0.1:9' });
  fake.info.clear();
  fake.detail.clear();
  fake.asked = [];
  fake.toast.mockReset();
  fake.heldWatch.clear();
  screen = new DetailsScreen();
  document.body.append(screen.el);
});

afterEach(() => {
  scope?.end();
  resetRouterForTests();
  resetShellForTests();
  document.body.innerHTML = '';
});

describe('resume', () => {
  it.each([
    [61, 6000, true],
    [60, 6000, false],
    [5879, 6000, true],
    [5880, 6000, false],
    [300, 0, false],
  ])('a film stopped at %d s of %d s can be resumed: %s', (positionSec, durationSec, expected) => {
    expect(canResume({ positionSec, durationSec })).toBe(expected);
  });

  it.each([
    [61, ['Resume 0:01:01', 'Start over', 'My list']],
    [60, ['Play', 'My list']],
    [5900, ['Play', 'My list']],
  ])('a film watched to %d of 6000 s offers %j', async (positionSec, labels) => {
    await saveWatch({ itemId: film().id, positionSec, durationSec: 6000, updatedAt: 1 });
    await open(film());
    expect(buttons()).toEqual(labels);
  });

  it('a listed item reads "In your list"; the button toggles it and says so', async () => {
    await toggleFavorite(film().id);
    await open(film());
    expect(buttons()).toEqual(['Play', 'In your list']);
    screen.key('right');
    screen.key('ok');
    await vi.waitFor(() => expect(buttons()).toEqual(['Play', 'My list']));
    expect(fake.toast).toHaveBeenCalledWith('Removed from your list', 'x');
    screen.key('ok');
    await vi.waitFor(() => expect(buttons()).toEqual(['Play', 'In your list']));
    expect(fake.toast).toHaveBeenLastCalledWith('Added to your list', 'check');
  });
});

describe('facts line', () => {
  const movieDetail = (extra: Partial<MovieDetail> = {}): MovieDetail => ({ movie: film(), ...extra });
  it.each([
    [
      'item year and service runtime, genres cut at three',
      film(),
      { runtime: 125, genres: ['A', 'B', 'C', 'D'] },
      undefined,
      undefined,
      { parts: ['1995', '2h 05m', 'A, B, C'], rating: '', quality: '' },
    ],
    [
      'a zero runtime falls back to the source running time',
      film({ quality: '4K' }),
      { runtime: 0, rating: 7.25 },
      movieDetail({ durationSec: 7530, genre: 'Crime' }),
      undefined,
      { parts: ['1995', '2:05', 'Crime'], rating: '7.3', quality: '4K' },
    ],
    [
      'the service year when the item has none; a zero rating shows no star',
      film({ year: undefined, rating: 0 }),
      { year: 2001 },
      undefined,
      undefined,
      { parts: ['2001'], rating: '', quality: '' },
    ],
    [
      'the item rating without a service one',
      film({ rating: 6 }),
      null,
      undefined,
      undefined,
      { parts: ['1995'], rating: '6.0', quality: '' },
    ],
    [
      'one season, the series genre',
      show({ year: 2017 }),
      null,
      undefined,
      detailOf(show(), [3]),
      { parts: ['2017', '1 season', 'Drama'], rating: '', quality: '' },
    ],
    [
      'two seasons',
      show(),
      {},
      undefined,
      detailOf(show(), [3, 1]),
      { parts: ['2 seasons', 'Drama'], rating: '', quality: '' },
    ],
  ] as const)('%s', (_, item, info, md, sd, expected) => {
    expect(factsOf(item as Movie | Series, info as FilmInfo | null, md, sd)).toEqual(expected);
  });

  it('a series never shows a quality badge', () => {
    expect(factsOf({ ...show(), quality: '4K' } as Series, null, undefined, undefined).quality).toBe('');
  });

  it('running time is empty without minutes or seconds', () => {
    expect(runningTime(null, undefined)).toBe('');
  });
});

describe('cleanEpisodeTitle', () => {
  it.each([
    ['Dark S01E02 - Secrets', 'Dark', 'Secrets'],
    ['dark - s1e2: Lies', 'Dark', 'Lies'],
    ['S01E02', 'Dark', ''],
    ['Episode 4', 'Dark', ''],
    ['Episode4 | The Lake.', '', 'The Lake'],
    ['3x07 – Reunion', 'Show', 'Reunion'],
    ['The Last Episode', 'Dark', 'The Last Episode'],
    // markers only as whole words: a name with digits stays
    ['Agent S01E02X Returns', 'Dark', 'Agent S01E02X Returns'],
    ['Dark Matter', 'Dark', 'Matter'],
  ])('%j of %j gives %j', (title, seriesTitle, expected) => {
    expect(cleanEpisodeTitle({ title }, seriesTitle)).toBe(expected);
  });

  it('copes with long runs of edge characters', () => {
    const title = `a${' -'.repeat(50_000)}b`;
    expect(cleanEpisodeTitle({ title }, '')).toBe(title);
  });
});

describe('loading', () => {
  it('draws the film at once, then the service backdrop and the source plot', async () => {
    const info = later<FilmInfo | null>();
    fake.info.set('Heat', () => info.promise);
    fake.detail.set(film().id, async () => ({ movie: film(), plot: 'A heist.', durationSec: 6000 }));
    const shown = open(film({ poster: 'http://p/heat.jpg' }));
    await flush();
    expect(screen.el.querySelector('.dt-title')?.textContent).toBe('Heat');
    const pic = screen.el.querySelector<HTMLImageElement>('.dt-pic');
    expect(pic?.getAttribute('src')).toBe('http://p/heat.jpg');
    expect(pic?.classList.contains('sharp')).toBe(false);
    // the source's details come first and draw without waiting for the service
    await vi.waitFor(() => expect(screen.el.querySelector('.dt-plot')?.textContent).toBe('A heist.'));
    info.resolve({ backdrop: 'http://b/heat.jpg', overview: 'Not used', genres: ['Crime'] });
    await shown;
    expect(pic?.getAttribute('src')).toBe('http://b/heat.jpg');
    expect(pic?.classList.contains('sharp')).toBe(true);
    expect(screen.el.querySelector('.dt-facts')?.textContent).toBe('19951:40Crime');
    expect(fake.asked.slice(0, 2).sort()).toEqual([`detail ${film().id}`, 'info Heat']);
  });

  it('a slower read for the previous item never draws on the next item’s page', async () => {
    const a = show({ id: 's1:series:a', title: 'Alpha' });
    const b = show({ id: 's1:series:b', title: 'Beta' });
    const slowDetail = later<SeriesDetail>();
    const slowInfo = later<FilmInfo | null>();
    fake.detail.set(a.id, () => slowDetail.promise);
    fake.info.set('Alpha', () => slowInfo.promise);
    fake.detail.set(b.id, async () => detailOf(b, [2]));
    const first = open(a);
    await open(b);
    expect(pills()).toEqual(['Season 1']);
    slowDetail.resolve(detailOf(a, [4, 4, 4]));
    slowInfo.resolve({ backdrop: 'http://b/alpha.jpg', overview: 'Alpha plot', rating: 9 });
    await first;
    await flush();
    expect(pills()).toEqual(['Season 1']);
    expect(screen.el.querySelectorAll('.tile.ep')).toHaveLength(2);
    expect(screen.el.querySelector('.dt-title')?.textContent).toBe('Beta');
    expect(screen.el.querySelector('.dt-plot')?.textContent).toBe('Plot of Beta');
    expect(screen.el.querySelector('.dt-pic')?.getAttribute('src')).not.toBe('http://b/alpha.jpg');
    expect(screen.series?.series.id).toBe(b.id);
  });

  it('slow watch reads of the previous item draw neither its buttons nor its strips on the next page', async () => {
    const a = show({ id: 's1:series:a', title: 'Alpha' });
    const detailA = detailOf(a, [3]);
    fake.detail.set(a.id, async () => detailA);
    fake.detail.set(film().id, async () => ({ movie: film() }));
    const gate = later<void>();
    fake.gate = gate.promise;
    for (const ep of detailA.seasons[0].episodes) {
      await saveWatch({ itemId: ep.id, seriesId: a.id, positionSec: 100, durationSec: 200, updatedAt: 1 });
      fake.heldWatch.add(ep.id);
    }
    await saveWatch({ itemId: film().id, positionSec: 900, durationSec: 6000, updatedAt: 2 });
    fake.heldWatch.add(film().id);
    const first = open(film());
    await vi.waitFor(() => expect(fake.asked).toContain(`detail ${film().id}`));
    // the film's buttons wait for its record; meanwhile the series opens and its strips wait too
    const second = open(a);
    await vi.waitFor(() => expect(screen.el.querySelectorAll('.tile.ep')).toHaveLength(3));
    const b = show({ id: 's1:series:b', title: 'Beta' });
    fake.detail.set(b.id, async () => detailOf(b, [3]));
    await open(b);
    gate.resolve();
    await Promise.all([first, second]);
    await flush();
    expect(buttons()).toEqual(['Play', 'My list']);
    const strips = Array.from(screen.el.querySelectorAll('.tile.ep .ep-strip'));
    expect(strips).toHaveLength(3);
    expect(strips.every((strip) => strip.classList.contains('off'))).toBe(true);
    expect(screen.el.textContent).not.toContain('Resume');
  });

  it('showing the item already shown reloads nothing and keeps season and episode', async () => {
    fake.detail.set(show().id, async () => detailOf(show(), [2, 3]));
    await open(show());
    screen.key('down');
    screen.key('right');
    screen.key('down');
    screen.key('right');
    expect([screen.sIdx, screen.eIdx, screen.zone]).toEqual([1, 1, 'episodes']);
    const asked = fake.asked.length;
    await open(show());
    expect(fake.asked).toHaveLength(asked);
    expect([screen.sIdx, screen.eIdx, screen.zone]).toEqual([1, 1, 'episodes']);
  });

  it('a visit that left before the details came loads them when the same item is shown again', async () => {
    const slow = later<SeriesDetail>();
    fake.detail.set(show().id, () => slow.promise);
    const first = open(show());
    scope.end();
    slow.resolve(detailOf(show(), [2]));
    await first;
    expect(pills()).toEqual([]);
    fake.detail.set(show().id, async () => detailOf(show(), [2]));
    await open(show());
    expect(pills()).toEqual(['Season 1']);
  });

  it('without details a series has no seasons and Play says it has no episodes', async () => {
    registerScreen('player', {
      el: document.createElement('div'),
      show: () => {},
      key: () => false,
    } as Screen<'player'>);
    await open(show());
    expect(pills()).toEqual([]);
    screen.key('down');
    expect(screen.zone).toBe('buttons');
    screen.key('ok');
    expect(fake.toast).toHaveBeenCalledWith('This series has no episodes yet', 'circle-alert');
    expect(historyEntries()).toEqual([]);
  });
});

describe('seasons and episodes', () => {
  it('opens on the unfinished episode the series was last watched at', async () => {
    const detail = detailOf(show(), [4, 5]);
    fake.detail.set(show().id, async () => detail);
    const ep = detail.seasons[1].episodes[2];
    await saveWatch({ itemId: ep.id, seriesId: show().id, positionSec: 600, durationSec: 2700, updatedAt: 5 });
    await open(show());
    expect([screen.sIdx, screen.eIdx]).toEqual([1, 2]);
    expect(screen.el.querySelector('.dt-season.sel')?.textContent).toBe('Season 2');
    const strip = screen.el.querySelectorAll('.tile.ep')[2].querySelector<HTMLElement>('.ep-strip');
    await vi.waitFor(() => expect(strip?.classList.contains('off')).toBe(false));
    expect(strip?.querySelector<HTMLElement>('.ep-fill')?.style.width).toBe('22%');
  });

  it('keeps the focused episode in a window of three: ten episodes, focus on the sixth shows four to seven', async () => {
    fake.detail.set(show().id, async () => detailOf(show(), [10]));
    await open(show());
    screen.key('down');
    screen.key('down');
    for (let i = 0; i < 5; i++) screen.key('right');
    const tiles = Array.from(screen.el.querySelectorAll<HTMLElement>('.tile.ep'));
    const shown = tiles.flatMap((t, i) => (t.style.opacity === '1' ? [i + 1] : []));
    expect(shown).toEqual([4, 5, 6, 7]);
    expect(screen.epOff).toBe(3);
    expect(tiles[5].classList.contains('focus')).toBe(true);
    expect(tiles.map((t) => Number.parseFloat(t.style.translate)).slice(3, 7)).toEqual([0, 440, 880, 1348]);
    // the episode's own title under its number, or the number alone
    expect([tiles[1].querySelector('.ep-no')?.textContent, tiles[1].querySelector('.ep-title')?.textContent]).toEqual([
      'Episode 2',
      'Part 2',
    ]);
    expect(tiles[0].querySelector('.ep-no')).toBeNull();
    expect(tiles[0].querySelector('.ep-title')?.textContent).toBe('Episode 1');
  });

  it('plays the selected episode with every episode of every season as the queue', async () => {
    registerScreen('player', {
      el: document.createElement('div'),
      show: () => {},
      key: () => false,
    } as Screen<'player'>);
    const detail = detailOf(show(), [2, 3]);
    fake.detail.set(show().id, async () => detail);
    await open(show());
    screen.key('down');
    screen.key('right');
    screen.key('ok');
    expect(screen.zone).toBe('episodes');
    screen.key('right');
    screen.key('ok');
    await vi.waitFor(() => expect(historyEntries()).toHaveLength(1));
    const params = historyEntries()[0].params as { episode: Episode; series: Series; queue: Episode[] };
    expect(params.episode.id).toBe(detail.seasons[1].episodes[1].id);
    expect(params.series.id).toBe(show().id);
    expect(params.queue.map((e) => `${e.season}.${e.episode}`)).toEqual(['1.1', '1.2', '2.1', '2.2', '2.3']);
  });

  it('right on the last button focuses the ask chip and the page keeps its own mark', async () => {
    await open(film());
    screen.key('right');
    screen.key('right');
    expect(isAskFocused()).toBe(true);
    expect(screen.el.querySelector('.dt-btn.focus')?.textContent).toBe('My list');
  });

  it('context names type, title, year and id', async () => {
    await open(film());
    expect(screen.context()).toBe('Details page for movie "Heat" (1995), id s1:movie:f');
    expect(screen.contextItems().map((i) => i.id)).toEqual(['s1:movie:f']);
    await open(show());
    expect(screen.context()).toBe('Details page for series "Dark", id s1:series:d');
    expect(screen.contextItems().map((i) => i.id)).toEqual(['s1:series:d']);
  });
});
