/*
 * Runs requests through answerFast against a seeded catalogue and guide, and compares the reply
 * key, the phrase and the effect. A fake transport plays the service: unscripted it fails like a
 * lost network, so the local rules answer; with a scripted understanding the test picks the action
 * and its arguments itself. Database, settings and service state are reset before each test, and
 * clock and dice are fixed, because the answers depend on them. Within a test the order of
 * requests matters, since follow-ups act on the results of the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Catalog,
  type CatalogItem,
  putEpg,
  replaceCatalog,
  saveSource,
  saveWatch,
  toggleFavorite,
} from '../catalog';
import { category, channel, emptyCatalog, episode, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Channel, Movie, Series } from '../catalog/types';
import { API_BASE } from '../platform/build';
import { setTransportForTests } from '../platform/transport';
import { deviceLevels, resetSettingsForTests, settings } from '../shell/settings';
import {
  answerFast,
  type FastReply,
  fastPathClock,
  itemsOfMatchingCategories,
  lastResults,
  resetFastPathForTests,
  setLastResults,
} from './fast-path';
import { listReminders } from './reminders';
import { replyChance } from './replies';
import { resetServiceForTests } from './service';
import type { Understanding } from './understanding';

const min = 60_000;
const hour = 60 * min;
/**
 * The guide's times are offsets from this instant and fastPathClock returns it, so what is on now
 * and what is upcoming do not depend on when the tests run.
 */
const now = Date.UTC(2026, 0, 10, 20, 0);

/**
 * The shelf key becomes part of the category id, which must match a seeded category for the film
 * to be found by its shelf. `extra` is spread last, so it wins over the defaults.
 */
const film = (key: string, title: string, shelf: string, extra: Partial<Movie> = {}): Movie =>
  movie('s1', key, { name: title, title, categoryId: `s1:movie:${shelf}`, ...extra });
const show = (key: string, title: string, shelf: string, extra: Partial<Series> = {}): Series =>
  series('s1', key, { name: title, title, categoryId: `s1:series:${shelf}`, ...extra });
/**
 * The number is an argument of its own because tuning, the order of channels and the reminder
 * search all go by it.
 */
const live = (key: string, num: number, name: string, shelf: string, extra: Partial<Channel> = {}): Channel =>
  channel('s1', key, num, { name, categoryId: `s1:live:${shelf}`, ...extra });

// Shelves named as providers name them, false friends included.
const shelves: Array<[type: 'live' | 'movie' | 'series', key: string, name: string, adult?: true]> = [
  ['live', 'news', 'UK | News'],
  ['live', 'sport', 'Sports HD'],
  ['live', 'kids', 'Kids'],
  ['live', 'ar', 'Arabic News'],
  ['live', 'misc', 'General'],
  ['live', 'xxx', 'Night', true],
  ['movie', 'comedy', 'Comedy Movies'],
  ['movie', 'komedi', 'Türk Komedi'],
  ['movie', 'romance', 'Romance'],
  ['movie', 'romania', 'Filme Romania'],
  ['movie', 'scifi', 'Science Fiction'],
  ['movie', 'science', 'Science Documentaries'],
  ['movie', 'anim', 'Animation'],
  ['movie', 'animals', 'Animals & Wildlife'],
  ['movie', 'bolly', 'Bollywood'],
  ['movie', 'newsfilm', 'News Stories'],
  ['series', 'comedy', 'Comedy Series'],
  ['series', 'news', 'News Series'],
];

/**
 * Hot Stuff is adult, from 1997 and the newest on its shelf, so without the adult filter it would
 * lead the comedy lists. Funny Old Days has neither year nor length: a decade drops it, while the
 * filter for short films keeps it. The falling addedAt values fix the order the tests expect
 * within a shelf.
 */
const seeded: Catalog = emptyCatalog({
  categories: shelves.map(([type, key, name, adult], i) =>
    category('s1', type, key, i, adult ? { name, adult } : { name }),
  ),
  channels: [
    live('late', 2, 'Late Night', 'xxx', { adult: true, epgId: 'late' }),
    live('bbc', 5, 'BBC News', 'news', { epgId: 'bbc.news' }),
    live('sky', 7, 'Sky Sports UHD', 'sport', { epgId: 'sky.sport' }),
    live('toon', 10, 'Cartoon Time', 'kids'),
    live('jaz', 105, 'Al Jazeera', 'ar', { epgId: 'aljazeera' }),
    live('gen', 1995, 'General One', 'misc'),
  ],
  movies: [
    film('hot', 'Hot Stuff', 'comedy', { adult: true, year: 1997, addedAt: 10 }),
    film('laugh', 'Laugh Out Loud', 'comedy', { year: 1995, durationSec: 95 * 60, addedAt: 9 }),
    film('joke', 'Big Joke', 'comedy', { year: 1996, durationSec: 150 * 60, addedAt: 8 }),
    film('funny', 'Funny Old Days', 'comedy', { addedAt: 7 }),
    film('modern', 'Modern Laughs', 'comedy', { year: 2004, addedAt: 6 }),
    film('gulmek', 'Gülmek', 'komedi', { year: 1998, addedAt: 5 }),
    film('paris', 'Love in Paris', 'romance', { year: 2001 }),
    film('buc', 'Bucharest Nights', 'romania', { year: 2001 }),
    film('matrix', 'The Matrix', 'scifi', { year: 1999, durationSec: 136 * 60, quality: '4K', addedAt: 3 }),
    film('resist', 'Matrix: The Resistance', 'scifi', { year: 2020, addedAt: 2 }),
    film('inception', 'Inception', 'scifi', { year: 2010, durationSec: 148 * 60, quality: 'HD', addedAt: 1 }),
    film('cells', 'Cells Up Close', 'science', { year: 2015 }),
    film('toon', 'Toon Town', 'anim', { year: 1992 }),
    film('lions', 'Lions of Africa', 'animals', { year: 2011 }),
    film('dil', 'Dil Se', 'bolly', { year: 1998 }),
    film('reporter', 'The Reporter', 'newsfilm', { year: 1990 }),
  ],
  series: [show('office', 'Office Life', 'comedy', { year: 2005 }), show('report', 'World Report', 'news')],
  episodes: [episode('s1:series:office', 1, 3)],
});

/**
 * Titles with "The Match" are spread to catch a wrong pick: the adult channel 2 has the earliest
 * upcoming one, Sky Sports has one already running, and BBC News, number 5, has the one a reminder
 * should take. Al Jazeera has a guide but nothing on now.
 */
const guide = [
  { channelEpgId: 'late', title: 'The Match Uncut', start: now + 20 * min, end: now + hour },
  {
    channelEpgId: 'bbc.news',
    title: 'Evening News',
    description: 'Headlines',
    start: now - 30 * min,
    end: now + 30 * min,
  },
  { channelEpgId: 'bbc.news', title: 'The Match Preview', start: now + hour, end: now + 2 * hour },
  {
    channelEpgId: 'sky.sport',
    title: 'Premier League: The Match',
    description: '2–1 to the home side after 70 minutes',
    start: now - hour,
    end: now + hour,
  },
  { channelEpgId: 'sky.sport', title: 'The Match Highlights', start: now + 3 * hour, end: now + 4 * hour },
  { channelEpgId: 'aljazeera', title: 'Inside Story', start: now + 2 * hour, end: now + 3 * hour },
];

/**
 * Tests that need other channels or films call this again with their own catalogue, which takes
 * the place of the seeded one for the same source.
 */
async function seed(catalog: Catalog = seeded): Promise<void> {
  await saveSource({ id: 's1', name: 'Home', kind: 'm3u', addedAt: 1, url: 'http://127.0.0.1/list.m3u' });
  await replaceCatalog('s1', catalog);
}

/** Requests that reached the service, by path, with their bodies. */
let sent: Array<{ path: string; body: any }>;
/** What the service answers: a scripted understanding and ranking, or nothing at all (offline). */
let service: { understand?: Understanding; rank?: string[] | null };

/**
 * Built anew for each request, since the body of a Response can be read just once.
 */
function json(value: unknown): Response {
  return new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } });
}

beforeEach(async () => {
  await freshDb();
  resetSettingsForTests();
  resetServiceForTests();
  resetFastPathForTests();
  settings.lang = 'en-US';
  // Clock and dice are replaced after the resets. A dice value of 0 picks the first variant of a
  // phrase, which is what the expected texts are written for.
  fastPathClock.now = () => now;
  replyChance.random = () => 0;
  sent = [];
  service = {};
  // `service` is read when a request arrives, not when the transport is installed, so a test can
  // script it after this hook and even change it between two requests.
  setTransportForTests(async (url, init) => {
    const path = url.slice(API_BASE.length);
    // Recorded before any answer is chosen, so that requests which then fail are counted too.
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (path === '/v1/understand' && service.understand) return json(service.understand);
    // Ranking has three states: a list, even an empty one, is sent as ids; null answers 503, a
    // service that is reached but busy; undefined falls through to the network failure below.
    if (path === '/v1/rank' && service.rank !== undefined) {
      return service.rank ? json({ ids: service.rank }) : new Response('busy', { status: 503 });
    }
    // The kind of error fetch itself rejects with when the network is gone, so callers take their
    // offline road.
    throw new TypeError('Failed to fetch');
  });
});
// The transport and the dice are module state and would otherwise carry over into the next test;
// the spies on the device levels are undone here as well.
afterEach(() => {
  setTransportForTests(undefined);
  replyChance.random = Math.random;
  vi.restoreAllMocks();
});

/** A reply as the caller acts on it: the key and the ids of its effect. */
function effect(reply: FastReply) {
  // Effects that are absent get no entry, so a row naming just a key also demands that nothing is
  // played, shown or opened.
  return {
    key: reply.replyKey,
    ...(reply.play ? { play: reply.play.id } : {}),
    ...(reply.items ? { items: reply.items.map((i) => i.id) } : {}),
    ...(reply.navigate ? { navigate: reply.navigate } : {}),
  };
}

const ids = (...keys: string[]) => keys.map((k) => `s1:${k}`);
/**
 * The comedy shelf comes first, newest film first by addedAt 9, 8, 7, 6, and then the Turkish
 * shelf with its one film. The adult film, with addedAt 10, must not appear.
 */
const comedyFilms = ids('movie:laugh', 'movie:joke', 'movie:funny', 'movie:modern', 'movie:gulmek');

describe('the offline road: local rules, then the fast path on the catalog', () => {
  type Road = {
    /** Requests asked one after the other, parted by " | "; the last one's answer counts. */
    text: string;
    /**
     * The key and the three optional effects below are compared as one object, so an effect the
     * reply has and the row leaves out fails the row.
     */
    key: string;
    play?: string;
    items?: string[];
    navigate?: string;
    /** The phrase said, with the dice on the first variant. */
    said?: string;
  };

  // Runs after the file's own hook, which has already emptied the database and left the service
  // unscripted, so each request here fails to reach it.
  beforeEach(async () => {
    await seed();
    await putEpg(guide);
    // The favourite has number 105 and nothing on now. For "what's on" it therefore comes after
    // the two channels with a running programme, but ahead of numbers 10 and 1995, which have none
    // either.
    await toggleFavorite('s1:live:jaz');
    await saveWatch({ itemId: 's1:movie:inception', positionSec: 600, durationSec: 8880, updatedAt: 5 });
    // Adult, and more recent than Inception: it would come before that film in the continue list
    // if it were not left out.
    await saveWatch({ itemId: 's1:movie:hot', positionSec: 600, durationSec: 5000, updatedAt: 6 });
    // No such film is in the catalogue, as when a playlist has dropped a title that was once
    // watched.
    await saveWatch({ itemId: 's1:movie:gone', positionSec: 600, durationSec: 5000, updatedAt: 7 });
    // The latest entry, so it leads the continue list, where the series takes the episode's place.
    await saveWatch({
      itemId: 's1:ep:office_1_3',
      seriesId: 's1:series:office',
      positionSec: 300,
      durationSec: 1500,
      updatedAt: 8,
    });
  });

  // Rows joined by " | " are conversations, and the expectation belongs to the last request. For
  // "comedy films | the second one" the first request puts five films on screen and the second
  // plays Big Joke, the second of them. "comedy films | only live" ends in search.none because no
  // channel is among those five.
  it.each<Road>([
    // channel numbers; an explicit number plays past the adult lock
    { text: 'channel 105', key: 'play.channel', play: 's1:live:jaz', said: 'Here’s Al Jazeera.' },
    { text: '١٠٥', key: 'play.channel', play: 's1:live:jaz' },
    { text: 'top 10 movies', key: 'play.channel', play: 's1:live:toon' },
    { text: 'channel 2', key: 'play.channel', play: 's1:live:late' },
    { text: 'channel 999', key: 'play.nochannel', said: 'There’s no channel 999 in your playlist.' },
    // a year in a film request is no channel; alone or after "channel" it is
    { text: 'films from 1995', key: 'search.none' },
    { text: 'channel 1995', key: 'play.channel', play: 's1:live:gen' },
    { text: '1995', key: 'play.channel', play: 's1:live:gen' },
    { text: 'comedy films from 1995', key: 'search.top', items: ids('movie:laugh', 'movie:joke', 'movie:gulmek') },
    // shelves by genre, without the adult film, newest first per shelf
    {
      text: 'comedy films',
      key: 'search.top',
      items: comedyFilms,
      said: 'Here’s what I found. Laugh Out Loud is a safe bet.',
    },
    {
      text: 'short comedy films',
      key: 'search.top',
      items: ids('movie:laugh', 'movie:funny', 'movie:modern', 'movie:gulmek'),
    },
    { text: 'romance films', key: 'search.top', items: ids('movie:paris') },
    { text: 'cartoons', key: 'search.top', items: ids('movie:toon', 'live:toon') },
    { text: 'sci-fi films', key: 'search.top', items: ids('movie:matrix', 'movie:resist', 'movie:inception') },
    { text: 'nature documentaries', key: 'search.top', items: ids('movie:cells', 'movie:lions') },
    {
      text: 'play the news',
      key: 'search.live',
      items: ids('live:bbc', 'live:jaz', 'movie:reporter'),
      said: 'Here’s what I found. BBC News is on right now.',
    },
    { text: 'arabic news', key: 'search.live', items: ids('live:jaz') },
    { text: 'hindi films', key: 'search.top', items: ids('movie:dil') },
    { text: "what's on in football", key: 'search.live', items: ids('live:sky') },
    // words, and similar titles without the one asked about
    { text: 'something like the matrix', key: 'search.top', items: ids('movie:resist') },
    { text: 'hello there', key: 'search.none' },
    { text: 'play inception', key: 'play.title', play: 's1:movie:inception', said: 'Putting on Inception.' },
    { text: 'play hot stuff', key: 'search.none' },
    { text: 'play xyz', key: 'search.none' },
    // what's on: the favourite first, then by number; with a programme on first; no adult channel
    {
      text: "what's on",
      key: 'now',
      items: ids('live:bbc', 'live:sky', 'live:jaz', 'live:toon', 'live:gen'),
      said: 'Here’s what’s on right now.',
    },
    // continue: the series of an episode; gone and adult items left out
    { text: 'continue', key: 'continue', items: ids('series:office', 'movie:inception') },
    // follow-ups on what is on screen
    { text: 'comedy films | the second one', key: 'play.title', play: 's1:movie:joke' },
    { text: 'comedy films | last', key: 'play.title', play: 's1:movie:gulmek' },
    { text: 'comedy films | okay', key: 'play.title', play: 's1:movie:laugh' },
    {
      text: 'comedy films | something shorter',
      key: 'refine',
      items: ids('movie:laugh', 'movie:funny', 'movie:modern', 'movie:gulmek'),
    },
    { text: 'comedy films | only movies', key: 'refine', items: comedyFilms },
    { text: 'comedy films | only live', key: 'search.none' },
    { text: "what's on | in 4k", key: 'refine', items: ids('live:sky') },
    { text: 'cartoons | only channels', key: 'refine', items: ids('live:toon') },
    { text: 'sci-fi films | 4k please', key: 'refine', items: ids('movie:matrix') },
    { text: 'sci-fi films | play inception', key: 'play.title', play: 's1:movie:inception' },
    // the device and the app
    { text: "i can't hear", key: 'volume.up', said: 'Turning it up.' },
    { text: 'too loud', key: 'volume.down' },
    { text: "who's winning", key: 'score.none', said: 'Put a match on first, then ask me again.' },
    { text: 'bigger text', key: 'text.bigger', said: 'Done. The words are bigger now.' },
    { text: 'smaller text', key: 'text.smaller', said: 'Back to normal size.' },
    { text: 'settings', key: 'settings', navigate: 'settings', said: 'Opening settings.' },
    { text: 'add a playlist', key: 'playlist.add', navigate: 'add-playlist', said: 'Let’s add a playlist.' },
    {
      text: 'hello',
      key: 'none.offtopic',
      said: 'I can find channels, movies and series for you. Try “football on now”.',
    },
    // reminders: the first channel by number with it upcoming, never an adult one
    {
      text: 'Remind me about the match',
      key: 'reminder',
      said: 'Done. I’ll remind you before The Match Preview starts.',
    },
    {
      text: 'Remind me about the Cup Final',
      key: 'reminder.none',
      said: 'I couldn’t find the Cup Final in the TV guide.',
    },
  ])('$text → $key', async ({ text, said, ...expected }) => {
    const asked = text.split(' | ');
    // Asked strictly one after the other: each request leaves its results on screen for the next,
    // and asking them at once would mix up what "the second one" refers to.
    for (const earlier of asked.slice(0, -1)) await answerFast(earlier);
    const reply = await answerFast(asked[asked.length - 1]);
    expect(effect(reply)).toEqual(expected);
    if (said) expect(reply.text).toBe(said);
    // every offline request asked the service first and was never ranked
    expect(sent.filter((r) => r.path === '/v1/rank')).toEqual([]);
  });

  it('stores the reminder it promises', async () => {
    await answerFast('remind me about the match');
    // The reminder is stored with the programme's own title and start, not the words of the
    // request, and with the id of the channel it was found on.
    expect(await listReminders()).toEqual([
      { title: 'The Match Preview', start: now + hour, channelId: 's1:live:bbc' },
    ]);
  });

  it('keeps the results on screen when a refinement finds nothing', async () => {
    await answerFast('comedy films');
    // The comedy results hold films alone, so this leaves nothing; an empty list must not replace
    // them, or the next follow-up would have nothing to work on.
    await answerFast('only live');
    expect(lastResults().map((i) => i.id)).toEqual(comedyFilms);
  });

  it('changes the text size on the canvas and in the settings', async () => {
    // The canvas is looked up by this id, so the element has to be in the document before the
    // first request.
    const tv = document.createElement('div');
    tv.id = 'tv';
    document.body.append(tv);
    try {
      await answerFast('bigger text');
      expect([settings.bigText, tv.classList.contains('big')]).toEqual([true, true]);
      await answerFast('smaller text');
      expect([settings.bigText, tv.classList.contains('big')]).toEqual([false, false]);
    } finally {
      // Removed even when an expectation fails, so that later tests do not meet a leftover canvas.
      tv.remove();
    }
  });

  it.each(['channel 5', 'comedy films', 'hello', "what's on", 'settings'])(
    'without a playlist answers %s by asking for one',
    async (text) => {
      // Throws away the catalogue this suite's hook has just stored.
      await freshDb();
      const reply = await answerFast(text);
      // The whole reply is compared, so the same answer is required for a channel, a search, a
      // greeting and even "settings", which would otherwise open another screen.
      expect(reply).toEqual({
        text: 'Add a playlist first. Scan the code with your phone.',
        replyKey: 'noplaylist',
        navigate: 'add-playlist',
      });
      // The check for a playlist comes before the service is asked, so no request goes out at all.
      expect(sent).toEqual([]);
    },
  );
});

describe('the actions, as the service names them', () => {
  // These films are not in the seeded catalogue; tests put them on screen directly. Just Alpha has
  // a length, 95 minutes, which the cases for short films rely on.
  const three = [
    film('a', 'Alpha', 'comedy', { durationSec: 95 * 60 }),
    film('b', 'Bravo', 'comedy'),
    film('c', 'Charlie', 'comedy'),
  ];

  // The action comes from the scripted understanding, so the text matters just where a test looks
  // at what was sent. Without `playing` the context is empty; with it the mode is "watch".
  async function ask(understand: Understanding, text = 'words', playing?: CatalogItem): Promise<FastReply> {
    service.understand = understand;
    return answerFast(text, playing ? { mode: 'watch', playing } : {});
  }

  beforeEach(() => seed());

  // Indexes count from 0. -1 means the last result, 7 is past the end and gives the last, and -5
  // is before the start and gives the first. The string "2" is read as a number, 1.7 is cut to 1,
  // and a missing or unreadable index falls back to the first.
  it.each<[index: unknown, played: string]>([
    [-1, 'Charlie'],
    [7, 'Charlie'],
    [undefined, 'Alpha'],
    [1, 'Bravo'],
    [-5, 'Alpha'],
    ['2', 'Charlie'],
    [1.7, 'Bravo'],
    ['second', 'Alpha'],
  ])('play_index %o on three results plays %s', async (index, played) => {
    setLastResults(three);
    // A missing index is sent as empty args, as a service that names no position would do.
    const reply = await ask({ action: 'play_index', args: index === undefined ? {} : { index } });
    // A played item may also be a channel, which carries a name instead of a title, so the type
    // has to be narrowed before the title is read.
    expect([reply.replyKey, reply.play && 'title' in reply.play ? reply.play.title : undefined]).toEqual([
      'play.title',
      played,
    ]);
    expect(reply.text).toBe(`Putting on ${played}.`);
  });

  it('play_index on no results finds nothing', async () => {
    expect((await ask({ action: 'play_index', args: { index: 0 } })).replyKey).toBe('search.none');
  });

  // 4K is recognised in different places: in a channel's name as "UHD", in a film's quality field
  // and in a series' name as "4K". The HD film is the one that must go.
  const uhdChannel = live('uhd', 50, 'Planet UHD', 'misc');
  const hdFilm = film('hd', 'Harbour', 'comedy', { quality: 'HD' });
  const fourKFilm = film('4k', 'Summit', 'comedy', { quality: '4K' });
  const namedSeries = show('s4k', 'Coast 4K', 'comedy');
  const twoSeries = [show('x', 'Xylo', 'comedy'), show('y', 'Yarn', 'comedy')];

  // Short drops series, keeps channels and keeps films of unknown length. Without max_minutes, 95
  // minutes passes and 101 does not; with 90, both Alpha at 95 and Epic at 91 go, leaving Bravo
  // and Charlie. An unknown filter such as "colour" keeps the whole list.
  it.each<[filter: unknown, args: Record<string, unknown>, list: CatalogItem[], kept: CatalogItem[]]>([
    ['4k', {}, [uhdChannel, hdFilm, fourKFilm, namedSeries], [uhdChannel, fourKFilm, namedSeries]],
    ['short', {}, [...twoSeries, ...three, uhdChannel], [...three, uhdChannel]],
    [
      'short',
      { max_minutes: 90 },
      [...three, film('long', 'Epic', 'comedy', { durationSec: 91 * 60 })],
      three.slice(1),
    ],
    ['short', {}, [film('long', 'Epic', 'comedy', { durationSec: 101 * 60 }), three[0]], [three[0]]],
    ['movies', {}, [uhdChannel, ...twoSeries, hdFilm], [hdFilm]],
    ['series', {}, [uhdChannel, ...twoSeries, hdFilm], twoSeries],
    ['live', {}, [uhdChannel, ...twoSeries, hdFilm], [uhdChannel]],
    ['colour', {}, [uhdChannel, hdFilm], [uhdChannel, hdFilm]],
  ])('refine %s %o keeps what it should and makes it the results', async (filter, args, list, kept) => {
    setLastResults(list);
    const reply = await ask({ action: 'refine', args: { filter, ...args } });
    expect(effect(reply)).toEqual({ key: 'refine', items: kept.map((i) => i.id) });
    // The kept items become the new results, so a further refinement narrows this list and not the
    // one before it.
    expect(lastResults()).toEqual(kept);
  });

  // Series have no length of their own to measure, so nothing is left, and the old list stays as
  // it does for other refinements without a match.
  it('refine short on two series finds nothing and keeps them on screen', async () => {
    setLastResults(twoSeries);
    expect((await ask({ action: 'refine', args: { filter: 'short' } })).replyKey).toBe('search.none');
    expect(lastResults()).toEqual(twoSeries);
  });

  it('sends the first 12 results, the mode and what plays with the request', async () => {
    // With the channel in front there are 15 results. The limit of 12 then leaves room for the
    // channel and 11 films, which is why the expected list slices the films at 11.
    const many = Array.from({ length: 14 }, (_, i) => film(`m${i}`, `Film ${i}`, 'comedy'));
    setLastResults([live('bbc', 5, 'BBC News', 'news'), ...many]);
    const playing = live('sky', 7, 'Sky Sports UHD', 'sport');
    await ask({ action: 'none' }, 'what is this', playing);
    const [request] = sent;
    expect(request.path).toBe('/v1/understand');
    // Items are cut down to id, title and type, and a channel's name is sent as its title. What
    // plays is sent beside the list, whether or not it is in it.
    expect(request.body).toEqual({
      text: 'what is this',
      lang: 'en-US',
      context: {
        mode: 'watch',
        items: [
          { id: 's1:live:bbc', title: 'BBC News', type: 'live' },
          ...many.slice(0, 11).map((m) => ({ id: m.id, title: m.title, type: 'movie' })),
        ],
        playing: { id: 's1:live:sky', title: 'Sky Sports UHD', type: 'live' },
      },
    });
  });

  describe('ranking by the service', () => {
    // Yields the five films of comedyFilms as candidates; the query is the wording handed on to
    // the ranking.
    const comedy = { action: 'search', args: { genre: 'comedy', kind: 'movie', query: 'a good laugh' } };

    it('orders the candidates by the ids it names, dropping the others', async () => {
      // One id is no candidate and one comes twice. The unknown id is ignored, the repeated film
      // is shown once at its first place, and the three candidates not named are dropped.
      service.rank = ['s1:movie:gulmek', 's1:movie:nope', 's1:movie:laugh', 's1:movie:gulmek'];
      const reply = await ask(comedy);
      expect(effect(reply)).toEqual({ key: 'search.top', items: ids('movie:gulmek', 'movie:laugh') });
      // The phrase names the first film after ranking, not the first of the catalogue's order.
      expect(reply.text).toBe('Here’s what I found. Gülmek is a safe bet.');
      const rank = sent.find((r) => r.path === '/v1/rank');
      // Candidates are sent in the catalogue's order with their titles as text, and the adult film
      // is not among them.
      expect(rank?.body).toEqual({
        query: 'a good laugh',
        candidates: [
          { id: 's1:movie:laugh', text: 'Laugh Out Loud' },
          { id: 's1:movie:joke', text: 'Big Joke' },
          { id: 's1:movie:funny', text: 'Funny Old Days' },
          { id: 's1:movie:modern', text: 'Modern Laughs' },
          { id: 's1:movie:gulmek', text: 'Gülmek' },
        ],
        top: 30,
      });
    });

    it('asks for titles like the one named', async () => {
      service.rank = null;
      await ask({ action: 'search', args: { genre: 'sci-fi', similar_to: 'Inception', query: 'like inception' } });
      // The capital letter tells the two sources apart: the wording is built from similar_to and
      // replaces the query "like inception".
      expect(sent.find((r) => r.path === '/v1/rank')?.body.query).toBe('like Inception');
    });

    it('keeps its own order when the ranking fails', async () => {
      service.rank = null;
      expect(effect(await ask(comedy)).items).toEqual(comedyFilms);
      // One request of each kind: a failed ranking is not tried again.
      expect(sent.map((r) => r.path)).toEqual(['/v1/understand', '/v1/rank']);
    });

    it('is not asked for one candidate, nor without words, nor when the service was just unreachable', async () => {
      // An empty list rather than undefined, so that a ranking request would be answered; the list
      // of paths below then shows that none was made.
      service.rank = [];
      // Bollywood is the one shelf matching Hindi and holds one film, so there is nothing to put
      // in order.
      await ask({ action: 'search', args: { language: 'hindi', query: 'hindi' } });
      await ask({ action: 'search', args: { genre: 'comedy', kind: 'movie' } });
      // From here on understanding fails as well. The local rules find five films, but a service
      // that has just been unreachable is not asked to rank them.
      service.understand = undefined;
      await answerFast('comedy films');
      expect(sent.map((r) => r.path)).toEqual(['/v1/understand', '/v1/understand', '/v1/understand']);
    });
  });

  // The shelf "News Series" matches the genre by name, so World Report would turn up if series
  // were searched too.
  it('searches news among channels and films, not series', async () => {
    const reply = await ask({ action: 'search', args: { genre: 'news' } });
    expect(effect(reply).items).toEqual(ids('live:bbc', 'live:jaz', 'movie:reporter'));
  });

  it('keeps every channel and the films of the decade', async () => {
    // films, series and channels of the comedy shelves: the series from 2005 goes with the films outside the 1990s
    const reply = await ask({ action: 'search', args: { genre: 'comedy', decade: 1990 } });
    // 1995, 1996 and 1998 fall in the decade. Modern Laughs from 2004 and Funny Old Days, which
    // has no year, are dropped.
    expect(effect(reply).items).toEqual(ids('movie:laugh', 'movie:joke', 'movie:gulmek'));
    // A channel has no year, so the decade must not be held against it.
    const withChannel = await ask({ action: 'search', args: { language: 'arabic', decade: 1990 } });
    expect(effect(withChannel).items).toEqual(ids('live:jaz'));
  });

  it('treats an action it does not know as a search', async () => {
    // The arguments are used although the action is unknown: the romance shelf is found, and the
    // Romanian one stays out.
    const reply = await ask({ action: 'find_films', args: { genre: 'romance' } });
    expect(effect(reply)).toEqual({ key: 'search.top', items: ids('movie:paris') });
  });

  describe('score', () => {
    beforeEach(() => putEpg(guide));

    // The score is the description of what is on now, or the title when the description is empty.
    // Al Jazeera has a guide, but its programme starts in two hours, so it counts as nothing on.
    it.each<[what: string, playing: CatalogItem | undefined, key: string, text: string]>([
      ['a match with its description', seeded.channels[2], 'score', '2–1 to the home side after 70 minutes'],
      [
        'a programme without a description',
        live('sky2', 8, 'Sky Two', 'sport', { epgId: 'sky.two' }),
        'score',
        'Darts Live',
      ],
      ['a channel without a guide', seeded.channels[3], 'score.none', 'Put a match on first, then ask me again.'],
      ['a channel with nothing on', seeded.channels[4], 'score.none', 'Put a match on first, then ask me again.'],
      ['a film', seeded.movies[1], 'score.none', 'Put a match on first, then ask me again.'],
      ['nothing', undefined, 'score.none', 'Put a match on first, then ask me again.'],
    ])('while watching %s', async (_what, playing, key, text) => {
      // Added to the guide stored by the hook, which has to stay in place: the first row still
      // needs the Sky Sports programme.
      await putEpg([
        { channelEpgId: 'sky.two', title: 'Darts Live', description: '', start: now - min, end: now + min },
      ]);
      const reply = await ask({ action: 'get_score' }, 'score?', playing);
      expect([reply.replyKey, reply.text]).toEqual([key, text]);
    });
  });

  describe('reminders', () => {
    // Channel 401 is one past the limit and channel 400 the last one looked at. Channel 1 has a
    // matching title as well, but 25 hours ahead, while the one found on channel 400 starts in 23
    // hours: being near enough in time counts before the channel number. The titles also show that
    // letter case is ignored.
    it('looks only at the first 400 channels by number', async () => {
      const channels = Array.from({ length: 401 }, (_, i) =>
        live(`c${i}`, i + 1, `Channel ${i}`, 'misc', { epgId: `g${i}` }),
      );
      await seed(emptyCatalog({ channels }));
      await putEpg([
        { channelEpgId: 'g400', title: 'Far Away Final', start: now + hour, end: now + 2 * hour },
        { channelEpgId: 'g399', title: 'Near Final', start: now + 23 * hour, end: now + 24 * hour },
        { channelEpgId: 'g0', title: 'Tomorrow Final', start: now + 25 * hour, end: now + 26 * hour },
      ]);
      expect((await ask({ action: 'set_reminder', args: { title: 'far away final' } })).replyKey).toBe('reminder.none');
      const found = await ask({ action: 'set_reminder', args: { title: 'FINAL' } });
      expect(found.text).toBe('Done. I’ll remind you before Near Final starts.');
    });

    // By number, the adult channel 2 is passed over; on channel 5 Evening News is already running,
    // so its next programme is taken.
    it('with no title takes the first upcoming programme, not one on now', async () => {
      await putEpg(guide);
      const reply = await ask({ action: 'set_reminder' });
      expect(reply.text).toBe('Done. I’ll remind you before The Match Preview starts.');
    });

    it('finds an adult channel’s programme only with the lock off', async () => {
      await putEpg(guide);
      // With the lock off, channel 2 takes part and comes first by number. The setting is reset
      // before the next test.
      settings.lockAdult = false;
      const reply = await ask({ action: 'set_reminder', args: { title: 'the match' } });
      expect(reply.text).toBe('Done. I’ll remind you before The Match Uncut starts.');
    });
  });

  it('shows at most 24 channels on now, the favourites first', async () => {
    // None of these channels has a guide, so just the favourite and the number decide the order:
    // c29 moves to the front and c0 to c22 fill the other 23 places.
    const channels = Array.from({ length: 30 }, (_, i) => live(`c${i}`, i + 1, `Channel ${i}`, 'misc'));
    await seed(emptyCatalog({ channels }));
    await toggleFavorite('s1:live:c29');
    const reply = await ask({ action: 'whats_on_now' });
    expect(effect(reply).items).toEqual(['s1:live:c29', ...channels.slice(0, 23).map((c) => c.id)]);
    expect(lastResults()).toEqual(reply.items);
  });

  it('answers that nothing is on when there is no channel at all', async () => {
    // The catalogue has films but no channels. The films on screen must survive this answer, as
    // they do after an empty refinement.
    await seed(emptyCatalog({ movies: three }));
    setLastResults(three);
    expect((await ask({ action: 'whats_on_now' })).replyKey).toBe('search.none');
    expect(lastResults()).toEqual(three);
  });

  it('answers that there is nothing to continue', async () => {
    // The one saved position belongs to a film that is not in the catalogue, so the list is empty
    // although something was watched.
    await saveWatch({ itemId: 's1:movie:gone', positionSec: 600, durationSec: 5000, updatedAt: 7 });
    const reply = await ask({ action: 'continue_watching' });
    expect([reply.replyKey, reply.text]).toEqual(['continue.none', 'Nothing to continue yet. Want something new?']);
  });

  it('tunes to no channel for the number 0 that channels without numbers share', async () => {
    // The channel really is stored with number 0, so a plain lookup by number would find it and
    // tune to it.
    await seed(emptyCatalog({ channels: [live('x', 0, 'Unnumbered', 'misc')] }));
    const reply = await ask({ action: 'play_channel', args: { number: 0 } });
    expect([reply.replyKey, reply.text]).toEqual(['play.nochannel', 'There’s no channel 0 in your playlist.']);
  });

  // The rows fit a step of 0.15 held between 0 and 1: 0.5 goes up to 0.65, 0.1 stops at 0 instead
  // of -0.05, and 0.95 stops at 1 instead of 1.1. An unknown direction counts as up.
  it.each<[volume: number, direction: unknown, level: number, key: string]>([
    [0.5, 'up', 0.65, 'volume.up'],
    [0.1, 'down', 0, 'volume.down'],
    [0.95, 'up', 1, 'volume.up'],
    [0.5, 'sideways', 0.65, 'volume.up'],
  ])('from volume %d, %s sets %d', async (volume, direction, level, key) => {
    vi.spyOn(deviceLevels, 'levels').mockResolvedValue({ volume, muted: false, brightness: -1 });
    const set = vi.spyOn(deviceLevels, 'volume').mockResolvedValue({ volume: level, muted: false, brightness: -1 });
    const reply = await ask({ action: 'change_volume', args: { direction } });
    // The new level is worked out from the current one and set in a single call.
    expect(set.mock.calls).toEqual([[{ level }]]);
    expect(reply.replyKey).toBe(key);
  });
});

describe('itemsOfMatchingCategories', () => {
  it('takes 120 items a shelf and stops after the shelf that reaches the limit', async () => {
    // addedAt falls from n to 1 as the index rises, so newest first is the same as index order and
    // the ids show which items were taken.
    const shelf = (key: string, n: number) =>
      Array.from({ length: n }, (_, i) => film(`${key}${i}`, `${key} ${i}`, key, { addedAt: n - i }));
    const catalog = emptyCatalog({
      categories: ['one', 'skip', 'two', 'three', 'four'].map((k, i) =>
        category('s1', 'movie', k, i, { name: `Drama ${k}` }),
      ),
      movies: [
        ...shelf('one', 150),
        ...shelf('skip', 5),
        ...shelf('two', 10),
        ...shelf('three', 130),
        ...shelf('four', 3),
      ],
    });
    await seed(catalog);
    // "one" gives 120 of its 150, "skip" is refused by the name test, and "two" brings the count
    // to 130, one short of 131. So "three" is still read and adds its 120, which makes 250, and
    // "four" is not reached.
    const items = await itemsOfMatchingCategories(['movie', 'series'], (name) => name !== 'Drama skip', 131);
    expect(items.length).toBe(250);
    // Around position 120 the last two items taken from "one" are followed directly by "two", so
    // shelves stay whole and in category order.
    expect(items.slice(118, 123).map((i) => i.id)).toEqual(
      ids('movie:one118', 'movie:one119', 'movie:two0', 'movie:two1', 'movie:two2'),
    );
    // The limit is checked between shelves, not within one: "three" is read up to its own 120
    // items although the eleventh of them was beyond the limit already.
    expect(items.at(-1)?.id).toBe('s1:movie:three119');
  });
});
