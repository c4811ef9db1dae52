// Browser-test support for the screens: the real shell on a 1920 × 1080 canvas, an empty catalog
// database, and generated catalogs of any size.
// the style sheets in the page's own order (main.ts loads them by file name)
import '../styles/browse.css';
import '../styles/details.css';
import '../styles/kit.css';
import '../styles/player.css';
import '../styles/shell.css';
import '../styles/tiles.css';
import { closeDbForTests, dbName } from '../catalog';
import type { Category, Channel, ContentType, Movie, Series } from '../catalog/types';
import { resetKeysForTests } from '../shell/keys';
import { installImageEvents } from '../shell/markup';
import { resetRouterForTests } from '../shell/router';
import { resetSettingsForTests } from '../shell/settings';
import { kiviFigure, mountShell, resetShellForTests } from '../shell/shell';
import { resetTileHooksForTests } from '../shell/tiles';

let removeImageEvents = () => {};

/** An empty catalog database: the connection closed and the database deleted. */
export async function emptyDatabase(): Promise<void> {
  await closeDbForTests();
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(dbName);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
    r.onblocked = () => resolve();
  });
}

/** The shell mounted on a fresh canvas, nothing registered with the router. */
export function mountStage(): void {
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  removeImageEvents = installImageEvents();
  mountShell();
}

/**
 * Lets the docked figure draw a few frames, then stops its drawing: it would otherwise paint in
 * software for the whole file, on the main thread that the other browser test files share.
 */
export async function stillFigure(): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  kiviFigure()?.stop();
}

export function resetStage(): void {
  resetRouterForTests();
  resetShellForTests();
  resetKeysForTests();
  resetSettingsForTests();
  resetTileHooksForTests();
  removeImageEvents();
  document.body.innerHTML = '';
  document.body.className = '';
}

/** Screenshots go with the other test artifacts (the path is relative to the test file). */
export const shotPath = (name: string) => `../../test-results/screens/${name}.png`;

const hues = [350, 20, 200, 260, 140, 40, 300, 180];

/** A small poster picture, as an inline address (no server needed). */
export function posterOf(i: number): string {
  const hue = hues[i % hues.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="186" height="279" viewBox="0 0 186 279">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${hue + 30},60%,18%)"/></linearGradient></defs>` +
    `<rect width="186" height="279" fill="url(#g)"/><circle cx="93" cy="110" r="${30 + (i % 5) * 8}" fill="rgba(255,255,255,0.18)"/>` +
    '</svg>';
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const words = ['Night', 'River', 'Last', 'Silent', 'Golden', 'Winter', 'Broken', 'Secret', 'Dark', 'Lost'];
const channelWords = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Drama', 'Comedy', 'Nature', 'History'];

export interface GeneratedCatalog {
  categories: Category[];
  channels: Channel[];
  movies: Movie[];
  series: Series[];
}

const cat = (sourceId: string, type: ContentType, key: string, name: string, order: number): Category => ({
  id: `${sourceId}:${type}:${key}`,
  sourceId,
  type,
  name,
  order,
});

/**
 * `live` channels in the category "UK | News" and a few in "US | Sports"; `films` films in
 * "Cinema" with posters (every seventh without one), some 4K; plus `series` series.
 */
export function generateCatalog(sourceId: string, live: number, films: number, shows = 40): GeneratedCatalog {
  const categories = [
    cat(sourceId, 'live', 'news', 'UK | News', 1),
    cat(sourceId, 'live', 'sports', 'US | Sports', 2),
    cat(sourceId, 'movie', 'cinema', 'Cinema', 1),
    cat(sourceId, 'series', 'drama', 'Drama', 1),
  ];
  const channels: Channel[] = [];
  for (let n = 0; n < live; n++) {
    const sports = n % 50 === 49;
    channels.push({
      id: `${sourceId}:live:${n}`,
      sourceId,
      type: 'live',
      num: n + 1,
      name: `${sports ? 'Sport' : channelWords[n % channelWords.length]} ${n + 1}${n % 3 === 0 ? ' HD' : ''}`,
      categoryId: `${sourceId}:live:${sports ? 'sports' : 'news'}`,
      streamUrl: `http://127.0.0.1:9/live/${n}.ts`,
      epgId: `ch${n}.tv`,
    });
  }
  const movies: Movie[] = [];
  for (let n = 0; n < films; n++) {
    const title = `${words[n % 10]} ${words[Math.floor(n / 10) % 10]} ${n}`;
    movies.push({
      id: `${sourceId}:movie:${n}`,
      sourceId,
      type: 'movie',
      name: title,
      title,
      year: 1970 + (n % 55),
      categoryId: `${sourceId}:movie:cinema`,
      streamUrl: `http://127.0.0.1:9/movie/${n}.mp4`,
      poster: n % 7 === 3 ? undefined : posterOf(n),
      quality: n % 5 === 0 ? '4K' : 'HD',
      rating: (n % 90) / 10,
      addedAt: 1_700_000_000_000 + n * 1000,
    });
  }
  const series: Series[] = [];
  for (let n = 0; n < shows; n++) {
    const title = `Show ${n}`;
    series.push({
      id: `${sourceId}:series:${n}`,
      sourceId,
      type: 'series',
      name: title,
      title,
      year: 2000 + (n % 25),
      categoryId: `${sourceId}:series:drama`,
      poster: posterOf(n + 3),
      rating: 7.5,
      addedAt: 1_700_000_000_000 + n * 1000,
    });
  }
  return { categories, channels, movies, series };
}
