// Page-side access to the app's catalog database for end-to-end tests and benchmarks.
import type { Page } from 'playwright-core';
import type { Relay } from '../dev/relay';
import { type AppOptions, type AppSession, openApp } from './harness';

/** Waits until start-up has made the `zav` database (opening it earlier would create it empty). */
export async function waitForCatalogDb(page: Page): Promise<void> {
  // waitForFunction does not await a promise, so poll
  const hasCatalog = () => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'zav'));
  for (let i = 0; !(await hasCatalog()); i++) {
    if (i > 200) throw new Error('the app never opened its catalog database');
    await page.waitForTimeout(50);
  }
}

/** Stores a source record as the add-playlist screen would. */
export async function putSourceInPage(page: Page, source: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (record) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('zav');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const tx = db.transaction('sources', 'readwrite');
    tx.objectStore('sources').put(record);
    await new Promise((ok) => {
      tx.oncomplete = ok;
    });
    db.close();
  }, source);
}

/** Opens the built app with provider requests going through `relay`, once start-up has made its database. */
export async function openAppThroughRelay(relay: Relay, options: AppOptions = {}): Promise<AppSession> {
  const settings = { ...options.settings, KIVI_RELAY_URL: relay.url, KIVI_RELAY_TOKEN: relay.token };
  const app = await openApp({ ...options, settings, noGoto: true });
  relay.allowOrigin(app.url);
  await app.page.goto(app.url);
  await waitForCatalogDb(app.page);
  return app;
}

/** What to read from the catalog database: whole stores, record counts and single records by key. */
export interface CatalogRead {
  all?: string[];
  count?: string[];
  get?: [store: string, key: string][];
}

export interface CatalogContents {
  all: Record<string, unknown[]>;
  count: Record<string, number>;
  get: unknown[];
}

/**
 * Reads the app's catalog database in the page, in one transaction, without ever creating it: before
 * start-up has made it (or its stores), every store reads as empty.
 */
export function readCatalogInPage(page: Page, read: CatalogRead): Promise<CatalogContents> {
  return page.evaluate(
    (want) =>
      new Promise<CatalogContents>((done) => {
        const stores = [...new Set([...(want.all ?? []), ...(want.count ?? []), ...(want.get ?? []).map(([s]) => s)])];
        const empty = (): CatalogContents => ({
          all: Object.fromEntries((want.all ?? []).map((s) => [s, []])),
          count: Object.fromEntries((want.count ?? []).map((s) => [s, 0])),
          get: (want.get ?? []).map(() => undefined),
        });
        indexedDB.databases().then(
          (list) => {
            if (!list.some((d) => d.name === 'zav')) return done(empty());
            const open = indexedDB.open('zav');
            open.onerror = () => done(empty());
            open.onsuccess = () => {
              const db = open.result;
              if (!stores.every((s) => db.objectStoreNames.contains(s))) {
                db.close();
                return done(empty());
              }
              const tx = db.transaction(stores);
              const all = (want.all ?? []).map((s) => [s, tx.objectStore(s).getAll()] as const);
              const count = (want.count ?? []).map((s) => [s, tx.objectStore(s).count()] as const);
              const get = (want.get ?? []).map(([s, key]) => tx.objectStore(s).get(key));
              tx.oncomplete = () => {
                db.close();
                done({
                  all: Object.fromEntries(all.map(([s, r]) => [s, r.result])),
                  count: Object.fromEntries(count.map(([s, r]) => [s, r.result])),
                  get: get.map((r) => r.result),
                });
              };
              tx.onerror = () => done(empty());
            };
          },
          () => done(empty()),
        );
      }),
    read,
  );
}
