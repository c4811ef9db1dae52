/*
 * Tests the connection layer against a database that freshDb resets before each test. The first
 * test covers giving way to a delete from elsewhere and reopening on demand, the second pins the
 * stored layout, and the third checks that simultaneous callers get one connection. Sources serve
 * as simple records to show that reads and writes work again after the reopen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './connection';
import { getSource, listSources, saveSource } from './sources';
import { freshDb } from './test-fixtures';
import type { Source } from './types';

const source = (id: string, addedAt = 1): Source => ({ id, name: id, kind: 'm3u', addedAt, url: 'http://127.0.0.1/x' });

beforeEach(freshDb);

describe('connection', () => {
  it('closes when another page deletes the database and reopens on the next operation', async () => {
    await saveSource(source('s1'));
    // The shared connection is still open here, so the delete succeeds only if its versionchange
    // handler closes it; a connection left open would raise blocked and fail the test.
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase('zav');
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('the open connection blocked the delete'));
    });
    // This read opens a new connection, which recreates the schema, so the store exists but is
    // empty.
    expect(await getSource('s1')).toBeUndefined();
    await saveSource(source('s2'));
    expect((await listSources()).map((s) => s.id)).toEqual(['s2']);
  });

  it("creates every store with its key and indexes: the layout already on users' devices", async () => {
    const d = await db();
    // Store and index details can be read only through a transaction, so one is opened over the
    // full list of stores.
    const tx = d.transaction([...d.objectStoreNames]);
    const layout = [...d.objectStoreNames].sort().map((name) => {
      const os = tx.objectStore(name);
      const indexes = [...os.indexNames].sort().map((i) => [i, os.index(i).keyPath]);
      return [name, os.keyPath, Object.fromEntries(indexes)];
    });
    expect(layout).toEqual([
      ['categories', 'id', { bySourceType: ['sourceId', 'type'], sourceId: 'sourceId', type: 'type' }],
      ['channels', 'id', { categoryId: 'categoryId', num: 'num', sourceId: 'sourceId' }],
      ['epg', ['channelEpgId', 'start'], { channelEpgId: 'channelEpgId', end: 'end' }],
      ['episodes', 'id', { seriesId: 'seriesId', sourceId: 'sourceId' }],
      ['favorites', 'id', { addedAt: 'addedAt' }],
      ['kv', null, {}],
      ['movies', 'id', { addedAt: '_a', categoryId: 'categoryId', sourceId: 'sourceId', title: '_t' }],
      ['series', 'id', { addedAt: '_a', categoryId: 'categoryId', sourceId: 'sourceId', title: '_t' }],
      ['sources', 'id', {}],
      ['watch', 'itemId', { updatedAt: 'updatedAt' }],
    ]);
  });

  // Both calls are made before the open finishes, so they must receive the same pending promise
  // and hence the same object.
  it('shares one pending open between callers', async () => {
    const [a, b] = await Promise.all([db(), db()]);
    expect(a).toBe(b);
    expect([...a.objectStoreNames].sort()).toEqual(
      ['categories', 'channels', 'episodes', 'epg', 'favorites', 'kv', 'movies', 'series', 'sources', 'watch'].sort(),
    );
    expect(a.version).toBe(1);
  });
});
