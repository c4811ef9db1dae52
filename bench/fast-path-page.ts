// Runs inside headless Chromium for bench/fast-path.bench.ts: a large catalog with a week of guide in
// Chromium's own IndexedDB, and the assistant's fast path answering requests on it with the service
// out of reach, so every request takes the offline road (local rules, then the catalog).
import { answerFast, setLastResults } from '../src/assistant/fast-path';
import {
  type Category,
  type Channel,
  type ContentType,
  type EpgEntry,
  invalidateSearch,
  type Movie,
  putEpg,
  replaceCatalog,
  type Series,
  saveSource,
  saveWatch,
  searchIndex,
  searchLocal,
  toggleFavorite,
} from '../src/catalog';
import { setTransportForTests } from '../src/platform/transport';
import { freshDatabase, pick, random, reseed, timeQueries } from './page-kit';
import { timed } from './timing';

// Shelves as providers name them: a language or country prefix and a genre.
const prefixes = ['UK | ', 'US: ', 'AR | ', 'IN - ', 'FR | ', 'ES: ', 'TR | ', 'DE | '];
// biome-ignore format: word list
const genres = [
  'Comedy', 'Action', 'Drama', 'Thriller', 'Horror', 'Romance', 'Sci-Fi', 'Sports', 'News', 'Kids',
  'Documentary', 'Music', 'Family', 'Classics', 'Crime', 'Animation', 'Bollywood', 'Nature',
];
// biome-ignore format: word list
const words = [
  'Harbour', 'Mountain', 'Rescue', 'Night', 'Morning', 'Planet', 'Star', 'Storm', 'Golden', 'Silver',
  'River', 'Ocean', 'Valley', 'North', 'South', 'Empire', 'Shadow', 'Legend', 'Island', 'Winter',
];
const perType = 120; // categories of each type

const hour = 3_600_000;
let now = 0;
let channels: Channel[] = [];
let movies: Movie[] = [];

function makeCategories(type: ContentType): Category[] {
  return Array.from({ length: perType }, (_, i) => ({
    id: `s1:${type}:${i}`,
    sourceId: 's1',
    type,
    name: `${prefixes[i % prefixes.length]}${genres[Math.floor(i / prefixes.length) % genres.length]}`,
    order: i,
  }));
}

/** The requests of one kind, in turn, `rounds` times. */
const turns = (requests: readonly string[], rounds: number) =>
  Array.from({ length: rounds }, (_, i) => requests[i % requests.length]);

const api = {
  async generate(nChannels: number, nFilms: number, nSeries: number, guideChannels: number, days: number) {
    reseed(1);
    now = Math.floor(Date.now() / hour) * hour; // the fast path reads the guide at the page's own time
    await freshDatabase();
    channels = Array.from({ length: nChannels }, (_, i) => ({
      id: `s1:live:${i}`,
      sourceId: 's1',
      type: 'live' as const,
      num: i + 1,
      name: `${pick(words)} ${pick(genres)} ${i % 97}${i % 11 === 0 ? ' UHD' : ''}`,
      categoryId: `s1:live:${i % perType}`,
      streamUrl: `http://provider.example/live/${i}.ts`,
      epgId: `ch${i}.example`,
      ...(i % 50 === 7 ? { adult: true as const } : {}),
    }));
    movies = Array.from({ length: nFilms }, (_, i) => ({
      id: `s1:movie:${i}`,
      sourceId: 's1',
      type: 'movie' as const,
      name: `${pick(words)} ${pick(words)} (${1950 + (i % 75)})`,
      title: `${pick(words)} ${pick(words)}`,
      year: 1950 + (i % 75),
      categoryId: `s1:movie:${i % perType}`,
      streamUrl: `http://provider.example/movie/${i}.mkv`,
      addedAt: 1_600_000_000_000 + i * 1000,
      durationSec: 60 * (80 + (i % 90)),
      quality: i % 9 === 0 ? ('4K' as const) : ('HD' as const),
    }));
    const series: Series[] = Array.from({ length: nSeries }, (_, i) => ({
      id: `s1:series:${i}`,
      sourceId: 's1',
      type: 'series' as const,
      name: `${pick(words)} ${pick(words)}`,
      title: `${pick(words)} ${pick(words)}`,
      year: 1980 + (i % 45),
      categoryId: `s1:series:${i % perType}`,
      addedAt: 1_600_000_000_000 + i * 1000,
    }));
    const categories = [...makeCategories('live'), ...makeCategories('movie'), ...makeCategories('series')];
    await saveSource({ id: 's1', name: 'Bench', kind: 'm3u', addedAt: 1, url: 'http://provider.example/list.m3u' });
    await replaceCatalog('s1', { categories, channels, movies, series });

    // a week of guide from 20 hours ago, programmes of 30 to 120 minutes
    let programmes = 0;
    const start = now - 20 * hour;
    for (let c = 0; c < guideChannels; c += 200) {
      const batch: EpgEntry[] = [];
      for (let k = c; k < Math.min(guideChannels, c + 200); k++) {
        for (let t = start; t < start + days * 24 * hour; ) {
          const end = t + (30 + Math.floor(random() * 4) * 30) * 60_000;
          batch.push({ channelEpgId: `ch${k}.example`, title: `${pick(words)} ${pick(genres)}`, start: t, end });
          t = end;
        }
      }
      programmes += batch.length;
      await putEpg(batch);
    }
    for (let i = 0; i < 20; i++) await toggleFavorite(`s1:live:${i * 37}`);
    for (let i = 0; i < 40; i++) {
      await saveWatch({ itemId: `s1:movie:${i * 101}`, positionSec: 600, durationSec: 6000, updatedAt: 1000 + i });
    }
    // the service is out of reach: every request is understood by the local rules and ranked locally
    setTransportForTests(() => Promise.reject(new TypeError('Failed to fetch')));
    return { programmes };
  },

  /** The search index built once, as the first request of a session does. */
  async warm() {
    invalidateSearch();
    return (await timed(() => searchIndex())).ms;
  },

  async run(rounds: number) {
    const playing = channels.find((c) => !c.adult && c.epgId);
    const shown = movies.slice(0, 30);
    // biome-ignore format: request table
    const kinds: Array<[kind: string, requests: string[], before?: () => void]> = [
      ['play_channel', ['channel 105', 'channel 17', '٤٢', 'channel 1999']],
      ['play_index', ['the second one', 'last', 'okay'], () => setLastResults(shown)],
      ['play_title', ['play harbour storm', 'watch golden river', 'put on the night legend']],
      ['refine', ['in 4k', 'something shorter', 'only movies'], () => setLastResults(shown)],
      ['whats_on_now', ["what's on", 'anything good on now']],
      ['continue_watching', ['continue', 'where i left off']],
      ['change_volume', ['louder', 'too loud']],
      ['set_text_size', ['bigger text', 'smaller text']],
      ['get_score', ["who's winning", "what's the score"]],
      ['set_reminder', ['remind me about golden news', 'remind me about the storm comedy', 'remind me about nothing at all']],
      ['search by shelf', ['comedy films', 'arabic news', 'kids cartoons', 'hindi films', 'horror series']],
      ['search by words', ['harbour mountain', 'something like the silver ocean', 'movies from the 90s']],
      ['search by shelf and decade', ['comedy films from 1995', 'action movies from the 80s', 'short drama films']],
      ['none', ['hello']],
    ];
    const out: Array<{ kind: string; p50: number; p95: number; search: { p50: number; p95: number } }> = [];
    for (const [kind, requests, before] of kinds) {
      const result = await timeQueries(turns(requests, rounds), (text) => {
        before?.();
        return answerFast(text, { mode: 'watch', playing });
      });
      // baseline: one plain word search of the same words over the same catalog
      const search = await timeQueries(turns(requests, rounds), (text) => searchLocal(text, { limit: 30 }));
      out.push({ kind, ...result, search });
    }
    return out;
  },
};

(globalThis as unknown as { fastPathBench: typeof api }).fastPathBench = api;
