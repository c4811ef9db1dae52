// Details in real Chromium: a series from an M3U source with its stored episodes, played in the real
// player from the demo media, and a film to resume, driven by key events on the real shell.
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { getWatch, replaceCatalog, saveSource, saveWatch } from '../catalog';
import type { Episode, Movie, Series } from '../catalog/types';
import { mediaBridge } from '../player/media-bridge';
import { PlayerScreen } from '../player/player';
import { back, current, go, historyEntries, registerScreen } from '../shell/router';
import { DetailsScreen } from './details';
import { emptyDatabase, generateCatalog, mountStage, posterOf, resetStage, shotPath, stillFigure } from './test-stage';

// Vitest hoists this call above the imports, so posterOf may only be read inside filmInfo, which
// runs later. Titles other than Show 1 get null, which leaves the film pages with what the catalog
// holds.
vi.mock('../assistant/film-info', () => ({
  // the service knows the first show: a wide backdrop, its plot and genres
  filmInfo: async (title: string) =>
    title === 'Show 1'
      ? {
          backdrop: posterOf(5),
          overview: 'A town, a cave and a missing boy.',
          genres: ['Drama', 'Mystery'],
          runtime: 52,
        }
      : null,
}));

/**
 * Parsed as HTML, this title would load a broken image and run its error handler, so a call to
 * alert reveals markup that was not escaped.
 */
const hostile = '<img src=x onerror=alert(1)>';
const media = inject('demoMedia');
let catalog: ReturnType<typeof generateCatalog>;
let episodes: Episode[];

/**
 * The cast hides a missing element: a selector without a match gives null, and the test fails at
 * the first property read.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;
/**
 * Keys go out one at a time, each awaited before the next.
 */
const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) await userEvent.keyboard(`{${key}}`);
};
const box = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
};
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent);
/**
 * box measures where an element is on screen at that moment, so a slide still under way would give
 * a position between start and end.
 */
const settleSlides = () => new Promise((r) => setTimeout(r, 450));

// The tests share this one setup and run in order on the same screens: the series tests each
// continue from the page and focus the one before left.
beforeAll(async () => {
  await page.viewport(1920, 1080);
  await emptyDatabase();
  catalog = generateCatalog('s1', 50, 200, 20);
  const show = catalog.series[1];
  episodes = [];
  for (const [season, count] of [
    [1, 6],
    [2, 8],
    [3, 2],
  ]) {
    // The flat list runs season by season: indexes 0 to 5 are season 1, 6 to 13 season 2, and 14
    // to 15 season 3. The watch records below rely on this, so index 9 is the fourth episode of
    // season 2. The third episode of each season has only its marker for a title.
    for (let e = 1; e <= count; e++) {
      episodes.push({
        id: `s1:ep:show1_${season}_${e}`,
        seriesId: show.id,
        season,
        episode: e,
        title:
          e === 3 ? `Show 1 S0${season}E0${e}` : `Show 1 S0${season}E0${e} - Chapter ${e} of the long winter nights`,
        // the demo film under an address of its own per episode, so the player's choice can be seen
        streamUrl: `${media.mp4}?ep=${season}-${e}`,
        durationSec: 3000,
        still: e % 2 ? posterOf(e + season) : undefined,
      });
    }
  }
  catalog.movies[0] = { ...catalog.movies[0], title: 'Heat', year: 1995, quality: '4K', rating: 8.3 };
  catalog.movies[1] = { ...catalog.movies[1], title: hostile, name: hostile };
  await saveSource({ id: 's1', name: 'Stand-in', kind: 'm3u', addedAt: 1, url: 'http://127.0.0.1:9/list.m3u' });
  await replaceCatalog('s1', { ...catalog, episodes });
  // the second season was left half-way through its fourth episode
  await saveWatch({ itemId: episodes[9].id, seriesId: show.id, positionSec: 1500, durationSec: 3000, updatedAt: 10 });
  // The first episode of season 2 is finished and its record is older (5 against 10), so it must
  // not win over the half-watched fourth.
  await saveWatch({ itemId: episodes[6].id, seriesId: show.id, positionSec: 3000, durationSec: 3000, updatedAt: 5 });
  // 61 seconds is just enough to be offered for resuming; a film stopped at 60 starts afresh.
  await saveWatch({ itemId: catalog.movies[0].id, positionSec: 61, durationSec: 6000, updatedAt: 1 });
  mountStage();
  registerScreen('detail', new DetailsScreen());
  registerScreen('player', new PlayerScreen());
}, 60000);

afterAll(async () => {
  await mediaBridge.stop();
  resetStage();
  await emptyDatabase();
});

describe('details of a series', { timeout: 60_000 }, () => {
  it('shows the body, the seasons and the season it was left at, at the page geometry', async () => {
    await go('detail', { item: catalog.series[1] });
    await stillFigure();
    // The season pills are drawn once the stored episodes have been read, hence the polling; the
    // checks after it can then read the page directly.
    await expect.poll(() => texts('.dt-season')).toEqual(['Season 1', 'Season 2', 'Season 3']);
    expect($('.dt-season.sel').textContent).toBe('Season 2');
    expect($('.dt-title').textContent).toBe('Show 1');
    expect($('.dt-facts').textContent).toContain('3 seasons');
    expect($('.dt-facts').textContent).toContain('Drama, Mystery');
    expect($('.dt-plot').textContent).toBe('A town, a cave and a missing boy.');
    // A series offers Play even with a half-watched episode; the resume buttons belong to films.
    expect(texts('.dt-btn')).toEqual(['Play', 'My list']);
    expect(box($('.dt-body'))).toMatchObject({ x: 96, y: 150, w: 1100 });
    expect(box($('.dt-season'))).toMatchObject({ x: 96, y: 660 });
    await settleSlides();
    // the fourth episode is focused-to-be: the window shows episodes 2 to 5
    const tiles = Array.from(document.querySelectorAll('.tile.ep'));
    // The row holds a tile for each of the season's eight episodes, including those outside the
    // window. With the fourth focused the row is shifted by one, so index 1 sits at the left edge,
    // x 96, and the next tile 440 further on, at 536.
    expect(tiles).toHaveLength(8);
    expect(box(tiles[1])).toEqual({ x: 96, y: 740, w: 400, h: 225 });
    expect(box(tiles[2]).x).toBe(536);
    const strip = tiles[3].querySelector('.ep-fill') as HTMLElement;
    // 1500 of 3000 seconds fill half the strip; the finished first episode fills it whole.
    expect(strip.style.width).toBe('50%');
    expect((tiles[0].querySelector('.ep-fill') as HTMLElement).style.width).toBe('100%');
    // Cleaning "Show 1 S02E03" leaves nothing, so the number moves into the title's place and
    // there is no separate number line.
    expect(tiles[2].querySelector('.ep-no')).toBeNull();
    expect(tiles[2].querySelector('.ep-title')?.textContent).toBe('Episode 3');
    await page.screenshot({ path: shotPath('details-series') });
  });

  it('moves through buttons, seasons and episodes by keys and plays an episode with the series as queue', async () => {
    await press('ArrowDown');
    expect($('.dt-season.focus').textContent).toBe('Season 2');
    // Moving along the pills switches the episode row at once, without Enter: season 3 has two
    // tiles.
    await press('ArrowRight');
    expect($('.dt-season.focus').textContent).toBe('Season 3');
    expect(document.querySelectorAll('.tile.ep')).toHaveLength(2);
    await press('ArrowLeft');
    await press('ArrowDown');
    // Coming back to season 2 starts its row at the first episode, not the fourth it was left at,
    // so five steps end on the sixth.
    await press('ArrowRight', 5);
    await settleSlides();
    expect($('.tile.ep.focus .ep-no').textContent).toBe('Episode 6');
    // focused and selected look apart: the pill keeps its mark while the focus is on the row
    expect($('.dt-season.sel').textContent).toBe('Season 2');
    expect(document.querySelectorAll('.dt-season.focus')).toHaveLength(0);
    await page.screenshot({ path: shotPath('details-series-episode-focus') });
    await press('Enter');
    await expect.poll(() => current()).toBe('player');
    const params = historyEntries().at(-1)?.params as { episode: Episode; series: Series; queue: Episode[] };
    expect(params.episode.id).toBe('s1:ep:show1_2_6');
    expect(params.series.id).toBe(catalog.series[1].id);
    // The queue spans all 16 episodes of the three seasons, so playback can run on from one season
    // into the next.
    expect(params.queue.map((e) => e.id)).toEqual(episodes.map((e) => e.id));
    // the player plays that episode: the page video runs the demo film from its address
    await expect.poll(() => mediaBridge.video?.getAttribute('src'), { timeout: 15000 }).toBe(`${media.mp4}?ep=2-6`);
    // The right address alone does not prove playback; the clock has to advance too.
    await expect.poll(() => mediaBridge.video?.currentTime ?? 0, { timeout: 20000 }).toBeGreaterThan(0.5);
    // The player's watch record carries the series id, which is what lets the details page find
    // the season a series was left at.
    await expect
      .poll(async () => (await getWatch('s1:ep:show1_2_6'))?.seriesId, { timeout: 15000 })
      .toBe(catalog.series[1].id);
    await new Promise((r) => setTimeout(r, 1200)); // the player's bars settle
    await page.screenshot({ path: shotPath('details-series-episode-playing') });
  });

  // Needs the player that the preceding test opened, with the details page beneath it in the
  // history.
  it('Back from the player finds the page as it was left', async () => {
    await back();
    expect(current()).toBe('detail');
    expect($('.dt-season.sel').textContent).toBe('Season 2');
    expect($('.tile.ep.focus .ep-no').textContent).toBe('Episode 6');
    await expect.poll(() => texts('.dt-btn')).toEqual(['Play', 'My list']);
  });
});

describe('details of a film', { timeout: 60_000 }, () => {
  it('offers to resume, with the facts line and a sharp-free blurred poster', async () => {
    const film = catalog.movies[0] as Movie;
    await go('detail', { item: film });
    // 61 seconds read as 0:01:01, and Start over appears only along with Resume.
    await expect.poll(() => texts('.dt-btn')).toEqual(['Resume 0:01:01', 'Start over', 'My list']);
    // textContent joins the parts without their visual spacing: year 1995, rating 8.3 and quality
    // 4K.
    expect($('.dt-facts').textContent).toBe('19958.34K');
    // The service returned null for Heat, so there is no backdrop and the poster stays blurred.
    expect($('.dt-pic').classList.contains('sharp')).toBe(false);
    expect($('.dt-btn.focus').textContent).toBe('Resume 0:01:01');
    // The same screen object showed the series before, so its pills and tiles must be gone.
    expect(document.querySelectorAll('.dt-season, .tile.ep')).toHaveLength(0);
    await settleSlides();
    await page.screenshot({ path: shotPath('details-film-resume') });
  });

  it('shows a film titled like markup as text', async () => {
    const alerted: unknown[] = [];
    // Recording the calls replaces the browser's dialog and gives the test something to check.
    window.alert = (m?: unknown) => void alerted.push(m);
    await go('detail', { item: catalog.movies[1] as Movie });
    expect($('.dt-title').textContent).toBe(hostile);
    expect(document.querySelectorAll('#tv img[src="x"]')).toHaveLength(0);
    // An image's error event fires some time after the element is made, so checking at once would
    // find the list empty even if the markup had been parsed.
    await new Promise((r) => setTimeout(r, 100));
    expect(alerted).toEqual([]);
  });
});
