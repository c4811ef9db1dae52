// Finding channels, films and series by what the user says or types: a ranked word search and a
// fuzzy search over consonant skeletons, sharing one in-memory index of the whole catalog.
import { forEachInStore, getItems, onCatalogChanged } from './db';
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
let keys: { index: SearchEntry[]; keys: Promise<PhoneticKeys> } | undefined;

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
  haystack = undefined;
}

onCatalogChanged(invalidateSearch);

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

/**
 * All entry texts in one string, so that the entries holding a word are found by `indexOf` jumps
 * instead of a test per entry; made once per index, like the phonetic keys.
 */
interface Haystack {
  text: string;
  /** Where each entry's text starts, and the end of the text as the last element. */
  starts: Int32Array;
  byNum: Map<number, number[]>;
}

let haystack: { index: SearchEntry[]; hay: Haystack } | undefined;

function haystackFor(index: SearchEntry[]): Haystack {
  if (haystack?.index === index) return haystack.hay;
  const starts = new Int32Array(index.length + 1);
  const byNum = new Map<number, number[]>();
  let at = 0;
  for (let i = 0; i < index.length; i++) {
    starts[i] = at;
    at += index[i].text.length + 1;
    const num = index[i].num;
    if (num !== undefined) {
      const list = byNum.get(num);
      if (list) list.push(i);
      else byNum.set(num, [i]);
    }
  }
  starts[index.length] = at;
  // texts never hold a line break (the search fold turns it into a space), so no match spans two
  const hay = { text: index.map((e) => e.text).join('\n'), starts, byNum };
  haystack = { index, hay };
  return hay;
}

/** Indexes of the entries whose text holds `word`, marked in `marks`. */
function markEntriesWith(hay: Haystack, word: string, marks: Uint8Array): void {
  const { text, starts } = hay;
  let entry = 0;
  let pos = text.indexOf(word);
  while (pos !== -1) {
    while (starts[entry + 1] <= pos) entry++;
    marks[entry] = 1;
    pos = text.indexOf(word, starts[entry + 1]);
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

  // only entries holding the longest word, or the channels of the number, can be kept
  const hay = haystackFor(index);
  const marks = new Uint8Array(index.length);
  markEntriesWith(
    hay,
    queryWords.reduce((a, b) => (b.length > a.length ? b : a)),
    marks,
  );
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

interface PhoneticKeys {
  keys: string[];
  masks: Int32Array;
}

async function computeKeys(index: readonly SearchEntry[]): Promise<PhoneticKeys> {
  const out: PhoneticKeys = { keys: new Array(index.length), masks: new Int32Array(index.length) };
  for (let i = 0; i < index.length; i++) {
    const key = phoneticKey(index[i].text);
    out.keys[i] = key;
    out.masks[i] = keyMask(key);
    if ((i + 1) % keyYieldEvery === 0) await yieldTask();
  }
  return out;
}

function keysFor(index: SearchEntry[]): Promise<PhoneticKeys> {
  if (keys?.index !== index) keys = { index, keys: computeKeys(index) };
  return keys.keys;
}

// Bit-parallel approximate matching (Myers) gives, for every end position of the entry key, the
// smallest distance of the query to any text ending there: a lower bound of the distance of every
// window ending there. Windows whose bound exceeds the maximum cannot match and are not computed,
// which leaves every match and its distance exactly as the window rule gives them.
const peq = new Int32Array(128);
const endBound = new Int32Array(256);
// before that, a cheaper bound: every query character that the key lacks costs at least one edit
const patternBitCount = new Int32Array(32);
let patternMask = 0;
let peqFor = '';

/** One bit per character of a key (digits share six bits: a shared bit only weakens the bound). */
function charBit(code: number): number {
  return code >= 97 ? 1 << (code - 97) : 1 << (26 + ((code - 48) % 6));
}

/** The set of characters of a key as a bit mask. */
function keyMask(key: string): number {
  let mask = 0;
  for (let i = 0; i < key.length; i++) mask |= charBit(key.charCodeAt(i));
  return mask;
}

function loadPattern(q: string): void {
  if (peqFor === q) return;
  peq.fill(0);
  patternBitCount.fill(0);
  patternMask = 0;
  for (let i = 0; i < q.length; i++) {
    const code = q.charCodeAt(i);
    peq[code & 127] |= 1 << i;
    const bit = charBit(code);
    patternMask |= bit;
    patternBitCount[31 - Math.clz32(bit)]++;
  }
  peqFor = q;
}

/** How many query characters the key lacks: a lower bound of every window's distance. */
function missingChars(mask: number): number {
  let missing = patternMask & ~mask;
  let n = 0;
  while (missing !== 0) {
    const bit = missing & -missing;
    n += patternBitCount[31 - Math.clz32(bit)];
    missing ^= bit;
  }
  return n;
}

/** Fills `endBound` for the key; gives the smallest bound. Needs a query of at most 31 characters. */
function fillEndBounds(q: string, key: string): number {
  const top = 1 << (q.length - 1);
  let pv = -1;
  let mv = 0;
  let score = q.length;
  let min = score;
  for (let j = 0; j < key.length; j++) {
    const eq = peq[key.charCodeAt(j) & 127];
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & top) score++;
    else if (mh & top) score--;
    ph <<= 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
    endBound[j] = score;
    if (score < min) min = score;
  }
  return min;
}

/**
 * The distance of the fuzzy rule: the start-0 window of the query's length plus 3, then, while the
 * result is above 1, every later window of the query's length at half a point more. Gives a value
 * above the budget for entries that cannot match.
 */
function fuzzyDistance(q: string, key: string, maxFirst: number, maxSliding: number): number {
  const len = q.length;
  const bounded = len <= 31 && key.length <= endBound.length;
  if (bounded && fillEndBounds(q, key) > maxFirst) return maxFirst + 1;
  const firstEnd = Math.min(len + 3, key.length) - 1;
  let d = bounded && endBound[firstEnd] > maxFirst ? maxFirst + 1 : boundedEditDistance(q, key, 0, len + 3, maxFirst);
  if (d > 1 && key.length > len) {
    for (let s = 1; s + len <= key.length && d > 1; s++) {
      if (bounded && endBound[s + len - 1] > maxSliding) continue;
      const w = boundedEditDistance(q, key, s, len, maxSliding) + 0.5;
      if (w < d) d = w;
    }
  }
  return d;
}

/** The ratio of a query key (3 to 48 characters) to an entry key, or undefined when it is above 0.4. */
export function fuzzyRatioOf(q: string, key: string, mask: number = keyMask(key)): number | undefined {
  const scale = Math.max(q.length, 3);
  const budget = fuzzyRatio * scale;
  loadPattern(q);
  if (missingChars(mask) > budget) return undefined;
  const ratio = fuzzyDistance(q, key, Math.floor(budget), Math.floor(budget - 0.5)) / scale;
  return ratio <= fuzzyRatio ? ratio : undefined;
}

/** Items whose names sound close to the query, closest first; for terms the word search missed. */
export async function fuzzySearch(query: string, options: SearchOptions = {}): Promise<CatalogItem[]> {
  const { limit = 10 } = options;
  const index = await searchIndex();
  const { keys: entryKeys, masks } = await keysFor(index);
  const q = phoneticKey(query).slice(0, maxQueryKey);
  if (q.length < 3) return [];
  const ok = allowed(options.types);

  const hits: { entry: SearchEntry; ratio: number }[] = [];
  for (let i = 0; i < index.length; i++) {
    if (i > 0 && i % scanYieldEvery === 0) await yieldTask();
    const entry = index[i];
    const key = entryKeys[i];
    if (!ok(entry.type) || key === '') continue;
    const ratio = fuzzyRatioOf(q, key, masks[i]);
    if (ratio !== undefined) hits.push({ entry, ratio });
  }
  hits.sort((a, b) => a.ratio - b.ratio);
  return recordsOf(hits.slice(0, Math.max(0, limit)).map((h) => h.entry));
}
