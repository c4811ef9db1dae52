// The built app syncs a MAC portal source from the loopback stand-in through the relay: the box
// headers a page may not send itself (Cookie, User-Agent, Referer) reach the portal, and the
// catalog lands in the page's real IndexedDB.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoMac, type PortalStandIn, startPortalStandIn } from '../dev/providers/portal';
import { type Relay, startRelay } from '../dev/relay';
import { openAppThroughRelay, putSourceInPage } from './catalog-db';
import { closeBrowser } from './harness';

let portal: PortalStandIn;
let relay: Relay;

beforeAll(async () => {
  portal = await startPortalStandIn({
    shape: { channels: 60, genres: 5, categories: 3, films: 25, series: 5, episodesPerSeries: 4 },
    // most portals only serve their channels in pages
    allChannels: 'empty',
    accountInfo: { phone: '2031-06-07 08:09:10' },
  });
  relay = await startRelay();
});
afterAll(async () => {
  await closeBrowser();
  await relay?.close();
  await portal?.close();
});

it('syncs a portal source with the box headers and cookies on the wire', async () => {
  const app = await openAppThroughRelay(relay);
  const { page } = app;
  const server = `${portal.origin}/stalker_portal/c/`;
  await putSourceInPage(page, {
    id: 'e2ep',
    name: 'Portal',
    kind: 'stalker',
    addedAt: Date.now(),
    server,
    mac: demoMac.toLowerCase(),
  });
  // a source never synchronised is synchronised a few seconds after start-up
  await page.reload();
  const read = () =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open('zav');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const get = <T>(r: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const tx = db.transaction(['sources', 'channels', 'movies', 'series', 'episodes']);
      const count = (store: string) => get(tx.objectStore(store).index('sourceId').count('e2ep'));
      const out = {
        source: await get(tx.objectStore('sources').get('e2ep')),
        channels: await count('channels'),
        movies: await count('movies'),
        series: await count('series'),
        episodes: await count('episodes'),
        first: await get(tx.objectStore('channels').get('e2ep:live:1')),
      };
      db.close();
      return out;
    });
  await expect
    .poll(async () => (await read()).source?.syncedAt, { timeout: 30000, interval: 250 })
    .toBeTypeOf('number');
  const stored = await read();
  expect([stored.channels, stored.movies, stored.series, stored.episodes]).toEqual([60, 25, 5, 20]);
  expect(stored.source.counts).toEqual({ live: 60, movies: 25, series: 5 });
  expect(stored.source.expiresAt).toBe(Date.UTC(2031, 5, 7, 8, 9, 10));
  // the portal's command is kept for playback to resolve
  expect(stored.first.streamUrl).toBe('ffrt http://localhost/ch/1');

  const calls = portal.calls();
  // two sessions in one run (account check, then the sync), every channel page, each category
  expect(calls.filter((c) => c.params[1]?.[1] === 'handshake')).toHaveLength(2);
  expect(calls.filter((c) => c.params[0][1] === 'itv' && c.params[1][1] === 'get_ordered_list')).toHaveLength(5);
  for (const call of calls) {
    expect(call.path).toBe('/stalker_portal/server/load.php');
    expect(call.headers['user-agent']).toContain('MAG200 stbapp');
    expect(call.headers['x-user-agent']).toBe('Model: MAG250; Link: WiFi');
    expect(call.headers.referer).toBe(server);
    expect(call.cookies.get('mac')).toBe(demoMac);
    expect(call.cookies.get('stb_lang')).toBe('en');
    expect(call.cookies.get('timezone')).toBe('UTC');
    expect(call.params.at(-1)).toEqual(['JsHttpRequest', '1-xml']);
    const isHandshake = call.params[1]?.[1] === 'handshake';
    if (isHandshake) expect(call.headers.authorization).toBeUndefined();
    else expect(call.headers.authorization).toMatch(/^Bearer T[0-9a-f]{8}$/);
  }
  // every one of them went through the relay
  const relayed = relay.log.filter((e) => e.host === `127.0.0.1:${portal.port}`);
  expect(relayed.map((e) => e.status)).toEqual(calls.map(() => 200));
  expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  await app.shot('portal-sync-done');
});
