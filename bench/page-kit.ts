// Shared by the bench pages that run in Chromium: a seeded random source (the same catalog on every
// run), an empty catalog database, and the percentiles of a list of queries timed one by one.
import { closeDbForTests, dbName } from '../src/catalog';
import { percentiles, timed } from './timing';

let seed = 1;

export function reseed(value: number): void {
  seed = value;
}

/** mulberry32 */
export function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** Closes the catalog's connection and deletes its database. */
export async function freshDatabase(): Promise<void> {
  await closeDbForTests();
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(dbName);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/** Runs the queries one after the other and gives the percentiles of their times. */
export async function timeQueries(queries: readonly string[], run: (q: string) => Promise<unknown>) {
  const times: number[] = [];
  for (const q of queries) times.push((await timed(() => run(q))).ms);
  return percentiles(times);
}
