// Item ids (`source:marker:key`), source ids and the stable hash that M3U keys are made of.
import type { ItemId, ItemStore, ItemType } from './types';

const markers: readonly ItemType[] = ['live', 'movie', 'series', 'ep'];
const storeOfType = new Map<ItemType, ItemStore>([
  ['live', 'channels'],
  ['movie', 'movies'],
  ['series', 'series'],
  ['ep', 'episodes'],
]);

/**
 * cyrb53 (seed 0) over UTF-16 code units: a whole number below 2^53. Favourites and watch records
 * of M3U sources point at these values (as base 36, `hashId`), so the function must never change.
 */
export function hashNumber(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

const digits36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Every two-digit base-36 text, "00" to "zz". */
const pairs36 = Array.from({ length: 1296 }, (_, i) => digits36[Math.floor(i / 36)] + digits36[i % 36]);
const pow36of6 = 2176782336;

/**
 * A whole number below 2^53 in base 36, the same text as `toString(36)` gives: the engine's general
 * radix conversion costs more than the hash itself, and one runs for every playlist entry.
 */
export function toBase36(n: number): string {
  const low = n % pow36of6;
  if (low === n) return n.toString(36);
  const high = (n - low) / pow36of6;
  const c = low % 1296;
  const rest = (low - c) / 1296;
  const b = rest % 1296;
  return high.toString(36) + pairs36[(rest - b) / 1296] + pairs36[b] + pairs36[c];
}

/** `hashNumber` as base 36: the key of M3U items and categories. */
export function hashId(text: string): string {
  return toBase36(hashNumber(text));
}

export function makeItemId(sourceId: string, type: ItemType, key: string): ItemId {
  return `${sourceId}:${type}:${key}`;
}

/** Position and marker of the first `:marker:` in an id, or undefined. */
function findMarker(id: string): { type: ItemType; at: number } | undefined {
  let best: { type: ItemType; at: number } | undefined;
  for (const type of markers) {
    const at = id.indexOf(`:${type}:`);
    if (at >= 0 && (!best || at < best.at)) best = { type, at };
  }
  return best;
}

/** The type marker of an id; undefined for an id without one. */
export function itemTypeOf(id: string): ItemType | undefined {
  return findMarker(id)?.type;
}

/** The provider's key: everything after the marker; the id itself when it has no marker. */
export function providerIdOf(id: string): string {
  const m = findMarker(id);
  return m ? id.slice(m.at + m.type.length + 2) : id;
}

/** The store that holds an id's record; undefined for an id without a marker. */
export function storeForId(id: string): ItemStore | undefined {
  const type = itemTypeOf(id);
  return type && storeOfType.get(type);
}

/** Store name of a type marker. */
export function storeForType(type: ItemType): ItemStore {
  return storeOfType.get(type) as ItemStore;
}

/** Id of a source typed in on the TV: "s", the time in base 36 and up to five random base-36 characters. */
export function newSourceId(now: number = Date.now(), random: number = Math.random()): string {
  return `s${now.toString(36)}${random.toString(36).slice(2, 7)}`;
}
