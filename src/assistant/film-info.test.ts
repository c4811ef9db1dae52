// @vitest-environment node
import { deleteDB, openDB } from 'idb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../dev/service/server.ts';
import { API_BASE } from '../platform/build';
import { setTransportForTests } from '../platform/transport';
import { settings } from '../shell/settings';
import { type FilmInfo, filmInfo, filmKey, resetFilmInfoForTests } from './film-info';
import { type ArmTimer, resetServiceForTests, serviceClock } from './service';

const day = 86_400_000;
let stand: ServiceStandIn;
/**
 * The time the tests run on, in milliseconds. It stands still until a test adds to it, so stored
 * times can be compared exactly.
 */
let now: number;

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(() => stand.close());

// The order matters: an IndexedDB delete waits for open connections to close, so the module under
// test is reset before its database is removed. Deleting it means no test finds answers cached by
// the one before.
beforeEach(async () => {
  await resetFilmInfoForTests();
  await deleteDB('zav-cache');
  stand.reset();
  resetServiceForTests();
  now = Date.UTC(2026, 0, 1);
  serviceClock.now = () => now;
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  // Requests keep their path and headers and only have their base swapped for the local server's
  // address, so real HTTP is exercised, including the device headers checked below.
  setTransportForTests((url, init) => fetch(url.replace(API_BASE, stand.url), init));
});
afterEach(() => setTransportForTests(undefined));

/**
 * One element per batch request in the order logged, each being the list of items that request
 * carried.
 */
const batches = () => stand.log.filter((r) => r.path === '/v1/tmdb/batch').map((r) => r.json.items);

/**
 * Reads the raw cache record, past the module's own freshness rules. It opens version 1 without an
 * upgrade step, so the `tmdb` store must already exist: call it only after a lookup has created
 * it. The connection is closed even on failure, as an open one would hold up the next test's
 * delete.
 */
async function stored(key: string): Promise<unknown> {
  const db = await openDB('zav-cache', 1);
  try {
    return await db.get('tmdb', key);
  } finally {
    db.close();
  }
}

const dune: FilmInfo = {
  poster: 'https://img.test/dune.jpg',
  overview: 'Sand.',
  genres: ['Sci-Fi'],
  runtime: 155,
  rating: 8,
  year: 2021,
};

describe('film lookups', () => {
  it('sends 250 titles as batches of 100, 100 and 50 in the order asked', async () => {
    const titles = Array.from({ length: 250 }, (_, i) => `Film ${i}`);
    // Only the last title is known to the service, which shows that an answer from the third batch
    // reaches the right waiter while the other 249 get null.
    stand.films.set(filmKey('Film 249', 2000, 'movie'), { overview: 'last' });
    const answers = await Promise.all(titles.map((t) => filmInfo(t, 2000, 'movie')));
    // the batches travel side by side, so the stand-in may log them in any order
    const sent = batches().sort(
      (a: { title: string }[], b: { title: string }[]) => titles.indexOf(a[0].title) - titles.indexOf(b[0].title),
    );
    expect(sent.map((items: unknown[]) => items.length)).toEqual([100, 100, 50]);
    // Flattening the sorted batches must give back the exact input, so no title was lost, doubled
    // or moved inside its batch.
    expect(sent.flat().map((i: { title: string }) => i.title)).toEqual(titles);
    expect(answers[249]).toEqual({ overview: 'last' });
    expect(answers.slice(0, 249).every((a) => a === null)).toBe(true);
  });

  it('asks one key once for lookups that differ only in letter case, with the first title given', async () => {
    stand.films.set('movie:dune:2021', dune);
    const [a, b] = await Promise.all([filmInfo('Dune', 2021, 'movie'), filmInfo('DUNE', 2021, 'movie')]);
    expect(batches()).toEqual([[{ key: 'movie:dune:2021', title: 'Dune', year: 2021, type: 'movie' }]]);
    expect(stand.log[0].headers).toMatchObject({
      'x-device-id': 'A1B2C3D4E5F6',
      'x-device-key': '123456',
      'content-type': 'application/json',
    });
    expect(a).toEqual(dune);
    expect(b).toEqual(dune);
  });

  it('leaves the year out for a series without one', async () => {
    await filmInfo('The Office', undefined, 'tv');
    // Without a year the key still ends in its colon, and the item has no `year` field at all.
    expect(batches()).toEqual([[{ key: 'tv:the office:', title: 'The Office', type: 'tv' }]]);
  });

  it('answers a fresh cached value without asking, and asks again after 14 days', async () => {
    stand.films.set('movie:dune:2021', dune);
    await filmInfo('Dune', 2021, 'movie');
    // One millisecond short of 14 days, so the cached value still counts as fresh.
    now += 14 * day - 1;
    expect(await filmInfo('dune', 2021, 'movie')).toEqual(dune);
    expect(batches()).toHaveLength(1);
    // The record is now (14 days - 1 ms) + (1 day + 1 ms) = 15 days old. The changed rating tells
    // a new answer from the cached one.
    now += 1 * day + 1;
    stand.films.set('movie:dune:2021', { ...dune, rating: 9 });
    expect(await filmInfo('Dune', 2021, 'movie')).toMatchObject({ rating: 9 });
    expect(batches()).toHaveLength(2);
    expect(await stored('movie:dune:2021')).toEqual({ v: { ...dune, rating: 9 }, at: now });
  });

  it('remembers that the service knows nothing of a title', async () => {
    expect(await filmInfo('Nothing Known', 1999, 'movie')).toBeNull();
    now += 13 * day;
    expect(await filmInfo('Nothing Known', 1999, 'movie')).toBeNull();
    expect(batches()).toHaveLength(1);
    // A known miss is stored as a record holding null, unlike a key with no record. Its time is
    // still that of the first lookup: reading it 13 days later did not renew it.
    expect(await stored('movie:nothing known:1999')).toEqual({ v: null, at: Date.UTC(2026, 0, 1) });
  });

  it('asks again for a key the answer left out', async () => {
    stand.reply('/v1/tmdb/batch', { json: { results: {} } });
    expect(await filmInfo('Left Out', 2001, 'movie')).toBeNull();
    expect(await stored('movie:left out:2001')).toBeUndefined();
    await filmInfo('Left Out', 2001, 'movie');
    expect(batches()).toHaveLength(2);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['garbage', { garbage: true }],
  ])('answers every waiter null and stores nothing on %s', async (_name, fault) => {
    // The fault covers a single request, so the later lookup of A reaches a working service and
    // gets its answer, which a stored failure would have prevented.
    stand.fault({ path: '/v1/tmdb/batch', ...fault }, 1);
    stand.films.set('movie:a:', { overview: 'a' });
    expect(await Promise.all([filmInfo('A', undefined, 'movie'), filmInfo('B', undefined, 'movie')])).toEqual([
      null,
      null,
    ]);
    expect(await stored('movie:a:')).toBeUndefined();
    expect(await filmInfo('A', undefined, 'movie')).toEqual({ overview: 'a' });
  });

  it('answers null when the batch stalls past its limit', async () => {
    const limits: number[] = [];
    // Records the length of each timer asked for but fires it almost at once: 0 ms for the 60 ms
    // batch wait, 10 ms for the request limit of 8000 ms.
    serviceClock.arm = (ms, fire) => {
      limits.push(ms);
      const h = setTimeout(fire, ms === 60 ? 0 : 10);
      return () => clearTimeout(h);
    };
    stand.fault({ path: '/v1/tmdb/batch', stallAfterBytes: 11 }, 1);
    expect(await filmInfo('Stalled', 1990, 'movie')).toBeNull();
    expect(limits).toEqual([60, 8000]);
  });

  it('keeps only fields of the expected kind from the answer', async () => {
    // Each field is judged by itself: the poster's scheme, the number among the genres, the text
    // runtime and the unknown field are dropped, while the rest of the answer survives.
    stand.films.set('movie:odd:', {
      poster: 'javascript:alert(1)',
      backdrop: 'http://img.test/b.jpg',
      genres: ['Drama', 3],
      runtime: '90',
      rating: 7.5,
      extra: '<b>',
    } as unknown as FilmInfo);
    expect(await filmInfo('Odd', undefined, 'movie')).toEqual({
      backdrop: 'http://img.test/b.jpg',
      genres: ['Drama'],
      rating: 7.5,
    });
  });

  it('starts the batch timer with the first lookup and lets later ones join without putting it off', async () => {
    const armed: { ms: number; fire: () => void }[] = [];
    const arm: ArmTimer = (ms, fire) => {
      // Timers other than the batch wait never fire here, so a request limit cannot end the lookup
      // early.
      if (ms !== 60) return () => {};
      armed.push({ ms, fire });
      return () => {};
    };
    serviceClock.arm = arm;
    // a cached title read after the others tells that their cache reads are done
    const db = await openDB('zav-cache', 1, { upgrade: (d) => void d.createObjectStore('tmdb') });
    // The record is written before the first lookup, in the shape the module stores: the value
    // under `v`, its time under `at`.
    await db.put('tmdb', { v: dune, at: now }, 'movie:dune:2021');
    db.close();
    const first = filmInfo('First', undefined, 'movie');
    await vi.waitFor(() => expect(armed).toHaveLength(1), { timeout: 10_000 });
    const later = [filmInfo('Second', undefined, 'movie'), filmInfo('First', undefined, 'movie')];
    expect(await filmInfo('Dune', 2021, 'movie')).toEqual(dune);
    expect(armed).toHaveLength(1);
    // Nothing is sent until the timer is fired by hand. First was asked twice but shares one key,
    // so the single batch holds two titles.
    armed[0].fire();
    await Promise.all([first, ...later]);
    expect(batches().map((items) => items.map((i: { title: string }) => i.title))).toEqual([['First', 'Second']]);
  });

  it('sends each further batch on its own timer, started when the one before left', async () => {
    const timers: (() => void)[] = [];
    serviceClock.arm = (ms, fire) => {
      if (ms === 60) timers.push(fire);
      return () => {};
    };
    const db = await openDB('zav-cache', 1, { upgrade: (d) => void d.createObjectStore('tmdb') });
    await db.put('tmdb', { v: dune, at: now }, 'movie:dune:2021');
    db.close();
    // Not awaited yet: these lookups can settle only once the loop below fires their timers.
    const answers = Promise.all(Array.from({ length: 250 }, (_, i) => filmInfo(`Film ${i}`, undefined, 'movie')));
    // a cached title read after the others tells that every one of them waits for a batch
    expect(await filmInfo('Dune', 2021, 'movie')).toEqual(dune);
    expect(timers).toHaveLength(1);
    const sizes: number[] = [];
    while (timers.length) {
      (timers.shift() as () => void)();
      await vi.waitFor(() => expect(batches()).toHaveLength(sizes.length + 1), { timeout: 10_000 });
      // The size is read before it is pushed, so `sizes.length` is still the index of the newest
      // batch. After the first and second batch one timer is waiting; after the third none is,
      // which ends the loop.
      sizes.push(batches()[sizes.length].length);
      // the next batch waits for its own timer
      expect(timers.length).toBe(sizes.length < 3 ? 1 : 0);
    }
    expect(sizes).toEqual([100, 100, 50]);
    expect((await answers).every((a) => a === null)).toBe(true);
  });

  it('raises when the cache cannot be opened, and opens it on a later lookup', async () => {
    const real = globalThis.indexedDB;
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      value: {
        open: () => {
          throw new DOMException('no database', 'InvalidStateError');
        },
      },
    });
    await expect(filmInfo('Dune', 2021, 'movie')).rejects.toThrow('no database');
    Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: real });
    // Null is the service's answer for an unknown title. Getting it instead of another rejection
    // shows that the failed opening was not kept.
    expect(await filmInfo('Dune', 2021, 'movie')).toBeNull();
  });
});
