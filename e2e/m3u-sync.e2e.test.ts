// The built app syncs an M3U source with its guide from the loopback stand-in, through the relay,
// into the page's real IndexedDB.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FileServer, startFileServer } from '../dev/providers/files';
import { generateM3u, guideIdOf } from '../dev/providers/generate';
import { type Relay, startRelay } from '../dev/relay';
import { openAppThroughRelay, putSourceInPage } from './catalog-db';
import { closeBrowser } from './harness';

let files: FileServer;
let relay: Relay;
const start = Date.now() - 3600000;

beforeAll(async () => {
  files = await startFileServer();
  const guide = `${files.origin}/gen/guide.xml?channels=40&programmes=24&start=${start}`;
  files.files.set('/list.m3u', { body: generateM3u({ entries: 300, seed: 7, epgUrl: guide }) });
  // the playlist arrives as a gzip file without any header saying so
  files.faults = { path: '/list.m3u', gzip: 'raw' };
  relay = await startRelay();
});
afterAll(async () => {
  await closeBrowser();
  await relay?.close();
  await files?.close();
});

it('stores the channels and a guide programme of a synced M3U source', async () => {
  // start-up has opened the catalog database; add a source as the add-playlist screen would
  const app = await openAppThroughRelay(relay);
  const { page } = app;
  const url = `${files.origin}/list.m3u?username=me&password=secret`;
  await putSourceInPage(page, { id: 'e2e1', name: 'Stand-in', kind: 'm3u', addedAt: Date.now(), url });
  // a source never synchronised is synchronised a few seconds after start-up
  await page.reload();
  const read = () =>
    page.evaluate(async (firstGuideId) => {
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
      const tx = db.transaction(['sources', 'channels', 'epg']);
      const source = await get(tx.objectStore('sources').get('e2e1'));
      const channels = await get(tx.objectStore('channels').index('sourceId').count('e2e1'));
      const programmes = await get(
        tx.objectStore('epg').getAll(IDBKeyRange.bound([firstGuideId, 0], [firstGuideId, Number.MAX_SAFE_INTEGER])),
      );
      db.close();
      return { source, channels, programmes };
    }, guideIdOf(0));
  await expect
    .poll(async () => (await read()).source?.syncedAt, { timeout: 30000, interval: 250 })
    .toBeTypeOf('number');
  const { source, channels, programmes } = await read();
  const expected = (generateM3u({ entries: 300, seed: 7 }).match(/\/live\//g) ?? []).length;
  expect(channels).toBe(expected);
  expect(source.counts.live).toBe(expected);
  expect(programmes.length).toBeGreaterThan(0);
  expect(programmes[0].title).toMatch(/ & Friends \d+$/);
  // every provider request went through the relay, which logged no credentials
  expect(relay.log.map((e) => e.host)).toContain(`127.0.0.1:${files.port}`);
  expect(JSON.stringify(relay.log)).not.toContain('secret');
  expect(files.log.some((r) => r.url.startsWith('/gen/guide.xml'))).toBe(true);
  // the backend service is out of reach here; its failed requests are the only console noise
  expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  expect(relay.log.filter((e) => e.host === `127.0.0.1:${files.port}`).every((e) => e.status === 200)).toBe(true);
  await app.shot('m3u-sync-done');
});
