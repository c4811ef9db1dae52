// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamServer, type XtreamServer, xtreamIds } from '../../dev/providers/xtream';
import { getSource, saveSource } from '../catalog';
import { freshDb } from '../catalog/test-fixtures';
import type { Channel, Movie, Series, Source } from '../catalog/types';
import { syncSource } from './sync';
import { firstSync, type Kind, type Outcome, resync, storedIds } from './test-sync-outcomes';
import { setXtreamTimeoutsForTests, xtreamDriver } from './xtream';

/**
 * Runs the Xtream driver against a local HTTP provider that is started once and shared by the
 * tests: account check, sync, detail calls, short guide, stored addresses, then full
 * synchronisations over a database. A test steers the provider through its account, data, details
 * and faults, calls the driver, and checks both the result and the requests the provider logged.
 * The hook after each test resets everything but the data, so a test that replaces the data puts
 * it back itself, except in the last group, which has its own hooks for that.
 */
let server: XtreamServer;
/**
 * Returns a new object on each call, so a change made by one test cannot reach the next. The
 * expiry is in seconds; the driver is expected to report it as 1893456000000 milliseconds.
 */
const account = () => ({ username: 'user', password: 'pass', status: 'Active', expDate: '1893456000' as unknown });

// These sizes are relied on below: a whole sync must give 6 channels, 5 films, 4 series and three
// categories of each type.
beforeAll(async () => {
  server = await startXtreamServer({ live: 6, movies: 5, series: 4, categories: 3 });
});
afterAll(() => server.close());
// The request log is not cleared here, so tests either read it from its end or note its length
// before they act.
afterEach(() => {
  server.actionFaults.clear();
  server.details.clear();
  // Replaces the whole account instead of merging into it, so that keys a test added, such as
  // answer, disappear too. With m3u8 among the formats, live addresses end in .m3u8 unless a test
  // changes the list.
  server.account = { ...account(), expDate: '1893456000', formats: ['m3u8', 'ts'] };
  // Takes back the short limit that the stall test sets; left in place it would apply to the later
  // tests.
  setXtreamTimeoutsForTests(undefined);
});

/**
 * Has to be a function, because the provider's origin is known only once beforeAll has run. The
 * overrides are spread last, so passing undefined for a field removes its default.
 */
const source = (over: Partial<Source> = {}): Source => ({
  id: 'x1',
  name: 'Test',
  kind: 'xtream',
  addedAt: 0,
  server: server.origin,
  username: 'user',
  password: 'pass',
  ...over,
});

/** The provider's host and port, as sentences name it. */
const host = (): string => new URL(server.origin).host;

/** Query keys of the last `player_api.php` requests, in the order they were sent. */
const lastKeys = (n = 1) =>
  server
    .apiCalls()
    .slice(-n)
    .map((q) => [...q.keys()].join('&'));

describe('account check', () => {
  it('sends only the credentials, in order, with no extra headers', async () => {
    await xtreamDriver.test(source());
    const req = server.log.at(-1);
    expect(req?.url).toBe('/player_api.php?username=user&password=pass');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers.cookie).toBeUndefined();
  });

  it('takes credentials from a pasted link when the source has none, and prefers its own', async () => {
    // The ampersand, plus sign and space would each change the meaning of a query string if they
    // were sent unencoded.
    server.account = { ...server.account, username: 'ann', password: 'p&+ w' };
    const link = `${server.origin}/get.php?username=ann&password=${encodeURIComponent('p&+ w')}&type=m3u`;
    await xtreamDriver.test(source({ server: link, username: undefined, password: undefined }));
    // The password was decoded from the link and encoded again: & becomes %26, + becomes %2B and
    // the space becomes %20 instead of a plus sign.
    expect(server.log.at(-1)?.url).toBe('/player_api.php?username=ann&password=p%26%2B%20w');
    // Here the source keeps its own name and its default password beside the link. The link's pair
    // would be accepted, so the refusal proves that the source's own values were sent.
    await expect(xtreamDriver.test(source({ server: link, username: 'bob' }))).rejects.toThrow(
      'Wrong username or password',
    );
  });

  // Times are given in seconds and reported in milliseconds, so 1767225600 becomes 1767225600000.
  // Null, zero, unreadable text and an absent value all end as null, and none of them makes the
  // check fail.
  it.each([
    ['seconds as text', '1893456000', 1893456000000],
    ['seconds as a number', 1767225600, 1767225600000],
    ['null (unlimited)', null, null],
    ['0', '0', null],
    ['unreadable', 'Unlimited', null],
    ['absent', undefined, null],
  ])('expiry %s', async (_name, expDate, expected) => {
    // The cast lets the table pass numbers, null and undefined where the account type expects
    // text.
    server.account = { ...server.account, expDate: expDate as string };
    expect(await xtreamDriver.test(source())).toEqual({ expiresAt: expected });
  });

  // An undefined sentence marks the row that must pass. Status words are matched without regard to
  // case, and an unknown word is shown as the provider wrote it. The text '0' for auth needs its
  // own row because it is truthy in JavaScript, so a plain truth test would let it through.
  it.each([
    ['Active in capitals passes', { status: 'ACTIVE' }, undefined],
    ['expired', { status: 'Expired' }, 'This subscription has expired'],
    ['banned', { status: 'Banned' }, 'This account has been banned by the provider'],
    ['disabled', { status: 'disabled' }, 'This account has been disabled by the provider'],
    ['another word, as written', { status: 'Paused' }, 'Account status: Paused'],
    ['wrong password (auth 0)', { password: 'other' }, 'Wrong username or password'],
    ['auth as the text 0', { answer: { user_info: { auth: '0', status: 'Active' } } }, 'Wrong username or password'],
    ['no user_info', { answer: { server_info: {} } }, 'This server does not look like an Xtream Codes panel'],
    ['a list answer', { answer: [] }, 'This server does not look like an Xtream Codes panel'],
  ])('%s', async (_name, change, sentence) => {
    // The password row changes the provider's side, so the source's unchanged 'pass' becomes the
    // wrong one.
    server.account = { ...server.account, ...change };
    const run = xtreamDriver.test(source());
    if (sentence) await expect(run).rejects.toThrow(sentence);
    else await expect(run).resolves.toEqual({ expiresAt: 1893456000000 });
  });

  // On the account call a 401 or 403 is taken to mean bad credentials. The same status on a list
  // call is worded as refused access, as the sync tests below check.
  it.each([
    ['401', { status: 401 }, 'Wrong username or password'],
    ['403', { status: 403 }, 'Wrong username or password'],
    ['500', { status: 500 }, 'has a server problem (500)'],
    ['an empty body', { empty: true }, 'This server does not look like an Xtream Codes panel'],
    [
      'a web page',
      { markup: true },
      'The Xtream server returned a web page instead of data (wrong address, or the provider blocks this app)',
    ],
  ])('account call answering %s', async (_name, fault, sentence) => {
    // The account call carries no action parameter, so its fault is filed under the word
    // 'account'.
    server.actionFaults.set('account', fault);
    await expect(xtreamDriver.test(source())).rejects.toThrow(sentence);
  });

  // Text ahead of the JSON must be tolerated, whereas an answer that is a web page is refused in
  // the table above.
  it('reads JSON behind a PHP warning', async () => {
    server.actionFaults.set('account', { phpWarning: true });
    expect(await xtreamDriver.test(source())).toEqual({ expiresAt: 1893456000000 });
  });

  // These sources are refused before any request is made. In the password row the server address
  // is a bare origin, so there is no link to take credentials from; the last address has an
  // unclosed bracket and cannot be parsed.
  it.each([
    ['no server', { server: undefined }, 'Server address is missing'],
    ['no password anywhere', { password: '' }, 'Username and password are required'],
    ['a broken address', { server: 'http://[::zz' }, 'That server address does not look right'],
  ])('%s', async (_name, over, sentence) => {
    // An unchanged log length at the end proves that nothing was sent.
    const before = server.log.length;
    await expect(xtreamDriver.test(source(over))).rejects.toThrow(sentence);
    expect(server.log.length).toBe(before);
  });

  it('names only the host when a head or a body stalls', async () => {
    // A short limit lets both stalls run out quickly, well inside the test's own time limit.
    setXtreamTimeoutsForTests(1000);
    server.actionFaults.set('account', { stallHead: true });
    const host = new URL(server.origin).host;
    await expect(xtreamDriver.test(source())).rejects.toThrow(`${host} did not answer in time`);
    // Replaces the previous fault under the same key. Now the head arrives and the body stops
    // after 20 bytes, which the driver reports with a different sentence that does not name the
    // host.
    server.actionFaults.set('account', { stallAfterBytes: 20 });
    await expect(xtreamDriver.test(source())).rejects.toThrow('The Xtream server did not answer in time');
  });
});

/**
 * Calls the driver's sync directly, with no database behind it, and collects each progress report
 * as a pair of fraction and label. A failed sync rejects through this helper, so callers can test
 * for the error.
 */
const syncOf = async (over: Partial<Source> = {}) => {
  const labels: [number, string][] = [];
  const catalog = await xtreamDriver.sync(source(over), (f, l) => labels.push([f, l]));
  return { catalog, labels };
};

describe('sync', () => {
  it('asks the account, the three category lists, then the three large lists, each with its action last', async () => {
    // Earlier tests have left calls in the log, so this sync's own calls are cut out from here.
    const before = server.apiCalls().length;
    const { catalog, labels } = await syncOf();
    const calls = server.apiCalls().slice(before);
    // Places 1 to 3 are filled from the calls themselves, so this check fixes the number of calls
    // at seven and the order of the others. The category lists may come in any order among
    // themselves.
    expect(calls.map((q) => q.get('action') ?? '')).toEqual([
      '',
      ...calls.slice(1, 4).map((q) => q.get('action')),
      'get_live_streams',
      'get_vod_streams',
      'get_series',
    ]);
    // Comparing sets checks that each category list was asked for without fixing which came first.
    expect(new Set(calls.slice(1, 4).map((q) => q.get('action')))).toEqual(
      new Set(['get_live_categories', 'get_vod_categories', 'get_series_categories']),
    );
    // The last six calls are the lists; the account call before them has no action key and is left
    // out of this check.
    expect(lastKeys(6).every((k) => k === 'username&password&action')).toBe(true);
    // Seven is one account call, three category lists and three large lists.
    for (const req of server.log.slice(-7)) {
      expect(req.method).toBe('GET');
      expect([req.headers.authorization, req.headers.cookie, req.headers.referer]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    // The fractions rise from 0 to 1, and each label is reported a single time; the three category
    // calls share one.
    expect(labels).toEqual([
      [0, 'Checking account'],
      [0.05, 'Loading categories'],
      [0.1, 'Loading live channels'],
      [0.35, 'Loading movies'],
      [0.7, 'Loading series'],
      [1, 'Done'],
    ]);
    expect([catalog.channels.length, catalog.movies.length, catalog.series.length]).toEqual([6, 5, 4]);
    // A whole sync leaves partial undefined instead of giving an empty list.
    expect(catalog.partial).toBeUndefined();
    // Categories come grouped by type: live, movie, series. Exactly nine also means that no
    // Uncategorised entry was added, as it is made when some item needs it.
    expect(catalog.categories.map((c) => c.type)).toEqual([
      'live',
      'live',
      'live',
      'movie',
      'movie',
      'movie',
      'series',
      'series',
      'series',
    ]);
  });

  it('maps loose provider data: text numbers, keyed objects, nulls, repeats', async () => {
    // The shared hook does not restore the data, so it is kept here and put back after the sync.
    const saved = server.data;
    // The formats come as a keyed object in capitals and must still be recognised: the addresses
    // below end in .m3u8.
    server.account = { ...server.account, formats: { 0: 'TS', 1: 'M3U8' } };
    server.data = {
      get_live_categories: {
        a: { category_id: 7, category_name: 'UK | News' },
        b: { category_id: '8', category_name: 'Adults 18+' },
        c: { category_id: '7', category_name: 'repeat' },
        d: { category_name: 'no id' },
        e: null,
      },
      get_vod_categories: [{ category_id: '20', category_name: null }],
      get_series_categories: null,
      get_live_streams: [
        {
          stream_id: '5',
          num: '12',
          name: 'BBC One',
          stream_icon: '',
          epg_channel_id: 'bbc1.uk',
          category_id: '7',
          tv_archive: '1',
          tv_archive_duration: '3',
        },
        { stream_id: 5, name: 'repeat of 5' },
        { stream_id: 6, num: null, name: null, stream_icon: 'ftp://x/logo.png', category_ids: [8], is_adult: '0' },
        { stream_id: 7, name: 'Lost', category_id: '99', tv_archive: 1, tv_archive_duration: 0, is_adult: '1' },
        'text',
        null,
        { name: 'no id' },
      ],
      get_vod_streams: {
        0: {
          stream_id: 30,
          name: 'EN - The Harbour (2016) FHD',
          container_extension: '.mkv',
          rating: '12',
          tmdb: '',
          tmdb_id: '55',
          added: '1600000000',
          category_id: '20',
          stream_icon: null,
          cover: 'HTTPS://img.example.test/c.jpg',
        },
        1: {
          stream_id: '31',
          name: null,
          title: 'Second Film',
          container_extension: null,
          rating: '0',
          rating_5based: '4',
          year: '1999',
          category_id: 20,
        },
      },
      get_series: [
        {
          series_id: '40',
          name: 'Show',
          releaseDate: '2010-05-01',
          last_modified: '1650000000',
          cover: 'http://img.example.test/s.jpg',
          rating_5based: 3.5,
          tmdb: 77,
        },
      ],
    };
    const { catalog } = await syncOf();
    // Put back before the assertions, so that a failing one does not leave the altered data to
    // later tests.
    server.data = saved;
    const base = `${server.origin}/live/user/pass`;
    // The first record of a repeated id wins, so 7 keeps 'UK | News', and entries that are null or
    // have no id are skipped. A null name becomes 'Category 20'. Uncategorised has nothing after
    // the last colon of its id, and its order of 1000000 puts it behind the provider's own
    // categories.
    expect(catalog.categories).toEqual([
      { id: 'x1:live:7', sourceId: 'x1', type: 'live', name: 'UK | News', order: 0 },
      { id: 'x1:live:8', sourceId: 'x1', type: 'live', name: 'Adults 18+', order: 1, adult: true },
      { id: 'x1:live:', sourceId: 'x1', type: 'live', name: 'Uncategorised', order: 1000000 },
      { id: 'x1:movie:20', sourceId: 'x1', type: 'movie', name: 'Category 20', order: 0 },
      { id: 'x1:series:', sourceId: 'x1', type: 'series', name: 'Uncategorised', order: 1000000 },
    ]);
    // The second 5, the text, the null and the record without an id are gone. Channel 6 is adult
    // through its category although its own flag is '0'; channel 7 is adult through its own flag,
    // and its unknown category 99 sends it to Uncategorised. The ftp logo is dropped, a number
    // that is null or absent becomes 0, and an archive of 0 days gives no catchupDays.
    expect(catalog.channels).toEqual([
      {
        id: 'x1:live:5',
        sourceId: 'x1',
        type: 'live',
        num: 12,
        name: 'BBC One',
        categoryId: 'x1:live:7',
        streamUrl: `${base}/5.m3u8`,
        epgId: 'bbc1.uk',
        catchupDays: 3,
      },
      {
        id: 'x1:live:6',
        sourceId: 'x1',
        type: 'live',
        num: 0,
        name: 'Channel 6',
        categoryId: 'x1:live:8',
        streamUrl: `${base}/6.m3u8`,
        adult: true,
      },
      {
        id: 'x1:live:7',
        sourceId: 'x1',
        type: 'live',
        num: 0,
        name: 'Lost',
        categoryId: 'x1:live:',
        streamUrl: `${base}/7.m3u8`,
        adult: true,
      },
    ]);
    // A rating of 12 is cut to 10, while a rating of '0' counts as none, so the five-point 4 is
    // doubled to 8. The empty tmdb falls through to tmdb_id, and '.mkv' loses its dot where null
    // becomes mp4. The title is the name without its language prefix, year and quality mark; the
    // year 2016 and FHD are taken from that same name.
    expect(catalog.movies).toEqual([
      {
        id: 'x1:movie:30',
        sourceId: 'x1',
        type: 'movie',
        name: 'EN - The Harbour (2016) FHD',
        title: 'The Harbour',
        categoryId: 'x1:movie:20',
        streamUrl: `${server.origin}/movie/user/pass/30.mkv`,
        containerExt: 'mkv',
        year: 2016,
        poster: 'HTTPS://img.example.test/c.jpg',
        rating: 10,
        tmdbId: 55,
        addedAt: 1600000000000,
        quality: 'FHD',
      },
      {
        id: 'x1:movie:31',
        sourceId: 'x1',
        type: 'movie',
        name: 'Second Film',
        title: 'Second Film',
        categoryId: 'x1:movie:20',
        streamUrl: `${server.origin}/movie/user/pass/31.mp4`,
        containerExt: 'mp4',
        year: 1999,
        rating: 8,
      },
    ]);
    // The five-point rating 3.5 becomes 7, the year is read from the release date, and
    // last_modified serves as addedAt, turned into milliseconds. With no category on the record,
    // the series goes to Uncategorised.
    expect(catalog.series).toEqual([
      {
        id: 'x1:series:40',
        sourceId: 'x1',
        type: 'series',
        name: 'Show',
        title: 'Show',
        categoryId: 'x1:series:',
        year: 2010,
        poster: 'http://img.example.test/s.jpg',
        rating: 7,
        tmdbId: 77,
        addedAt: 1650000000000,
      },
    ]);
  });

  it('tells keys apart by their text: a number and its text are one key, a leading zero or a long key is its own', async () => {
    const saved = server.data;
    // The id is typed as unknown so that text and numbers can be mixed in one list.
    const film = (stream_id: unknown, name: string) => ({ stream_id, name, category_id: '20' });
    server.data = {
      ...saved,
      get_vod_streams: [
        film('7', 'seven'),
        film(7, 'repeat of seven'),
        film('07', 'zero seven'),
        film(' 7 ', 'padded seven'),
        film('0', 'zero'),
        film(0, 'repeat of zero'),
        film('00', 'double zero'),
        film('1234567890', 'ten digits'),
        film(1234567890, 'repeat of ten digits'),
        film('123456789', 'nine digits'),
        film('7a', 'seven a'),
      ],
    };
    const { catalog } = await syncOf();
    server.data = saved;
    // Of eleven films seven remain. The number 7 and the padded ' 7 ' are repeats of '7', as are
    // the numbers 0 and 1234567890 of their texts. Turning ids into numbers would wrongly merge
    // '07' with '7' and '00' with '0'. The names show that the first record of each key is the one
    // kept.
    expect(catalog.movies.map((m) => [m.id, m.name])).toEqual([
      ['x1:movie:7', 'seven'],
      ['x1:movie:07', 'zero seven'],
      ['x1:movie:0', 'zero'],
      ['x1:movie:00', 'double zero'],
      ['x1:movie:1234567890', 'ten digits'],
      ['x1:movie:123456789', 'nine digits'],
      ['x1:movie:7a', 'seven a'],
    ]);
  });

  it('gives ts live addresses when the account offers no m3u8', async () => {
    // Without m3u8 the live address falls back to ts, and the rtmp entry has no influence on it.
    server.account = { ...server.account, formats: ['ts', 'rtmp'] };
    const { catalog } = await syncOf();
    expect(catalog.channels[0].streamUrl).toMatch(/\/live\/user\/pass\/\d+\.ts$/);
  });

  // Gives the counts in the order channels, films, series, so one comparison shows which kind is
  // empty.
  const kindsOf = (c: { channels: unknown[]; movies: unknown[]; series: unknown[] }) => [
    c.channels.length,
    c.movies.length,
    c.series.length,
  ];

  // Categories are a convenience, not a condition: losing one list neither fails the sync nor
  // marks it partial. The items of that type are kept and lose just their grouping.
  it.each([
    ['get_live_categories', 'live'],
    ['get_vod_categories', 'movie'],
    ['get_series_categories', 'series'],
  ] as const)('a failing %s files every %s item under Uncategorised, and the sync is whole', async (action, type) => {
    server.actionFaults.set(action, { status: 500 });
    const { catalog } = await syncOf();
    expect(kindsOf(catalog)).toEqual([6, 5, 4]);
    expect(catalog.partial).toBeUndefined();
    const ofType = catalog.categories.filter((c) => c.type === type);
    // The provider's names for this type are unknown, so Uncategorised has to be its sole
    // category. The items must point at the same id, or they would belong to no listed category.
    expect(ofType.map((c) => [c.id, c.name, c.order])).toEqual([[`x1:${type}:`, 'Uncategorised', 1000000]]);
    const items = { live: catalog.channels, movie: catalog.movies, series: catalog.series }[type];
    expect(new Set(items.map((i) => i.categoryId))).toEqual(new Set([`x1:${type}:`]));
  });

  // Unlike a category list, a failed film or series list is reported in partial, and the other two
  // kinds must still arrive whole.
  it.each([
    ['get_vod_streams', 'movie', 'Films'],
    ['get_series', 'series', 'Series'],
  ] as const)('a failing %s leaves %s partial with a sentence naming the host only', async (action, type, word) => {
    server.actionFaults.set(action, { status: 500 });
    const { catalog } = await syncOf();
    // The sentence is compared in full, so a request address with the credentials in it could not
    // slip into the text.
    expect(catalog.partial).toEqual([
      { type, sentence: `${word} could not be read from ${host()} (server problem, 500)` },
    ]);
    expect(kindsOf(catalog)).toEqual(type === 'movie' ? [6, 0, 4] : [6, 5, 0]);
  });

  // The sentences are functions because the table is built while tests are being collected, before
  // beforeAll has started the provider; calling host() at that point would fail.
  it.each([
    ['a 401', { status: 401 }, (): string => `${host()} refused access (401)`],
    ['an empty body', { empty: true }, (): string => 'The Xtream server sent no usable channel list (an empty answer)'],
  ])('a live list answering %s fails the sync, though the account call passed', async (_name, fault, sentence) => {
    server.actionFaults.set('get_live_streams', fault);
    await expect(syncOf()).rejects.toThrow(sentence());
  });

  // Two cases are told apart. No channels plus a failed film list raises the film list's error,
  // while no channels with working films is accepted even though the series list fails.
  it('a failing film list fails the sync when the live list held nothing, and not otherwise', async () => {
    const saved = server.data;
    server.actionFaults.set('get_vod_streams', { status: 503 });
    server.data = { ...saved, get_live_streams: [] };
    await expect(syncOf()).rejects.toThrow(`${host()} has a server problem (503)`);
    // an empty live list with films that work is an account without channels
    server.actionFaults.clear();
    // The film fault has just been cleared, so this is the single fault in force for the second
    // sync.
    server.actionFaults.set('get_series', { status: 500 });
    const { catalog } = await syncOf();
    server.data = saved;
    expect(kindsOf(catalog)).toEqual([0, 5, 0]);
    expect(catalog.partial?.map((p) => p.type)).toEqual(['series']);
  });

  // Zero is falsy, so a plain truth test on the id would take this category for none at all. The
  // numeric 0 in the category list must also match the text '0' on the channel.
  it('keeps a provider category whose id is "0" apart from Uncategorised', async () => {
    const saved = server.data;
    server.data = {
      ...saved,
      get_live_categories: [{ category_id: 0, category_name: 'General' }],
      get_live_streams: [
        { stream_id: 1, name: 'In zero', category_id: '0' },
        { stream_id: 2, name: 'Lost', category_id: '77' },
      ],
    };
    const { catalog } = await syncOf();
    server.data = saved;
    expect(catalog.categories.filter((c) => c.type === 'live').map((c) => [c.id, c.name])).toEqual([
      ['x1:live:0', 'General'],
      ['x1:live:', 'Uncategorised'],
    ]);
    expect(catalog.channels.map((c) => c.categoryId)).toEqual(['x1:live:0', 'x1:live:']);
  });

  it('fails before any list when the account check fails', async () => {
    server.account = { ...server.account, status: 'Expired' };
    const before = server.apiCalls().length;
    await expect(syncOf()).rejects.toThrow('This subscription has expired');
    // One more call than before is the account check itself, so no list was requested after it
    // failed.
    expect(server.apiCalls().length).toBe(before + 1);
  });
});

/**
 * The key forms the last part of the record's id, and seriesDetail is expected to send it back as
 * series_id. Rating, year and poster are left out so that the detail call can fill them.
 */
const seriesRecord = (key: number, over: Partial<Series> = {}): Series => ({
  id: `x1:series:${key}`,
  sourceId: 'x1',
  type: 'series',
  name: 'Show',
  title: 'Show',
  categoryId: 'x1:series:',
  ...over,
});

describe('seriesDetail', () => {
  it.each([
    ['a keyed object', xtreamIds.series(2)],
    ['a list of lists', xtreamIds.series(1)],
  ])('reads seasons from %s', async (_shape, id) => {
    const detail = await xtreamDriver.seriesDetail(source(), seriesRecord(id));
    expect(server.apiCalls().at(-1)?.toString()).toBe(
      `username=user&password=pass&action=get_series_info&series_id=${id}`,
    );
    // Turns the id back into the show's index, 1 or 2, which the provider's texts and number of
    // seasons depend on.
    const n = id - xtreamIds.series(0);
    expect(detail.seasons.map((s) => s.season)).toEqual(n === 2 ? [1, 2, 3] : [1, 2]);
    expect(detail.seasons[0].episodes.map((e) => e.episode)).toEqual([1, 2, 3, 4]);
    // The episode comes from the second season and is numbered from 1, although its id ends in 20
    // and its picture in 2-0. Its address uses the series path with the episode's own id, not the
    // id of the show.
    expect(detail.seasons[1].episodes[0]).toEqual({
      id: `x1:ep:${id * 100 + 20}`,
      seriesId: `x1:series:${id}`,
      season: 2,
      episode: 1,
      title: `Show ${n} S2E1`,
      streamUrl: `${server.origin}/series/user/pass/${id * 100 + 20}.mp4`,
      containerExt: 'mp4',
      durationSec: 2700,
      still: `http://img.example.test/still/${n}-2-0.jpg`,
      plot: 'Episode 1.',
    });
    expect(detail).toMatchObject({ plot: `Plot of show ${n}.`, cast: 'A. Actor', genre: 'Drama' });
    expect(detail.backdrop).toBe(`http://img.example.test/backdrop/${n}.jpg`);
  });

  // Covers the answer where episodes is one plain list with no seasons, which must all land in
  // season 1.
  it('numbers a flat list by position, sorts, drops repeats, and fills only what the record lacks', async () => {
    // Prepared answers are filed under the action and the id that is asked for.
    server.details.set('get_series_info:77', {
      info: { cover: 'http://img.example.test/c77.jpg', rating_5based: '4.5', releaseDate: '1998', tmdb_id: 9 },
      episodes: [
        { id: 'c', episode_num: 3 },
        { id: 'b', title: null, info: { duration: '00:42:00', cover_big: 'http://img.example.test/b.jpg' } },
        { stream_id: 'a', episode_num: '1', info: { description: 'First.', movie_image: '' } },
        { id: 'b', title: 'repeat' },
        { episode_num: 4 },
        [],
      ],
    });
    // The record already has a rating of 3, so the answer's 4.5, which would double to 9, must not
    // replace it.
    const detail = await xtreamDriver.seriesDetail(source(), seriesRecord(77, { rating: 3 }));
    expect(detail.seasons).toHaveLength(1);
    // The second entry has no number and takes its place in the list, 2. The first entry's 3 and
    // the third's '1' are kept, and sorting then gives a, b, c. An id may come from stream_id; the
    // second b, the entry without an id and the empty list are dropped.
    expect(detail.seasons[0].episodes.map((e) => [e.id, e.season, e.episode, e.title])).toEqual([
      ['x1:ep:a', 1, 1, 'Episode 1'],
      ['x1:ep:b', 1, 2, 'Episode 2'],
      ['x1:ep:c', 1, 3, 'Episode 3'],
    ]);
    // The text 00:42:00 is 42 times 60, or 2520 seconds.
    expect(detail.seasons[0].episodes[1]).toMatchObject({ durationSec: 2520, still: 'http://img.example.test/b.jpg' });
    expect(detail.seasons[0].episodes[0].plot).toBe('First.');
    expect(detail.series).toMatchObject({
      poster: 'http://img.example.test/c77.jpg',
      rating: 3,
      year: 1998,
      tmdbId: 9,
    });
    expect(detail.plot).toBeUndefined();
  });

  it('gives no seasons for an empty answer, and raises a failed call', async () => {
    // A bare list instead of an object with info and episodes is read as a show without seasons,
    // not as an error.
    server.details.set('get_series_info:78', []);
    expect((await xtreamDriver.seriesDetail(source(), seriesRecord(78))).seasons).toEqual([]);
    // The fault takes precedence over the prepared answer. A failed call has to reject, so that it
    // is not mistaken for a show that has no episodes.
    server.actionFaults.set('get_series_info', { status: 404 });
    await expect(xtreamDriver.seriesDetail(source(), seriesRecord(78))).rejects.toThrow('address not found (404)');
  });
});

/**
 * Starts without year, rating, poster or tmdbId, so a test can see which of them the detail call
 * adds.
 */
const movieRecord = (key: number, over: Partial<Movie> = {}): Movie => ({
  id: `x1:movie:${key}`,
  sourceId: 'x1',
  type: 'movie',
  name: 'Film',
  title: 'Film',
  categoryId: 'x1:movie:0',
  streamUrl: `${server.origin}/movie/user/pass/${key}.mp4`,
  containerExt: 'mp4',
  ...over,
});

describe('movieDetail', () => {
  it('reads the facts and makes a watch address of a bare trailer id', async () => {
    const id = xtreamIds.movie(3);
    // The year is set to show that a stored value survives, and the extension is removed to show
    // that a gap is filled.
    const detail = await xtreamDriver.movieDetail(source(), movieRecord(id, { year: 1990, containerExt: undefined }));
    expect(server.apiCalls().at(-1)?.toString()).toBe(`username=user&password=pass&action=get_vod_info&vod_id=${id}`);
    // The extension is filled in as mkv, yet streamUrl stays as stored with its .mp4 ending: the
    // detail call adds facts and does not rebuild the address.
    expect(detail).toEqual({
      movie: {
        ...movieRecord(id),
        containerExt: 'mkv',
        year: 1990,
        rating: 6.5,
        tmdbId: 10003,
        poster: 'http://img.example.test/poster/3.jpg',
      },
      plot: 'Plot of film 3.',
      cast: 'C. Actor',
      genre: 'Thriller',
      durationSec: 5400,
      backdrop: 'http://img.example.test/backdrop/m3.jpg',
      trailer: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    });
  });

  // A full address passes through unchanged and a bare id is put into a watch address. The id is
  // form-encoded, so its space becomes + and its & becomes %26, which would otherwise start a new
  // parameter. Empty text gives no trailer.
  it.each([
    ['a full address', 'https://video.example.test/t.mp4', 'https://video.example.test/t.mp4'],
    ['an id with odd characters', 'a b&c', 'https://www.youtube.com/watch?v=a+b%26c'],
    ['an empty text', '', undefined],
  ])('trailer from %s', async (_name, value, expected) => {
    server.details.set('get_vod_info:5', {
      info: { youtube_trailer: value, duration: '1:35:00', actors: 'D. Actor', tmdb: 3 },
    });
    const detail = await xtreamDriver.movieDetail(source(), movieRecord(5));
    expect(detail.trailer).toBe(expected);
    // The duration 1:35:00 is 3600 plus 2100, or 5700 seconds, and actors is read as the cast.
    expect(detail).toMatchObject({ durationSec: 5700, cast: 'D. Actor' });
    // The answer's tmdb value of 3 is not carried over to the film.
    expect(detail.movie.tmdbId).toBeUndefined();
  });
});

/**
 * Has no epgId unless a test gives one, in which case programmes are keyed by the channel's own id
 * instead.
 */
const channelRecord = (key: number, over: Partial<Channel> = {}): Channel => ({
  id: `x1:live:${key}`,
  sourceId: 'x1',
  type: 'live',
  num: 1,
  name: 'Channel',
  categoryId: 'x1:live:',
  streamUrl: `${server.origin}/live/user/pass/${key}.ts`,
  ...over,
});

describe('shortEpg', () => {
  it('asks six programmes and decodes base64 titles, keyed by the guide id', async () => {
    const id = xtreamIds.live(2);
    const list = await xtreamDriver.shortEpg(source(), channelRecord(id, { epgId: 'ch2.tv' }));
    expect(server.apiCalls().at(-1)?.toString()).toBe(
      `username=user&password=pass&action=get_short_epg&stream_id=${id}&limit=6`,
    );
    expect(list).toHaveLength(6);
    // The dash and the accented letter in the description take several bytes each in UTF-8, so
    // decoding the base64 one byte per character would garble them.
    expect(list[0]).toEqual({
      channelEpgId: 'ch2.tv',
      title: `Programme 0 on ${id}`,
      description: 'About programme 0 – é',
      start: Date.UTC(2026, 0, 15, 12, 0, 0),
      end: Date.UTC(2026, 0, 15, 12, 30, 0),
    });
  });

  it('reads date texts as UTC, drops listings that end before they start, and sorts', async () => {
    // The first listing has a zero timestamp and must fall back to its date texts. The third ends
    // before it starts, the fourth has an unreadable start, and the last is not a record, so these
    // three are dropped.
    server.details.set('get_short_epg:9', [
      { title: 'TGF0ZXI=', start: '2026-01-15 14:00:00', end: '2026-01-15 15:00:00', start_timestamp: 0 },
      { title: '', start_timestamp: '1768476000', stop_timestamp: '1768478400', description: '' },
      { title: 'QmFja3dhcmRz', start_timestamp: 1768480000, stop_timestamp: 1768470000 },
      { title: 'Tm8gZGF0ZQ==', start: 'soon', end: '2026-01-15 15:00:00' },
      'junk',
    ]);
    const list = await xtreamDriver.shortEpg(source(), channelRecord(9));
    // The listing at 1768476000, which is 11:20 UTC, comes before the one at 14:00 although it was
    // sent second. An empty title becomes 'No information', and an empty description is left out.
    expect(list).toEqual([
      { channelEpgId: 'x1:live:9', title: 'No information', start: 1768476000000, end: 1768478400000 },
      { channelEpgId: 'x1:live:9', title: 'Later', start: Date.UTC(2026, 0, 15, 14), end: Date.UTC(2026, 0, 15, 15) },
    ]);
  });
});

describe('resolve', () => {
  it('gives each item its stored address, which plays with awkward credentials', async () => {
    // Holds characters that would split a path or a query, or be read as an escape, if they were
    // sent as they are.
    const password = 'p a/s#s+&%';
    server.account = { ...server.account, password };
    const { catalog } = await syncOf({ password });
    const detail = await xtreamDriver.seriesDetail(source({ password }), catalog.series[0]);
    // One item of each playable kind: a channel, a film and an episode, whose addresses were built
    // by two different calls, sync and seriesDetail.
    const items = [catalog.channels[0], catalog.movies[0], detail.seasons[0].episodes[0]];
    for (const item of items) {
      const url = await xtreamDriver.resolve(source({ password }), item);
      expect(url).toBe(item.streamUrl);
      // In a path the plus sign stands for itself and stays; the slash, hash, space and percent
      // sign are escaped.
      expect(url).toContain('/p%20a%2Fs%23s+&%25/');
      // Really fetching the address shows that the provider reads the same password out of the
      // path.
      expect((await fetch(url)).status).toBe(200);
    }
    expect(server.apiCalls().at(-1)?.get('password')).toBe(password);
    // In a query a bare plus sign would be read as a space, so here, unlike in the path, it has to
    // be sent as %2B.
    expect(server.log.filter((r) => r.url.startsWith('/player_api.php')).at(-1)?.url).toContain(
      'password=p%20a%2Fs%23s%2B%26%25&',
    );
  });
});

describe('through the synchronisation', () => {
  // Serves both as the name of the action to break and as the key of the matching list in the
  // provider's data.
  const listOf: Record<Kind, 'get_live_streams' | 'get_vod_streams' | 'get_series'> = {
    live: 'get_live_streams',
    movie: 'get_vod_streams',
    series: 'get_series',
  };
  let saved: typeof server.data;
  // Keeps the data for this whole group, so its tests may replace server.data without restoring
  // it, even when they fail midway.
  beforeEach(() => {
    saved = server.data;
  });
  afterEach(() => {
    server.data = saved;
  });
  // Bundles the provider's states for the re-sync helper: working normally, changed a day later,
  // and faulty.
  const panel = (fault: () => void) => ({
    reset: () => {
      server.actionFaults.clear();
      server.data = saved;
    },
    // Drops the first record of each large list, so the provider no longer offers some items that
    // a stored catalog may hold. It starts from the saved data, so calling it twice still removes
    // one record per list, and slice leaves the saved lists untouched.
    dayLater: () => {
      const drop = (list: unknown) => (list as unknown[]).slice(1);
      server.data = {
        ...saved,
        get_live_streams: drop(saved.get_live_streams),
        get_vod_streams: drop(saved.get_vod_streams),
        get_series: drop(saved.get_series),
      };
    },
    fault,
  });

  // Each row holds a name, a way to break the provider and the outcome to expect: an error text,
  // or the kinds that stay partial. Both parts are functions because the provider is not running
  // yet when the table is built.
  const rows: [string, () => void, () => Outcome][] = [
    ['every list works', () => {}, () => ({ partial: [] })],
    [
      'the live list answers 401',
      () => server.actionFaults.set('get_live_streams', { status: 401 }),
      () => ({ raises: `${host()} refused access (401)` }),
    ],
    [
      'a category list fails',
      () => server.actionFaults.set('get_vod_categories', { status: 500 }),
      () => ({ partial: [] }),
    ],
    [
      'the film list answers 500',
      () => server.actionFaults.set('get_vod_streams', { status: 500 }),
      () => ({ partial: [['movie', `Films could not be read from ${host()} (server problem, 500)`]] }),
    ],
    [
      'the film and series lists fail',
      () => {
        // Losing both lists is still a partial sync, not a failure, because the live list holds
        // channels.
        server.actionFaults.set('get_vod_streams', { status: 404 });
        server.actionFaults.set('get_series', { status: 403 });
      },
      () => ({
        partial: [
          ['movie', `Films could not be read from ${host()} (address not found, 404)`],
          ['series', `Series could not be read from ${host()} (access refused, 403)`],
        ],
      }),
    ],
    [
      'the film list fails and the live list is empty',
      () => {
        // Spreads the current data instead of the saved copy, so any change already made to the
        // other lists stays in force.
        server.data = { ...server.data, get_live_streams: [] };
        server.actionFaults.set('get_vod_streams', { status: 500 });
      },
      () => ({ raises: `${host()} has a server problem (500)` }),
    ],
  ];

  it.each(rows)('%s: first sync, then a re-sync over a stored catalog', async (_name, fault, outcome) => {
    // Starts from a fresh database, so no row sees what an earlier one stored.
    await freshDb();
    const expected = outcome();
    const ids = await firstSync(source({ id: 'xf' }), fault, expected);
    // a kind whose list failed has nothing yet; every other is there whole
    if (ids && 'partial' in expected) {
      for (const kind of ['live', 'movie', 'series'] as const) {
        const failed = expected.partial.some(([k]) => k === kind);
        // The expected length is read from the provider's data after the fault was applied, so it
        // follows any list the row has replaced.
        expect(ids[kind]).toHaveLength(failed ? 0 : (server.data[listOf[kind]] as unknown[]).length);
      }
    }
    // Uses another source id, so the records of the first sync above cannot be mistaken for this
    // one's.
    await resync(source({ id: 'xr' }), panel(fault), expected);
  });

  // Undefined stands for an empty body, which is produced by a fault and not by data. The last row
  // gives both stream_id and series_id as non-scalar values, so that the same answer is unusable
  // for every kind.
  const shapes: [string, unknown, string][] = [
    ['an empty body', undefined, 'an empty answer'],
    ['null', null, 'not a list'],
    ['{}', {}, 'no usable records'],
    ['"error"', 'error', 'not a list'],
    ['an auth failure', { user_info: { auth: 0 } }, 'the account answer instead of a list'],
    ['records with object ids', [{ stream_id: { id: 1 }, series_id: [2], name: 'odd' }], 'no usable records'],
  ];
  // Pairs the three kinds with the six answers, which makes eighteen cases.
  const garbled = (['live', 'movie', 'series'] as const).flatMap((kind) =>
    shapes.map(([name, answer, problem]) => [kind, name, answer, problem] as const),
  );

  it.each(garbled)(
    'a re-sync whose %s list answers %s keeps every stored record',
    async (kind, _n, answer, problem) => {
      await freshDb();
      const src = source({ id: 'xg' });
      await saveSource(src);
      await syncSource(src);
      // Taken after a good sync, so there is a full catalog that the garbled answer could damage.
      const before = await storedIds('xg');
      const record = await getSource('xg');
      if (answer === undefined) server.actionFaults.set(listOf[kind], { empty: true });
      else server.data = { ...saved, [listOf[kind]]: answer };
      // The kinds differ in how they fail: a garbled live list rejects the sync and leaves the
      // source's record as it was, while films or series let it finish with one partial entry.
      if (kind === 'live') {
        await expect(syncSource(src)).rejects.toThrow(`The Xtream server sent no usable channel list (${problem})`);
        expect(await getSource('xg')).toEqual(record);
      } else {
        const word = kind === 'movie' ? 'Films' : 'Series';
        const result = await syncSource(src);
        expect(result.partial).toEqual([
          { type: kind, sentence: `${word} could not be read from ${host()} (${problem})` },
        ]);
      }
      // Holds in both branches: a list that could not be read must not be treated as an empty one,
      // which would remove the stored records.
      expect(await storedIds('xg')).toEqual(before);
    },
  );

  it('an answer with every list empty over a stored catalog fails instead of wiping it; a first one is just empty', async () => {
    await freshDb();
    const src = source({ id: 'xe' });
    await saveSource(src);
    await syncSource(src);
    const before = await storedIds('xe');
    // These are well-formed answers with no fault set, so the refusal rests on what is already
    // stored, not on a failed call.
    server.data = { ...saved, get_live_streams: [], get_vod_streams: [], get_series: [] };
    await expect(syncSource(src)).rejects.toThrow(
      `${host()} sent no channels, films or series; the ones already loaded were kept`,
    );
    expect(await storedIds('xe')).toEqual(before);
    const first = source({ id: 'xe2' });
    await saveSource(first);
    // The same empty answers are accepted for a source that has nothing stored, since there is
    // nothing to lose.
    expect(await syncSource(first)).toMatchObject({ live: 0, movies: 0, series: 0 });
  });

  it('skips records whose ids are neither text nor numbers, one by one', async () => {
    await freshDb();
    const live = saved.get_live_streams as Record<string, unknown>[];
    // Two of the four channels get an object or a boolean as id; the other two are left as they
    // were.
    server.data = {
      ...saved,
      get_live_streams: [{ ...live[0], stream_id: { id: 1 } }, live[1], { ...live[2], stream_id: true }, live[3]],
    };
    const src = source({ id: 'xo' });
    await saveSource(src);
    const result = await syncSource(src);
    // The two good channels arrive and the sync counts as whole. A list is refused for its ids
    // when no record in it is usable, as in the garbled cases above.
    expect(result.live).toBe(2);
    expect(result.partial).toBeUndefined();
  });
});
