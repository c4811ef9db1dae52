// Finding channels, films and series by what the user says or types: a ranked word search and a
// fuzzy search over consonant skeletons, sharing one in-memory index of the whole catalog.
import { FuzzyKeys, FuzzyQuery, maxQueryKey, phoneticKey } from './fuzzy';
import { cleanTitle, foldForSearch, yieldMessage, yieldTask } from './normalise';
import { getItems } from './queries';
import { forEachInStore } from './store-access';
import type { CatalogItem, Channel, ContentType, Movie, Series } from './types';

export interface SearchEntry {
  id: string;
  type: ContentType;
  /** A space, then the searchable words: a word start is found as a space and the word. */
  text: string;
  /** Channels only. */
  num?: number;
}

export interface SearchOptions {
  /** All types when absent. */
  types?: readonly ContentType[];
  limit?: number;
}

const keyYieldEvery = 4000; // phonetic keys computed between pauses
const scanYieldEvery = 20000; // index entries scanned by the fuzzy search between pauses

// ---- the index ----

let stored: SearchEntry[] | undefined;
let building: Promise<SearchEntry[]> | undefined;
let generation = 0;
let keys: { index: SearchEntry[]; keys: Promise<FuzzyKeys> } | undefined;

function words(a: string, b: string): string {
  return ` ${foldForSearch(a === b ? a : `${a} ${b}`)}`;
}

async function buildIndex(): Promise<SearchEntry[]> {
  const list: SearchEntry[] = [];
  await forEachInStore<Channel>('channels', (c) => {
    list.push({ id: c.id, type: 'live', text: words(cleanTitle(c.name), c.name), num: c.num });
  });
  for (const store of ['movies', 'series'] as const) {
    await forEachInStore<Movie | Series>(store, (m) => {
      list.push({ id: m.id, type: m.type, text: words(m.title ?? '', m.name ?? '') });
    });
  }
  return list;
}

/** The stored index, the build under way, or a new build. */
export function searchIndex(): Promise<SearchEntry[]> {
  if (stored) return Promise.resolve(stored);
  if (building) return building;
  const gen = generation;
  const build = buildIndex().then(
    (list) => {
      // a build overtaken by a drop still answers its waiting searches but is not kept
      if (gen === generation) {
        stored = list;
        building = undefined;
      }
      return list;
    },
    (error) => {
      if (gen === generation) building = undefined;
      throw error;
    },
  );
  building = build;
  return build;
}

/** Drops the index; the next search builds it from the catalog as it then stands (the app calls it on every catalog change). */
export function invalidateSearch(): void {
  generation++;
  stored = undefined;
  building = undefined;
  keys = undefined;
  haystack = undefined;
}

function allowed(types: readonly ContentType[] | undefined): (type: ContentType) => boolean {
  if (!types) return () => true;
  const set = new Set(types);
  return (type) => set.has(type);
}

async function recordsOf(entries: readonly SearchEntry[]): Promise<CatalogItem[]> {
  return getItems(entries.map((e) => e.id));
}

// ---- word search ----

const digitsOnly = /^[0-9]+$/;

/** One bit per character: a to z their own, every other character one of six shared bits. */
function charBit(code: number): number {
  return code >= 97 && code <= 122 ? 1 << (code - 97) : 1 << (26 + (code % 6));
}

function textMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) mask |= charBit(text.charCodeAt(i));
  return mask;
}

/** One of 32 bits for each pair of neighbouring characters. */
function pairMask(text: string): number {
  let mask = 0;
  for (let i = 1; i < text.length; i++) {
    mask |= 1 << (Math.imul(text.charCodeAt(i - 1) * 65599 + text.charCodeAt(i), 0x9e3779b1) >>> 27);
  }
  return mask;
}

/**
 * The characters of every entry's text as a bit mask and its pairs of neighbouring characters as
 * another, so that a query rules out most entries with two tests each (an entry lacking one of the
 * query words' characters or pairs cannot hold the words), and the channels by number; made once
 * per index, like the phonetic keys.
 */
interface Haystack {
  masks: Int32Array;
  pairs: Int32Array;
  byNum: Map<number, number[]>;
}

let haystack: { index: SearchEntry[]; hay: Haystack } | undefined;

function haystackFor(index: SearchEntry[]): Haystack {
  if (haystack?.index === index) return haystack.hay;
  const masks = new Int32Array(index.length);
  const pairs = new Int32Array(index.length);
  const byNum = new Map<number, number[]>();
  for (let i = 0; i < index.length; i++) {
    masks[i] = textMask(index[i].text);
    pairs[i] = pairMask(index[i].text);
    const num = index[i].num;
    if (num !== undefined) {
      const list = byNum.get(num);
      if (list) list.push(i);
      else byNum.set(num, [i]);
    }
  }
  const hay = { masks, pairs, byNum };
  haystack = { index, hay };
  return hay;
}

/** Marks the entries whose text holds every character and every pair of characters of `words`. */
function markEntriesWith(hay: Haystack, words: readonly string[], marks: Uint8Array): void {
  const need = textMask(words.join(''));
  const needPairs = words.reduce((m, w) => m | pairMask(w), 0);
  const { masks, pairs } = hay;
  for (let i = 0; i < masks.length; i++) {
    if ((masks[i] & need) === need && (pairs[i] & needPairs) === needPairs) marks[i] = 1;
  }
}

/** Items whose names hold every word of the query, best first; a number also finds the channel. */
export async function searchLocal(query: string, options: SearchOptions = {}): Promise<CatalogItem[]> {
  const { limit = 50 } = options;
  const queryWords = foldForSearch(query).split(' ').filter(Boolean);
  if (queryWords.length === 0) return [];
  const index = await searchIndex();
  const phrase = ` ${queryWords.join(' ')}`;
  const starts = queryWords.map((w) => ` ${w}`);
  const trimmed = query.trim();
  const queryNum = digitsOnly.test(trimmed) ? Number(trimmed) : undefined;
  const ok = allowed(options.types);

  // only entries holding every character of the words, or the channels of the number, can be kept
  const hay = haystackFor(index);
  const marks = new Uint8Array(index.length);
  markEntriesWith(hay, queryWords, marks);
  if (queryNum !== undefined) for (const i of hay.byNum.get(queryNum) ?? []) marks[i] = 1;

  const hits: { entry: SearchEntry; score: number }[] = [];
  for (let n = 0; n < index.length; n++) {
    if (marks[n] === 0) continue;
    const entry = index[n];
    if (!ok(entry.type)) continue;
    const text = entry.text;
    let score: number;
    if (queryNum !== undefined && entry.num === queryNum) score = -1;
    else {
      const at = text.indexOf(phrase);
      if (at === 0) score = 0;
      else {
        score = at > 0 ? 1 : 2;
        for (let i = 0; i < queryWords.length && score >= 0; i++) {
          if (text.includes(starts[i])) continue;
          score = text.includes(queryWords[i]) ? 3 : -2;
        }
        if (score < 0) continue;
      }
    }
    hits.push({ entry, score });
  }
  hits.sort((a, b) => a.score - b.score || a.entry.text.length - b.entry.text.length);
  return recordsOf(hits.slice(0, Math.max(0, limit)).map((h) => h.entry));
}

// ---- fuzzy search ----

async function computeKeys(index: readonly SearchEntry[]): Promise<FuzzyKeys> {
  const out = new FuzzyKeys();
  for (let i = 0; i < index.length; i++) {
    out.add(phoneticKey(index[i].text));
    if ((i + 1) % keyYieldEvery === 0) await yieldTask();
  }
  return out;
}

function keysFor(index: SearchEntry[]): Promise<FuzzyKeys> {
  if (keys?.index !== index) keys = { index, keys: computeKeys(index) };
  return keys.keys;
}

/** Items whose names sound close to the query, closest first; for terms the word search missed. */
export async function fuzzySearch(query: string, options: SearchOptions = {}): Promise<CatalogItem[]> {
  const { limit = 10 } = options;
  const index = await searchIndex();
  const entryKeys = await keysFor(index);
  const q = phoneticKey(query).slice(0, maxQueryKey);
  if (q.length < 3) return [];
  const ok = allowed(options.types);

  // only the `keep` closest matches are kept (ties in index order, as a stable sort leaves them):
  // once that many are held, a later key must come strictly closer than the farthest of them
  const keep = Math.max(0, Math.trunc(limit)) || 0;
  let hits: { entry: SearchEntry; distance: number }[] = [];
  let cut = keep === 0 ? 0 : Number.POSITIVE_INFINITY;
  const settle = () => {
    hits.sort((a, b) => a.distance - b.distance);
    if (keep > 0 && hits.length >= keep) {
      hits = hits.slice(0, keep);
      cut = hits[keep - 1].distance;
    }
  };
  const measure = new FuzzyQuery(q).over(entryKeys);
  for (let i = 0; i < index.length; i++) {
    // a message, not a timer: a dozen nested 0 ms timers would add 4 ms each to every search
    if (i > 0 && i % scanYieldEvery === 0) await yieldMessage();
    // most keys are ruled out on figures kept beside them (an empty key never matches): the entry
    // is read only for a match
    const distance = measure.distanceAt(entryKeys, i, cut);
    if (distance === undefined) continue;
    const entry = index[i];
    if (!ok(entry.type)) continue;
    hits.push({ entry, distance });
    if (hits.length >= 2 * keep) settle();
  }
  settle();
  return recordsOf(hits.slice(0, keep).map((h) => h.entry));
}
