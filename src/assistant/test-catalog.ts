// Test support: a small catalog for the assistant's tests, one source with a guide. Never imported by the app.
import { invalidateSearch, putEpg, replaceCatalog, saveSource } from '../catalog';
import { category, channel, emptyCatalog, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';

/** 2027-01-04 20:00 UTC: the guide's programmes run around it. */
export const tonight = Date.UTC(2027, 0, 4, 20, 0);
/**
 * In milliseconds, the unit `Date.UTC` answers in, so it can be added to and taken from `tonight`.
 */
const hour = 3600_000;

/**
 * The counts are written by hand and match what `seedCatalog` puts in: four channels with the
 * adult one included, three films and one series. The playlists test prints them, so an item added
 * to the seed needs its count changed here too.
 */
export const demoSource: Source = {
  id: 's1',
  name: 'Demo',
  kind: 'm3u',
  url: 'http://127.0.0.1:9/demo.m3u',
  addedAt: tonight - 24 * hour,
  counts: { live: 4, movies: 3, series: 1 },
};

/**
 * Starts from `freshDb`, so it can run before every test and undo what the last one stored.
 */
export async function seedCatalog(): Promise<void> {
  await freshDb();
  invalidateSearch();
  // The films and the series name no category here, yet the tests read them as Action and Drama:
  // they rely on the fixtures' default. "Up" is both a channel and a film, so one search can hit
  // two kinds.
  await replaceCatalog(
    's1',
    emptyCatalog({
      categories: [
        category('s1', 'live', '1', 1, { name: 'News' }),
        category('s1', 'live', '2', 2, { name: 'Sport' }),
        category('s1', 'live', '9', 3, { name: 'Late Night', adult: true }),
        category('s1', 'movie', '1', 1, { name: 'Action' }),
        category('s1', 'series', '1', 1, { name: 'Drama' }),
      ],
      channels: [
        channel('s1', '1', 101, { name: 'BBC News', epgId: 'bbcnews', categoryId: 's1:live:1' }),
        channel('s1', '2', 102, { name: 'Sky Sports', epgId: 'skysports', categoryId: 's1:live:2' }),
        channel('s1', '3', 103, { name: 'Up', categoryId: 's1:live:1' }),
        channel('s1', '9', 109, { name: 'Night Club', categoryId: 's1:live:9', adult: true }),
      ],
      movies: [
        movie('s1', '1', { name: 'John Wick (2014)', title: 'John Wick', year: 2014, quality: 'HD', rating: 7.4 }),
        movie('s1', '2', { name: 'Up', title: 'Up', year: 2009, addedAt: 5 }),
        movie('s1', '3', { name: 'Star Wars', title: 'Star Wars', year: 1977, rating: 0 }),
      ],
      series: [series('s1', '1', { name: 'Stranger Things', title: 'Stranger Things', year: 2016 })],
    }),
  );
  await saveSource(demoSource);
  // Around 20:00 this gives World News 19:30 to 20:30, Newsnight 20:30 to 21:00 and the football
  // 19:00 to 21:00. At `tonight` one programme is on air per guide id.
  await putEpg([
    { channelEpgId: 'bbcnews', title: 'World News', start: tonight - hour / 2, end: tonight + hour / 2 },
    { channelEpgId: 'bbcnews', title: 'Newsnight', start: tonight + hour / 2, end: tonight + hour },
    {
      channelEpgId: 'skysports',
      title: 'Premier League: Arsenal v Spurs',
      description: 'Live football from the Emirates',
      start: tonight - hour,
      end: tonight + hour,
    },
  ]);
}
