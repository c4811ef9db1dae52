// Finding channels, films and series by what the user says or types: a ranked word search and a
// fuzzy search over consonant skeletons, sharing one in-memory index of the whole catalog.
import { catalogHooks, forEachInStore, getItems } from './db';
import { cleanTitle, foldForSearch, yieldTask } from './normalise';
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
const maxQueryKey = 48;
const fuzzyRatio = 0.4;

// ---- the index ----

let stored: SearchEntry[] | undefined;
let building: Promise<SearchEntry[]> | undefined;
let generation = 0;
let keys: { index: SearchEntry[]; keys: Promise<string[]> } | undefined;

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

/** Drops the index; the next search builds it from the catalog as it then stands. */
export function invalidateSearch(): void {
  generation++;
  stored = undefined;
  building = undefined;
  keys = undefined;
}

catalogHooks.changed = invalidateSearch;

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

  const hits: { entry: SearchEntry; score: number }[] = [];
  for (const entry of index) {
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

const notLatin = /[^a-z0-9]/g;
const rewrites: [RegExp, string][] = [
  [/ph/g, 'f'],
  [/gh/g, 'g'],
  [/ck/g, 'k'],
  [/qu/g, 'kw'],
  [/c/g, 'k'],
  [/z/g, 's'],
  [/x/g, 'ks'],
  [/y/g, 'i'],
  [/dh/g, 'd'],
  [/th/g, 't'],
];
const vowelsAndH = /[aeiouh]/g;
const repeats = /(.)\1+/g;

/** Consonant skeleton of a text ("Philadelphia" → "fldlf"); empty without Latin letters or digits. */
export function phoneticKey(text: string): string {
  let key = foldForSearch(text).replace(notLatin, '');
  if (key === '') return '';
  for (const [re, to] of rewrites) key = key.replace(re, to);
  key = key[0] + key.slice(1).replace(vowelsAndH, '');
  return key.replace(repeats, '$1');
}

// Shared by every call; the query key is at most 48 characters and windows at most 51.
const rowA = new Int32Array(64);
const rowB = new Int32Array(64);

/**
 * Levenshtein distance between the query key and the window of `len` characters of the entry key
 * from `start`, or `max + 1` as soon as it is known to exceed `max`.
 */
export function boundedEditDistance(q: string, e: string, start: number, len: number, max: number): number {
  const n = Math.min(len, e.length - start);
  if (n <= 0) return q.length;
  if (Math.abs(q.length - n) > max) return max + 1;
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= q.length; i++) {
    const qc = q.charCodeAt(i - 1);
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1] + (qc === e.charCodeAt(start + j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      const v = Math.min(sub, del, ins);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n];
}

async function computeKeys(index: readonly SearchEntry[]): Promise<string[]> {
  const out: string[] = new Array(index.length);
  for (let i = 0; i < index.length; i++) {
    out[i] = phoneticKey(index[i].text);
    if ((i + 1) % keyYieldEvery === 0) await yieldTask();
  }
  return out;
}

function keysFor(index: SearchEntry[]): Promise<string[]> {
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
  const scale = Math.max(q.length, 3);
  const budget = fuzzyRatio * scale;
  const maxFirst = Math.floor(budget);
  const maxSliding = Math.floor(budget - 0.5);
  const ok = allowed(options.types);

  const hits: { entry: SearchEntry; ratio: number }[] = [];
  for (let i = 0; i < index.length; i++) {
    if (i > 0 && i % scanYieldEvery === 0) await yieldTask();
    const entry = index[i];
    const key = entryKeys[i];
    if (!ok(entry.type) || key === '') continue;
    let d = boundedEditDistance(q, key, 0, q.length + 3, maxFirst);
    if (d > 1 && key.length > q.length) {
      for (let s = 1; s + q.length <= key.length && d > 1; s++) {
        const w = boundedEditDistance(q, key, s, q.length, maxSliding) + 0.5;
        if (w < d) d = w;
      }
    }
    const ratio = d / scale;
    if (ratio <= fuzzyRatio) hits.push({ entry, ratio });
  }
  hits.sort((a, b) => a.ratio - b.ratio);
  return recordsOf(hits.slice(0, Math.max(0, limit)).map((h) => h.entry));
}
