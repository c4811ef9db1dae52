// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demoMac,
  generatePortalCatalog,
  type PortalOptions,
  type PortalStandIn,
  type RequestMatch,
  startPortalStandIn,
} from '../../dev/providers/portal';
import { getChannels, getEpisodes, getMovies, getSource, saveSource } from '../catalog';
import { freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import { resetPortalForTests, stalkerDriver } from './portal';
import { parsePortalAddress } from './portal-address';
import { portalClock, setPortalTimeoutsForTests } from './portal-session';
import { syncSource } from './sync';
import { firstSync, type Ids, type Kind, type Outcome, resync, storedIds } from './test-sync-outcomes';

let portal: PortalStandIn;
/**
 * Builds a new object on each call, so what one test changes does not reach the next. The sizes
 * come back as literals in later expectations: 30 channels, 20 films, 4 series.
 */
const baseOptions = (): PortalOptions => ({ shape: { channels: 30, genres: 4, categories: 3, films: 20, series: 4 } });

beforeAll(async () => {
  portal = await startPortalStandIn(baseOptions());
});
afterAll(() => portal.close());
afterEach(() => {
  portal.options = baseOptions();
  portal.catalog = generatePortalCatalog(portal.options.shape);
  portal.portalFaults = {};
  portal.faults = {};
  portal.log.length = 0;
  // Drops what the driver keeps between calls, such as its session and the episodes of the last
  // sync. Without this, a test that expects a handshake as its first request would depend on the
  // test before it.
  resetPortalForTests();
});

/**
 * Has to be called inside a test, since it reads portal.origin. The MAC is written with hyphens
 * and lower-case letters on purpose: the cookie check expects it in upper case with colons. Fields
 * in over win, because they are spread last.
 */
const source = (over: Partial<Source> = {}): Source => ({
  id: 'p1',
  name: 'Portal',
  kind: 'stalker',
  addedAt: 0,
  server: `${portal.origin}/stalker_portal/c/`,
  mac: '00-1a-79-00-00-01',
  ...over,
});

/** The provider's host and port, as sentences name it. */
const host = (): string => new URL(portal.origin).host;

/** The films the generated portal lists in one category. */
const filmsIn = (category: string) =>
  (generatePortalCatalog(baseOptions().shape).vod.get(category) ?? []).filter((v) => v.is_series !== '1').length;

/**
 * Gives the action parameter of each API call in request order, so one comparison checks both
 * which requests were made and in what sequence.
 */
const actions = () => portal.calls().map((c) => c.params.find(([n]) => n === 'action')?.[1]);
/**
 * Joins the decoded parameters in the order they were sent. Encoding is invisible here, so tests
 * that care about the wire form look at the raw url in portal.log instead.
 */
const queryOf = (call: { params: [string, string][] }) => call.params.map(([n, v]) => `${n}=${v}`).join('&');

describe('device zone', () => {
  // Read while the describe body is being collected, before the beforeAll below changes the
  // variable. A later test expects timezone=UTC in the cookie, so the New York zone must not
  // outlive this block.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('sends the zone name in the cookie', async () => {
    await stalkerDriver.test(source());
    expect(portal.calls()[0].cookies.get('timezone')).toBe('America/New_York');
    // The parsed cookie above shows the decoded name; the raw header shows that the slash travels
    // as %2F.
    expect(portal.calls()[0].headers.cookie).toContain('timezone=America%2FNew_York');
  });
});

describe('handshake and account check', () => {
  it('sends the box headers, cookies and parameters in order, the token only after the handshake', async () => {
    // The expiry date arrives in the phone field of the account information. Date.UTC counts
    // months from zero, so month 2 below is March.
    portal.options = { ...portal.options, accountInfo: { phone: '2027-03-05 10:00:00' } };
    expect(await stalkerDriver.test(source())).toEqual({ expiresAt: Date.UTC(2027, 2, 5, 10) });
    const calls = portal.calls();
    expect(calls.map((c) => c.path)).toEqual(Array(3).fill('/stalker_portal/server/load.php'));
    // The account check sends the long profile request with version and hardware fields; a sync
    // sends a shorter one. Comparing whole strings also fixes the parameter order.
    expect(calls.map(queryOf)).toEqual([
      'type=stb&action=handshake&token=&prehash=0&JsHttpRequest=1-xml',
      'type=stb&action=get_profile&hd=1&ver=ImageDescription: 0.2.18-r23-250; PORTAL version: 5.6.2&num_banks=2&stb_type=MAG250&image_version=218&video_out=hdmi&auth_second_step=1&hw_version=1.7-BD-00&not_valid_token=0&api_signature=262&JsHttpRequest=1-xml',
      'type=account_info&action=get_main_info&JsHttpRequest=1-xml',
    ]);
    // URI-component encoding on the wire: blanks as %20, colons and semicolons encoded
    expect(portal.log[1].url).toContain('ver=ImageDescription%3A%200.2.18-r23-250%3B%20PORTAL%20version%3A%205.6.2&');
    const [hello, profile] = calls;
    expect(hello.headers['user-agent']).toBe(
      'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3',
    );
    expect(hello.headers['x-user-agent']).toBe('Model: MAG250; Link: WiFi');
    expect(hello.headers.referer).toBe(`${portal.origin}/stalker_portal/c/`);
    expect(hello.headers.accept).toBe('*/*');
    // Here 00-1a-79-00-00-01 has become 00:1A:79:00:00:01, with each colon then encoded as %3A.
    expect(hello.headers.cookie).toBe('mac=00%3A1A%3A79%3A00%3A00%3A01; stb_lang=en; timezone=UTC');
    expect(hello.headers.authorization).toBeUndefined();
    expect(profile.headers.authorization).toMatch(/^Bearer T[0-9a-f]{8}$/);
    // Cutting seven characters removes "Bearer " and leaves the bare token, which must be one that
    // the portal itself issued.
    expect(portal.tokens.has(profile.headers.authorization.slice(7))).toBe(true);
  });

  it('tries the candidates in order and uses the first that gives a token', async () => {
    // The portal answers on the third candidate path alone, so the first two handshakes fail.
    // Profile and account requests then go straight to the path that gave a token instead of
    // trying the candidates again.
    portal.options = { ...portal.options, apiPaths: ['/portal.php'] };
    // The address is given without a scheme or a path, as a user might type it; the driver has to
    // supply both.
    await stalkerDriver.test(source({ server: portal.origin.replace('http://', '') }));
    const names = actions();
    expect(portal.calls().map((c, i) => `${c.path} ${names[i]}`)).toEqual([
      '/server/load.php handshake',
      '/stalker_portal/server/load.php handshake',
      '/portal.php handshake',
      '/portal.php get_profile',
      '/portal.php get_main_info',
    ]);
  });

  // The first column holds faults of the portal protocol, the second faults of the HTTP answer as
  // a whole. Each row breaks the handshake in a different way and must lead to its own sentence.
  it.each([
    [{ noToken: true }, {}, 'The portal did not give a session token'],
    [
      {},
      { markup: true },
      'The portal returned a web page instead of data (wrong address, or the provider blocks this app)',
    ],
    [{ refuseAll: true }, {}, 'The portal refused this MAC address'],
    [{ lists: [{ action: 'handshake', faults: { garbage: true } }] }, {}, 'The portal sent an unreadable answer'],
  ])('reports the last candidate failure: %j %j', async (portalFaults, faults, message) => {
    // Opens every candidate path derived from the address. Otherwise the paths not served would
    // answer 404, and the failure of the last candidate would be a missing address rather than the
    // fault under test.
    portal.options = {
      ...portal.options,
      apiPaths: parsePortalAddress(source().server).candidates.map((c) => new URL(c).pathname),
    };
    portal.portalFaults = portalFaults;
    portal.faults = faults;
    await expect(stalkerDriver.test(source())).rejects.toThrow(message);
    // This address yields four candidates, and a broken handshake on one does not stop the driver
    // from trying the next.
    expect(portal.callsOf('handshake')).toHaveLength(4);
  });

  it('names only the host when every candidate is missing', async () => {
    portal.options = { ...portal.options, apiPaths: [] };
    await expect(stalkerDriver.test(source({ server: `${portal.origin}/portal.php` }))).rejects.toThrow(
      `${portal.origin.slice(7)}: address not found (404)`,
    );
  });

  it('reads JSON behind a PHP warning', async () => {
    portal.faults = { phpWarning: true };
    // A null expiry means that no end date was found; it is a successful check, not a failure.
    expect(await stalkerDriver.test(source())).toEqual({ expiresAt: null });
  });

  // The handshake succeeds in these rows and the refusal comes with the profile. When the provider
  // supplies its own text, as with "call 555", that text is passed on unchanged.
  it.each([
    [{ macs: [] }, 'This MAC address is not registered on the portal'],
    [{ blocked: new Map([[demoMac, 'Your box is blocked, call 555']]) }, 'Your box is blocked, call 555'],
    [{ blocked: new Map([[demoMac, '']]) }, 'This MAC address is blocked by the provider'],
  ])('checks the profile: %j', async (over, message) => {
    portal.options = { ...portal.options, ...over };
    await expect(stalkerDriver.test(source())).rejects.toThrow(message);
  });

  it('fails on an empty profile', async () => {
    portal.portalFaults = { lists: [{ action: 'get_profile', faults: { empty: true } }] };
    await expect(stalkerDriver.test(source())).rejects.toThrow('The portal sent an empty profile');
  });

  it('fails on a bad MAC or address before any request', async () => {
    await expect(stalkerDriver.test(source({ mac: '12:34' }))).rejects.toThrow('MAC address must look like');
    await expect(stalkerDriver.test(source({ server: ' ' }))).rejects.toThrow('Portal address is missing');
    // Both values are checked before anything is sent, so the log has to stay empty.
    expect(portal.log).toHaveLength(0);
  });

  // The rows fix an order of precedence. In the account answer end_date comes before phone, and
  // phone before expire_billing_date: with phone 2028 and billing 2029 the result is 2028. The
  // profile is consulted when the account gives no date, and there the billing date comes before
  // end_date.
  it.each([
    ['account end_date first', { end_date: '2027-01-01', phone: '2028-01-01' }, {}, Date.UTC(2027, 0, 1)],
    ['then phone', { phone: '2028-01-01', expire_billing_date: '2029-01-01' }, {}, Date.UTC(2028, 0, 1)],
    [
      'an empty end_date decides',
      { end_date: '', phone: '2028-01-01' },
      { end_date: '2030-01-01' },
      Date.UTC(2030, 0, 1),
    ],
    ['unlimited', { phone: 'Unlimited' }, {}, null],
    [
      'the profile when the account gives none',
      {},
      { expire_billing_date: '2026-05-06 07:08:09' },
      Date.UTC(2026, 4, 6, 7, 8, 9),
    ],
    [
      'the profile end_date after its billing date',
      {},
      { expire_billing_date: null, end_date: '2026-05-06' },
      Date.UTC(2026, 4, 6),
    ],
    ['all zeros', { end_date: '0000-00-00 00:00:00' }, {}, null],
  ])('expiry: %s', async (_name, accountInfo, profile, expected) => {
    portal.options = { ...portal.options, accountInfo, profile };
    expect(await stalkerDriver.test(source())).toEqual({ expiresAt: expected });
  });

  it('ignores a failing account information request', async () => {
    portal.options = { ...portal.options, profile: { expire_billing_date: '2026-05-06' } };
    // The account information is optional. A server error on it costs its dates but not the check,
    // and the expiry falls back to the billing date in the profile.
    portal.portalFaults = { lists: [{ action: 'get_main_info', faults: { status: 500 } }] };
    expect(await stalkerDriver.test(source())).toEqual({ expiresAt: Date.UTC(2026, 4, 6) });
  });
});

describe('session', () => {
  it('repeats a refused request once after a new handshake', async () => {
    await stalkerDriver.test(source());
    // The driver still holds its token while the portal no longer accepts it, so the next request
    // is refused. Clearing the log afterwards leaves just the recovery to look at.
    portal.expireTokens();
    portal.log.length = 0;
    const ch = { id: 'p1:live:3', epgId: 'ch3.tv' } as never;
    expect(await stalkerDriver.shortEpg?.(source(), ch)).toHaveLength(10);
    // Recovery is the refused request, one handshake and the repeat. The profile is not asked
    // again.
    expect(actions()).toEqual(['get_short_epg', 'handshake', 'get_short_epg']);
    // the last working API is tried first
    expect(portal.calls()[1].path).toBe('/stalker_portal/server/load.php');
  });

  it('fails when the repeat is refused too', async () => {
    await stalkerDriver.test(source());
    // This refusal does not depend on the token, so a new handshake cannot cure it. The driver
    // must give up after one repeat instead of logging in again without end.
    portal.portalFaults = { lists: [{ action: 'get_short_epg', faults: { refused: true } }] };
    portal.log.length = 0;
    await expect(stalkerDriver.shortEpg?.(source(), { id: 'p1:live:3' } as never)).rejects.toThrow(
      'The portal refused this MAC address',
    );
    expect(actions()).toEqual(['get_short_epg', 'handshake', 'get_short_epg']);
  });

  it('makes a new handshake once the session is 30 minutes old', async () => {
    let now = 1_000_000;
    // The function reads the variable at each call, so adding to now moves the driver's clock
    // without waiting.
    portalClock.now = () => now;
    await stalkerDriver.test(source());
    const ch = { id: 'p1:live:3' } as never;
    // 1,800,000 ms is exactly 30 minutes. At that age the session is still used; one millisecond
    // later, at 1,800,001, the next request begins with a handshake.
    now += 1_800_000;
    await stalkerDriver.shortEpg?.(source(), ch);
    now += 1;
    await stalkerDriver.shortEpg?.(source(), ch);
    // The first three actions belong to the account check: handshake, profile and account
    // information.
    expect(actions().slice(3)).toEqual(['get_short_epg', 'handshake', 'get_short_epg']);
  });

  it('says the portal did not answer in time when a body stalls', async () => {
    // The account check runs before the fault is set, so a session exists and the stall hits the
    // programme request alone.
    await stalkerDriver.test(source());
    setPortalTimeoutsForTests(1500);
    // Three bytes of the body arrive before the answer stops. The time limit therefore has to
    // cover reading the body, not merely waiting for the response head.
    portal.faults = { stallAfterBytes: 3 };
    await expect(stalkerDriver.shortEpg?.(source(), { id: 'p1:live:3' } as never)).rejects.toThrow(
      'The portal did not answer in time',
    );
  });
});

/** A small hand-made catalog in the loose forms portals send. */
function looseCatalog() {
  // Starts from a catalog with nothing in it, so that the records below are the complete input and
  // the expected output can be compared in full.
  const c = generatePortalCatalog({ channels: 0, genres: 0, categories: 0 });
  // Genres come as an object with keys instead of an array. The "*" entry and the one without an
  // id are dropped, number 10 and text '10' count as the same id with the first winning, and name
  // stands in for a missing title. "Night XXX" becomes adult by its name, "Kids" by its censored
  // flag.
  c.genres = {
    a: { id: '*', title: 'All' },
    b: { id: 10, title: 'UK | News', censored: '0' },
    c: { id: '11', name: 'Night XXX' },
    d: { id: '12', title: null, name: 'Kids', censored: '1' },
    e: { id: '10', title: 'again' },
    f: { title: 'no id' },
  };
  // The first record with an id wins, so the repeat of BBC One disappears, as does the channel
  // without an id. Genre 99 is not listed and leads to Uncategorised. The number 7 is claimed
  // twice, and the next two channels with null and 'undefined' have no usable number at all.
  c.channels = [
    {
      id: 1,
      name: 'BBC One',
      number: '7',
      cmd: 'ffrt http://localhost/ch/1',
      tv_genre_id: '10',
      xmltv_id: 'bbc1.uk',
      logo: '/stalker_portal/misc/logos/1.png',
      tv_archive: '1',
      tv_archive_duration: '49.5',
    },
    {
      id: '2',
      name: '',
      number: '7',
      cmd: null,
      tv_genre_id: 99,
      xmltv_id: '',
      logo: 'logo.png',
      archive: 1,
      tv_archive_duration: '0',
    },
    { id: '3', name: 'Late', number: null, tv_genre_id: '11', logo: 'HTTPS://img.test/3.png', censored: 0 },
    { id: '4', name: 'Toons', number: 'undefined', tv_genre_id: '12' },
    { id: '1', name: 'repeat of BBC One' },
    { name: 'no id' },
  ];
  c.vodCategories = [
    { id: '*', title: 'All' },
    { id: '5', title: 'Films' },
    { id: '6', title: 'Empty' },
    { id: '7', title: 'Shows', censored: 1 },
  ];
  // Each film leans on a fallback: the year comes from the name when the field says N/A, a zero
  // IMDb rating gives way to the Kinopoisk one, and o_name replaces a null name. Record 200 has
  // is_series '0' but a filled series list, which makes it a series; record 201 is one by its flag
  // alone.
  c.vod = new Map([
    [
      '5',
      [
        {
          id: 100,
          name: 'The Road (1999) HD',
          year: 'N/A',
          screenshot_uri: '/shots/100.jpg',
          cmd: '/media/100.mpg',
          rating_imdb: '0',
          rating_kinopoisk: '6.4',
          added: '2024-01-02 10:20:30',
          hd: '0',
          time: '95',
        },
        {
          id: '101',
          name: null,
          o_name: 'Original',
          year: 2005,
          rating_imdb: '7.5',
          added: '0000-00-00 00:00:00',
          hd: 1,
          time: 0,
        },
        { id: '102', name: null, o_name: '', censored: '1' },
      ],
    ],
    ['6', []],
    [
      '7',
      [
        { id: '100', name: 'listed again' },
        {
          id: '200',
          name: 'Harbour',
          is_series: '0',
          series: [1, '2', 3.7, 0, null, '2'],
          cmd: '/media/200.mpg',
          description: 'Boats.',
        },
        { id: '201', name: 'Flagged', is_series: 1, series: [], description: '' },
      ],
    ],
  ]);
  return c;
}

describe('sync', () => {
  it('asks handshake, short profile, genres, all channels, categories, then each category page by page', async () => {
    // Collects the progress reports, a fraction with a label, so that their order can be checked
    // after the run.
    const labels: [number, string][] = [];
    const catalog = await stalkerDriver.sync(source(), (f, l) => labels.push([f, l]));
    // A sync in which nothing failed leaves partial undefined; it does not give an empty list.
    expect(catalog.partial).toBeUndefined();
    const calls = portal.calls().map(queryOf);
    expect(calls.slice(0, 5)).toEqual([
      'type=stb&action=handshake&token=&prehash=0&JsHttpRequest=1-xml',
      'type=stb&action=get_profile&hd=1&stb_type=MAG250&auth_second_step=1&JsHttpRequest=1-xml',
      'type=itv&action=get_genres&JsHttpRequest=1-xml',
      'type=itv&action=get_all_channels&JsHttpRequest=1-xml',
      'type=vod&action=get_categories&JsHttpRequest=1-xml',
    ]);
    expect(calls[5]).toBe('type=vod&action=get_ordered_list&category=1&sortby=added&fav=0&p=1&JsHttpRequest=1-xml');
    expect(labels[0]).toEqual([0, 'Connecting to portal']);
    expect(labels.slice(1, 3)).toEqual([
      [0.05, 'Loading channels'],
      [0.25, 'Loading movies'],
    ]);
    // This label names how many films have been read, so it is matched by pattern instead of by
    // exact text.
    expect(labels[3][1]).toMatch(/^Loading .+ films$/);
    expect(labels.at(-1)).toEqual([1, 'Done']);
    expect(catalog.channels).toHaveLength(30);
    expect(catalog.movies).toHaveLength(20);
    expect(catalog.series).toHaveLength(4);
    // The generated portal gives each of its 4 series 5 episodes, which makes 20.
    expect(catalog.episodes).toHaveLength(20);
    // every request after the handshake carries the one token
    const tokens = new Set(
      portal
        .calls()
        .slice(1)
        .map((c) => c.headers.authorization),
    );
    expect(tokens.size).toBe(1);
  });

  it('maps loose portal data: maps for lists, text numbers, nulls, repeats', async () => {
    portal.catalog = looseCatalog();
    const c = await stalkerDriver.sync(source());
    const o = portal.origin;
    // Order is the position in the portal's list after "*" is dropped, so Shows keeps 2 although
    // Empty, at 1, is left out. Category 7 appears as a series category alone, because its one
    // film repeats id 100 from category 5. The large order number puts Uncategorised last.
    expect(c.categories).toEqual([
      { id: 'p1:live:10', sourceId: 'p1', type: 'live', name: 'UK | News', order: 0 },
      { id: 'p1:live:11', sourceId: 'p1', type: 'live', name: 'Night XXX', order: 1, adult: true },
      { id: 'p1:live:12', sourceId: 'p1', type: 'live', name: 'Kids', order: 2, adult: true },
      { id: 'p1:live:', sourceId: 'p1', type: 'live', name: 'Uncategorised', order: 1000000 },
      { id: 'p1:movie:5', sourceId: 'p1', type: 'movie', name: 'Films', order: 0 },
      { id: 'p1:series:7', sourceId: 'p1', type: 'series', name: 'Shows', order: 2, adult: true },
    ]);
    // BBC One keeps number 7; the second claim on 7, the null and the 'undefined' then take the
    // free numbers 1, 2 and 3. An archive of 49.5 hours is a little over two days and is rounded
    // up to 3. Channels 3 and 4 are adult because of their genre, even where the channel itself
    // says censored 0.
    expect(c.channels).toEqual([
      {
        id: 'p1:live:1',
        sourceId: 'p1',
        type: 'live',
        num: 7,
        name: 'BBC One',
        categoryId: 'p1:live:10',
        streamUrl: 'ffrt http://localhost/ch/1',
        logo: `${o}/stalker_portal/misc/logos/1.png`,
        epgId: 'bbc1.uk',
        catchupDays: 3,
      },
      {
        id: 'p1:live:2',
        sourceId: 'p1',
        type: 'live',
        num: 1,
        name: 'Channel 2',
        categoryId: 'p1:live:',
        streamUrl: '',
      },
      {
        id: 'p1:live:3',
        sourceId: 'p1',
        type: 'live',
        num: 2,
        name: 'Late',
        categoryId: 'p1:live:11',
        streamUrl: '',
        logo: 'HTTPS://img.test/3.png',
        adult: true,
      },
      {
        id: 'p1:live:4',
        sourceId: 'p1',
        type: 'live',
        num: 3,
        name: 'Toons',
        categoryId: 'p1:live:12',
        streamUrl: '',
        adult: true,
      },
    ]);
    // For film 100 the running time of 95 minutes becomes 5700 seconds, and HD comes from the name
    // although the hd field is '0'. The title loses the year and the quality mark while name stays
    // as sent. In film 101 a zero running time and an all-zero date are left out, not stored as 0.
    expect(c.movies).toEqual([
      {
        id: 'p1:movie:100',
        sourceId: 'p1',
        type: 'movie',
        name: 'The Road (1999) HD',
        title: 'The Road',
        categoryId: 'p1:movie:5',
        streamUrl: '/media/100.mpg',
        year: 1999,
        poster: `${o}/shots/100.jpg`,
        rating: 6.4,
        addedAt: Date.UTC(2024, 0, 2, 10, 20, 30),
        quality: 'HD',
        durationSec: 5700,
      },
      {
        id: 'p1:movie:101',
        sourceId: 'p1',
        type: 'movie',
        name: 'Original',
        title: 'Original',
        categoryId: 'p1:movie:5',
        streamUrl: '',
        year: 2005,
        rating: 7.5,
        quality: 'HD',
      },
      {
        id: 'p1:movie:102',
        sourceId: 'p1',
        type: 'movie',
        name: 'Title 102',
        title: 'Title 102',
        categoryId: 'p1:movie:5',
        streamUrl: '',
        adult: true,
      },
    ]);
    // Neither record is flagged itself; both are adult because category 7 is censored. A series
    // without episodes, like 201, is still listed.
    expect(c.series).toEqual([
      {
        id: 'p1:series:200',
        sourceId: 'p1',
        type: 'series',
        name: 'Harbour',
        title: 'Harbour',
        categoryId: 'p1:series:7',
        adult: true,
      },
      {
        id: 'p1:series:201',
        sourceId: 'p1',
        type: 'series',
        name: 'Flagged',
        title: 'Flagged',
        categoryId: 'p1:series:7',
        adult: true,
      },
    ]);
    // The list [1, '2', 3.7, 0, null, '2'] gives episodes 1, 2 and 3: text is read as a number,
    // 3.7 is cut to 3, 0 and null are dropped, and the second '2' is ignored. The episodes share
    // the command of their series, so the number in the id is what tells them apart.
    const ep = (n: number) => ({
      id: `p1:ep:200_${n}`,
      seriesId: 'p1:series:200',
      season: 1,
      episode: n,
      title: `Episode ${n}`,
      streamUrl: '/media/200.mpg',
      plot: 'Boats.',
    });
    expect(c.episodes).toEqual([ep(1), ep(2), ep(3)]);
  });

  it('keeps every film category, empty ones too, when the portal has no series', async () => {
    const loose = looseCatalog();
    // Emptying category 7 removes both series. With none left to separate from the films, empty
    // categories are kept too, whereas the mapping test above drops category 6.
    loose.vod.set('7', []);
    portal.catalog = loose;
    const c = await stalkerDriver.sync(source());
    expect(c.categories.filter((k) => k.type !== 'live').map((k) => k.id)).toEqual([
      'p1:movie:5',
      'p1:movie:6',
      'p1:movie:7',
    ]);
  });

  it.each(['empty', 'fail'] as const)('reads the paged channel list when all channels come %s', async (mode) => {
    // 30 channels at 7 a page need five pages, the last holding 2. An empty answer and a failed
    // one lead to the same fallback.
    portal.options = { ...portal.options, allChannels: mode, pageSize: 7 };
    const c = await stalkerDriver.sync(source());
    expect(c.channels.map((ch) => ch.num)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Films are read with the same action, so the walk is picked out by its first parameter, which
    // is the type.
    const pages = portal.callsOf('get_ordered_list').filter((call) => call.params[0][1] === 'itv');
    expect(pages.map(queryOf)).toEqual(
      [1, 2, 3, 4, 5].map(
        (p) =>
          `type=itv&action=get_ordered_list&genre=*&force_ch_link_check=&fav=0&sortby=number&p=${p}&JsHttpRequest=1-xml`,
      ),
    );
  });

  it('ends a page walk at an empty page when the portal gives no total', async () => {
    portal.options = { ...portal.options, allChannels: 'empty', pageSize: 10 };
    // Page 1 gives ten channels and page 2 nothing. The empty page counts as the normal end of the
    // list, so the ten are kept and no failure is reported.
    portal.portalFaults = { lists: [{ type: 'itv', action: 'get_ordered_list', page: 2, faults: { empty: true } }] };
    const c = await stalkerDriver.sync(source());
    expect(c.channels).toHaveLength(10);
    expect(c.partial).toBeUndefined();
  });

  it.each([
    [{}, 510],
    [{ noTotals: true }, 500],
  ])(
    'walks past 500 pages only when the portal names its total: %j',
    async (over, expected) => {
      portal.catalog = generatePortalCatalog({ channels: 510, categories: 0 });
      // One channel a page turns 510 channels into 510 pages. With a total the walk reads all of
      // them; without one it stops at 500, so a portal that keeps sending new ids cannot hold the
      // sync forever. The several hundred requests are why this test has a longer time limit.
      portal.options = { ...portal.options, ...over, allChannels: 'empty', pageSize: 1 };
      const c = await stalkerDriver.sync(source());
      expect(c.channels).toHaveLength(expected);
    },
    30000,
  );

  // Films and series are read from the same category lists, so one failure there is reported for
  // both kinds with the same reason.
  const both = (reason: string): [string, string][] => [
    ['movie', `Films could not be read from ${host()} (${reason})`],
    ['series', `Series could not be read from ${host()} (${reason})`],
  ];

  // The sentences are wrapped in functions because they name the host, which is unknown until the
  // portal has started, after this table is built. filmsIn can be called right here, since it
  // generates its own catalog from the fixed shape.
  it.each([
    ['the genre list fails', [{ action: 'get_genres', faults: { status: 500 } }], () => [], 30, 20],
    [
      'the film category list is a web page',
      [{ action: 'get_categories', faults: { markup: true } }],
      () => both('a web page instead of data'),
      30,
      0,
    ],
    [
      'one category page fails',
      [{ type: 'vod', category: '2', page: 1, faults: { status: 500 } }],
      () => both('server problem, 500'),
      30,
      20 - filmsIn('2'),
    ],
  ])('%s: what the sync gives and says', async (_name, lists, sentences, channels, films) => {
    portal.options = { ...portal.options, allChannels: 'empty', pageSize: 5 };
    portal.portalFaults = { lists };
    const c = await stalkerDriver.sync(source());
    expect(c.partial ?? []).toEqual(sentences().map(([type, sentence]) => ({ type, sentence })));
    expect(c.channels).toHaveLength(channels);
    expect(c.movies).toHaveLength(films);
    // Losing the genre list is not reported as partial: the channels are kept and simply end up in
    // Uncategorised.
    if ('action' in lists[0] && lists[0].action === 'get_genres') {
      expect(new Set(c.channels.map((ch) => ch.categoryId))).toEqual(new Set(['p1:live:']));
    }
  });

  it('fails when the paged channel list breaks off, whatever was read before', async () => {
    setPortalTimeoutsForTests(1500);
    portal.options = { ...portal.options, allChannels: 'empty', pageSize: 5 };
    // Two pages, ten channels, have been read by the time page 3 stalls. The sync must still fail:
    // a short list taken as complete would make a re-sync delete the remaining stored channels.
    portal.portalFaults = {
      lists: [{ type: 'itv', action: 'get_ordered_list', page: 3, faults: { stallHead: true } }],
    };
    await expect(stalkerDriver.sync(source())).rejects.toThrow(`${host()} did not answer in time`);
  });

  it('keeps a genre whose id is "0" apart from Uncategorised', async () => {
    // The id "0" is a real genre and must not be mistaken for a missing one. Channel 2 names genre
    // 9, which is not listed, and so lands in Uncategorised.
    portal.catalog.genres = [{ id: '0', title: 'General' }];
    portal.catalog.channels = [
      { id: 1, name: 'In zero', tv_genre_id: '0', cmd: 'ffmpeg http://cdn.test/1.ts' },
      { id: 2, name: 'Lost', tv_genre_id: '9', cmd: 'ffmpeg http://cdn.test/2.ts' },
    ];
    const c = await stalkerDriver.sync(source());
    expect(c.categories.filter((k) => k.type === 'live').map((k) => [k.id, k.name])).toEqual([
      ['p1:live:0', 'General'],
      ['p1:live:', 'Uncategorised'],
    ]);
    expect(c.channels.map((ch) => ch.categoryId)).toEqual(['p1:live:0', 'p1:live:']);
  });

  it('ends a page walk at a page that brings no new id (a portal that ignores the page number)', async () => {
    // The portal repeats page 1 whatever page is asked and names no total, so the page count
    // cannot end the walk. What ends it is page 2 bringing no id that is new.
    portal.options = { ...portal.options, allChannels: 'empty', pageSize: 5, noTotals: true, ignorePage: true };
    const c = await stalkerDriver.sync(source());
    expect(c.channels.map((ch) => ch.id)).toEqual(['p1:live:1', 'p1:live:2', 'p1:live:3', 'p1:live:4', 'p1:live:5']);
    const walk = portal
      .callsOf('get_ordered_list')
      .filter((call) => call.params.some(([n, v]) => n === 'type' && v === 'itv'));
    expect(walk).toHaveLength(2);
  });

  it('fails on a refused profile before any list', async () => {
    portal.options = { ...portal.options, macs: [] };
    await expect(stalkerDriver.sync(source())).rejects.toThrow('This MAC address is not registered on the portal');
    expect(actions()).toEqual(['handshake', 'get_profile']);
  });
});

describe('seriesDetail', () => {
  // Matches record 200 of the loose catalog. The last part of the id is what the driver sends to
  // the portal as movie_id.
  const harbour = {
    id: 'p1:series:200',
    sourceId: 'p1',
    type: 'series' as const,
    name: 'Harbour',
    title: 'Harbour',
    categoryId: 'p1:series:7',
  };

  it('gives the episodes of the last sync without asking the portal', async () => {
    portal.catalog = looseCatalog();
    await stalkerDriver.sync(source());
    // Cleared after the sync, so a request made for the details would show up.
    portal.log.length = 0;
    const detail = await stalkerDriver.seriesDetail(source(), harbour);
    // The driver hands back the very object it was given, not a copy.
    expect(detail.series).toBe(harbour);
    expect(detail.seasons.map((s) => [s.season, s.episodes.map((e) => e.episode)])).toEqual([[1, [1, 2, 3]]]);
    expect(portal.log).toHaveLength(0);
  });

  it('asks the portal for one series when nothing is known, and sorts its episodes', async () => {
    portal.catalog = looseCatalog();
    // Entry 1 of category 7 is the record with id 200. Its numbers are shuffled so that the sorted
    // result cannot come from the portal's own order.
    (portal.catalog.vod.get('7') as Record<string, unknown>[])[1].series = [3, 1, 2];
    const detail = await stalkerDriver.seriesDetail(source(), harbour);
    expect(detail.seasons[0].episodes.map((e) => e.id)).toEqual(['p1:ep:200_1', 'p1:ep:200_2', 'p1:ep:200_3']);
    expect(queryOf(portal.callsOf('get_ordered_list')[0])).toBe(
      'type=vod&action=get_ordered_list&movie_id=200&season_id=0&episode_id=0&p=1&JsHttpRequest=1-xml',
    );
  });

  it('gives no seasons for a series the portal does not know, and fails when the request fails', async () => {
    // An unknown series is an ordinary answer with no seasons, whereas a failed request throws. A
    // caller can thus tell "nothing there" from "could not ask".
    expect((await stalkerDriver.seriesDetail(source(), { ...harbour, id: 'p1:series:404' })).seasons).toEqual([]);
    portal.portalFaults = { lists: [{ movie_id: '200', faults: { status: 500 } }] };
    await expect(stalkerDriver.seriesDetail(source(), harbour)).rejects.toThrow('has a server problem (500)');
  });
});

describe('shortEpg', () => {
  it('asks ten programmes, drops records without start or with a stop not after it, and sorts', async () => {
    // The records arrive out of order and mix text with numbers. Times are in seconds and come out
    // in milliseconds, so 2000 becomes 2000000. "Backwards" starts and stops at 4000 and is
    // dropped because its length is zero.
    portal.catalog.shortEpg.set('9', [
      { name: 'Late', descr: 'Night show', start_timestamp: '2000', stop_timestamp: '3000' },
      { name: null, descr: '', start_timestamp: 1000, stop_timestamp: 2000 },
      { name: 'No start', start_timestamp: null, stop_timestamp: '5000' },
      { name: 'Backwards', start_timestamp: '4000', stop_timestamp: '4000' },
    ]);
    const ch = {
      id: 'p1:live:9',
      sourceId: 'p1',
      type: 'live',
      num: 9,
      name: 'Nine',
      categoryId: 'p1:live:1',
      streamUrl: '',
    } as const;
    expect(await stalkerDriver.shortEpg?.(source(), ch)).toEqual([
      { channelEpgId: 'p1:live:9', title: 'No information', start: 1000000, end: 2000000 },
      { channelEpgId: 'p1:live:9', title: 'Late', description: 'Night show', start: 2000000, end: 3000000 },
    ]);
    expect(queryOf(portal.callsOf('get_short_epg')[0])).toBe(
      'type=itv&action=get_short_epg&ch_id=9&size=10&JsHttpRequest=1-xml',
    );
    // Programmes are labelled with the channel's own epgId when it has one, and otherwise with the
    // channel id, as in the result above.
    const named = await stalkerDriver.shortEpg?.(source(), { ...ch, epgId: 'nine.tv' });
    expect(named?.[0].channelEpgId).toBe('nine.tv');
  });
});

describe('resolve', () => {
  // Here streamUrl is the command the portal stored, not an address to play; localhost in it means
  // nothing to this device. resolve has to trade it for a real link through create_link.
  const channel = {
    id: 'p1:live:5',
    sourceId: 'p1',
    type: 'live',
    num: 5,
    name: 'Five',
    categoryId: 'p1:live:1',
    streamUrl: 'ffrt http://localhost/ch/5',
  } as const;
  const film = {
    id: 'p1:movie:100',
    sourceId: 'p1',
    type: 'movie',
    name: 'F',
    title: 'F',
    categoryId: 'p1:movie:5',
    streamUrl: '/media/100.mpg',
  } as const;
  // An episode carries its series' command, so the portal learns which episode is wanted from the
  // number at the end of the id: 200_2 sends series=2.
  const episode = {
    id: 'p1:ep:200_2',
    seriesId: 'p1:series:200',
    season: 1,
    episode: 2,
    title: 'Episode 2',
    streamUrl: '/media/200.mpg',
  };

  it.each([
    ['a channel', channel, 'itv', 'ffrt%20http%3A%2F%2Flocalhost%2Fch%2F5', '', '/play/ch/5'],
    ['a film', film, 'vod', '%2Fmedia%2F100.mpg', '', '/play/media/100.mpg'],
    ['an episode', episode, 'vod', '%2Fmedia%2F200.mpg', '2', '/play/media/200.mpg'],
  ])('asks create_link for %s', async (_name, item, type, cmd, series, path) => {
    const link = await stalkerDriver.resolve(source(), item);
    expect(link.startsWith(`${portal.origin}${path}?token=T`)).toBe(true);
    if (series) expect(link).toMatch(/&series=2$/);
    // The raw url is searched, not the decoded calls, because the encoding of the command is part
    // of what is checked.
    const call = portal.log.find((r) => r.url.includes('create_link'));
    expect(call?.url.split('?')[1]).toBe(
      `type=${type}&action=create_link&cmd=${cmd}&series=${series}&forced_storage=undefined&disable_ad=0&download=0&JsHttpRequest=1-xml`,
    );
  });

  it('takes no link of a scheme players must not open from create_link, and falls back to the command', async () => {
    portal.options = {
      ...portal.options,
      answers: [{ action: 'create_link', body: '{"js":{"cmd":"ffmpeg javascript://x/%0Aalert(1)"}}' }],
    };
    // The link from create_link is discarded for its scheme, and the stored command is used as if
    // no link had come. The leading player word "ffmpeg" is removed from it.
    expect(await stalkerDriver.resolve(source(), { ...channel, streamUrl: 'ffmpeg http://cdn.test/5.ts' })).toBe(
      'http://cdn.test/5.ts',
    );
  });

  // An empty answer and a server error are treated alike. The player word is recognised in upper
  // case and with a digit too, surrounding blanks are trimmed, and rtmp is accepted besides http.
  it.each([
    ['an empty answer', { empty: true }, 'ffmpeg  http://cdn.test/5.ts ', 'http://cdn.test/5.ts'],
    ['a failure', { status: 500 }, 'FFRT3 rtmp://cdn.test/5', 'rtmp://cdn.test/5'],
  ])('falls back to the stored command after %s', async (_name, faults, streamUrl, expected) => {
    portal.portalFaults = { lists: [{ action: 'create_link', faults }] };
    expect(await stalkerDriver.resolve(source(), { ...channel, streamUrl })).toBe(expected);
  });

  // The fallback has limits: the stored command must hold a full address, not point at localhost
  // in whatever letter case, and have a playable scheme. Otherwise resolve throws instead of
  // returning something a player cannot open.
  it.each([
    ['a local address', 'ffrt http://LOCALHOST/ch/5'],
    ['no address', '/media/100.mpg'],
    ['nothing', ''],
    ['a script', 'javascript://cdn.test/%0Aalert(1)'],
    ['a file', 'ffmpeg file:///data/local/x.ts'],
  ])('fails when create_link gives none and the command is %s', async (_name, streamUrl) => {
    portal.portalFaults = { lists: [{ action: 'create_link', faults: { empty: true } }] };
    await expect(stalkerDriver.resolve(source(), { ...channel, streamUrl })).rejects.toThrow(
      'The portal did not provide a playable link',
    );
  });
});

describe('through the synchronisation', () => {
  it('keeps the stored records and the count of a kind whose list failed', async () => {
    // These tests write to the real catalog store, so each starts with an empty database.
    await freshDb();
    const s = source({ id: 'ps' });
    await saveSource(s);
    const first = await syncSource(s);
    expect([first.live, first.movies, first.series]).toEqual([30, 20, 4]);
    // the portal sees two sessions in one run: the account check's and the sync's
    expect(portal.callsOf('handshake')).toHaveLength(2);

    // Two changes at once: the channel list shrinks and is readable, while one film category
    // fails. Channels must follow the portal down to 5, and films and series must keep their
    // stored 20 and 4.
    portal.catalog.channels = portal.catalog.channels.slice(0, 5);
    portal.portalFaults = { lists: [{ type: 'vod', category: '1', page: 1, faults: { status: 500 } }] };
    const second = await syncSource(s);
    expect([second.live, second.movies, second.series]).toEqual([5, 20, 4]);
    // syncSource updates the counts on the source object passed in, including the kept figures of
    // the kinds that failed.
    expect(s.counts).toEqual({ live: 5, movies: 20, series: 4 });
    expect(await getChannels({ sourceId: 'ps' })).toHaveLength(5);
    expect(await getMovies({ sourceId: 'ps' })).toHaveLength(20);

    // with the episode cache gone, details come from the stored episodes
    resetPortalForTests();
    const stored = (await getEpisodes('ps:series:1020')).length;
    expect(stored).toBeGreaterThan(0);
    portal.log.length = 0;
    const detail = await stalkerDriver.seriesDetail(s, { id: 'ps:series:1020' } as never);
    // Together with the seriesDetail tests this fixes the order of lookup: episodes remembered
    // from the last sync, then the stored ones, and the portal when neither is there.
    expect(detail.seasons[0].episodes).toHaveLength(stored);
    expect(portal.log).toHaveLength(0);
  });

  const storedEpisodes = async (ids: Ids) => (await Promise.all(ids.series.map((id) => getEpisodes(id)))).flat().length;
  const both = (reason: string): [Kind, string][] => [
    ['movie', `Films could not be read from ${host()} (${reason})`],
    ['series', `Series could not be read from ${host()} (${reason})`],
  ];
  // Packs the portal's state changes into the steps resync takes: reset, dayLater and fault. Note
  // that reset leaves the catalog alone, so removals made by dayLater are not undone by it.
  const provider = (fault: () => void) => ({
    reset: () => {
      portal.options = baseOptions();
      portal.portalFaults = {};
    },
    /** A channel, a film and a series fewer. */
    dayLater: () => {
      portal.catalog.channels = portal.catalog.channels.slice(1);
      // Removes one film and then one series, each from the first category that has one. Leaving
      // the inner loop after a removal keeps it to a single record per kind.
      for (const isSeries of ['0', '1']) {
        for (const [key, items] of portal.catalog.vod) {
          const at = items.findIndex((v) => v.is_series === isSeries);
          if (at < 0) continue;
          portal.catalog.vod.set(
            key,
            items.filter((_, i) => i !== at),
          );
          break;
        }
      }
    },
    fault,
  });

  /** The outcome, and the films a first sync stores. */
  const rows: [string, () => void, () => Outcome & { films?: number }][] = [
    ['every list works', () => {}, () => ({ partial: [], films: 20 })],
    [
      'the paged channel list fails',
      () => {
        // The complete channel list is made to come back empty, which forces the paged walk; its
        // first page then fails. With no channel list at all the whole sync raises instead of
        // reporting a partial result.
        portal.options = { ...portal.options, allChannels: 'empty' };
        portal.portalFaults = {
          lists: [{ type: 'itv', action: 'get_ordered_list', page: 1, faults: { status: 500 } }],
        };
      },
      () => ({ raises: `${host()} has a server problem (500)` }),
    ],
    [
      'the MAC is not registered',
      () => {
        portal.options = { ...portal.options, macs: [] };
      },
      () => ({ raises: 'This MAC address is not registered on the portal' }),
    ],
    [
      'the genre list fails',
      () => {
        // Genres only sort channels into groups, so their failure leaves partial empty and the
        // film count untouched.
        portal.portalFaults = { lists: [{ action: 'get_genres', faults: { status: 500 } }] };
      },
      () => ({ partial: [], films: 20 }),
    ],
    [
      'the film category list fails',
      () => {
        portal.portalFaults = { lists: [{ action: 'get_categories', faults: { status: 500 } }] };
      },
      () => ({ partial: both('server problem, 500'), films: 0 }),
    ],
    [
      'one film category cannot be walked',
      () => {
        // Only category 2 is lost. A first sync stores the films of the others, so 20 minus that
        // category's films is expected, together with the two partial sentences.
        portal.portalFaults = { lists: [{ type: 'vod', category: '2', page: 1, faults: { status: 500 } }] };
      },
      () => ({ partial: both('server problem, 500'), films: 20 - filmsIn('2') }),
    ],
  ];

  it.each(rows)('%s: first sync, then a re-sync over a stored catalog', async (_name, fault, outcome) => {
    await freshDb();
    // Evaluated inside the test because the sentences name the host, which is known only once the
    // portal runs.
    const expected = outcome();
    // No ids come back for the rows in which the sync is expected to raise, hence the check before
    // comparing counts.
    const ids = await firstSync(source({ id: 'pf' }), fault, expected);
    // what could be read is there: all channels, and the films of every category that was walked
    if (ids) expect([ids.live.length, ids.movie.length]).toEqual([30, expected.films]);

    const done = await resync(source({ id: 'pr' }), provider(fault), expected);
    if (!done) return;
    // episodes go with their series: those of every series kept stay, those of a dropped one go
    expect(await storedEpisodes(done.after)).toBe(done.after.series.length * 5);
    for (const gone of done.before.series.filter((id) => !done.after.series.includes(id))) {
      expect(await getEpisodes(gone)).toEqual([]);
    }
  });

  // answers that are no list at all, for each list of a portal sync
  const shapes: [string, string, string][] = [
    ['an empty body', '', 'an empty answer'],
    ['null', '{"js":null}', 'an empty answer'],
    ['"error"', '{"js":"error"}', 'not a list'],
    ['a bare number', '{"js":0}', 'not a list'],
    ['records with object ids', '{"js":{"total_items":1,"data":[{"id":{"n":1},"name":"odd"}]}}', 'no usable records'],
  ];
  // The third value is how the failure shows: an unreadable channel page makes the sync raise,
  // while an unreadable film page yields a partial result.
  const lists: [string, RequestMatch, 'raises' | 'partial'][] = [
    ['channel page', { type: 'itv', action: 'get_ordered_list', page: 1 }, 'raises'],
    ['film category page', { type: 'vod', action: 'get_ordered_list', category: '1', page: 1 }, 'partial'],
  ];
  // Crosses the two lists with the five answer shapes, giving ten cases.
  const garbled = lists.flatMap(([list, match, effect]) =>
    shapes.map(([name, body, problem]) => [list, name, match, body, problem, effect] as const),
  );

  it.each(garbled)(
    'a re-sync whose %s answers %s keeps every stored record',
    async (_l, _n, match, body, problem, effect) => {
      await freshDb();
      const src = source({ id: 'pg' });
      await saveSource(src);
      // Set before the first sync, so that both runs read channels by pages. Otherwise the re-sync
      // would never request the channel page whose answer is replaced below.
      portal.options = { ...portal.options, allChannels: 'empty' };
      await syncSource(src);
      const before = await storedIds('pg');
      // Taken after the good sync, to show that a sync that raises leaves the source record itself
      // unchanged as well as the stored items.
      const record = await getSource('pg');
      // The answer is well-formed HTTP with an unusable body, so the driver has to judge the
      // content; a status check would let it through and the stored records would be replaced by
      // nothing.
      portal.options = { ...portal.options, answers: [{ ...match, body }] };
      if (effect === 'raises') {
        await expect(syncSource(src)).rejects.toThrow(/^The portal sent /);
        expect(await getSource('pg')).toEqual(record);
      } else {
        const result = await syncSource(src);
        expect(result.partial).toEqual(both(problem).map(([type, sentence]) => ({ type, sentence })));
      }
      expect(await storedIds('pg')).toEqual(before);
    },
  );

  // The "*" entry is not a category, so a list holding just that counts as no categories. With
  // films already stored, such a list is treated as a failure and not as news that the portal has
  // dropped everything.
  it.each([
    ['no categories', '{"js":[]}', 'no categories listed'],
    ['only "All"', '{"js":[{"id":"*","title":"All"}]}', 'no categories listed'],
    ['null', '{"js":null}', 'an empty answer'],
    ['"error"', '{"js":"error"}', 'not a list'],
  ])(
    'a re-sync whose film category list holds %s keeps films, series and their episodes',
    async (_n, body, problem) => {
      await freshDb();
      const src = source({ id: 'pc' });
      await saveSource(src);
      await syncSource(src);
      const before = await storedIds('pc');
      const episodes = await storedEpisodes(before);
      portal.options = { ...portal.options, answers: [{ action: 'get_categories', body }] };
      const result = await syncSource(src);
      expect(result.partial).toEqual(both(problem).map(([type, sentence]) => ({ type, sentence })));
      expect(await storedIds('pc')).toEqual(before);
      // Episodes are stored apart from their series, so they are counted separately; keeping the
      // series ids alone would not prove that their episodes survived.
      expect(await storedEpisodes(before)).toBe(episodes);
    },
  );

  it('a portal without any film category, on a first sync, is a portal without films', async () => {
    await freshDb();
    const src = source({ id: 'pn' });
    await saveSource(src);
    // The same body as in the first row above, but with nothing stored yet. There is nothing to
    // protect, so the empty list is accepted at face value and no partial result is reported.
    portal.options = { ...portal.options, answers: [{ action: 'get_categories', body: '{"js":[]}' }] };
    const result = await syncSource(src);
    expect(result).toMatchObject({ live: 30, movies: 0, series: 0 });
    expect(result.partial).toBeUndefined();
  });
});
