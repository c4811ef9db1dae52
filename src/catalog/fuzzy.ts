// The fuzzy rule over consonant skeletons: a phonetic key per text, and how far a query's key is
// from an entry's key as a ratio, found with bit-parallel bounds before any edit distance is computed.
import { foldForSearch } from './normalise';

/** Query keys are cut to this length; the distance rows below are sized for it. */
export const maxQueryKey = 48;
const fuzzyRatio = 0.4;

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
function boundedEditDistance(q: string, e: string, start: number, len: number, max: number): number {
  const n = Math.min(len, e.length - start);
  if (n <= 0) return q.length;
  if (Math.abs(q.length - n) > max) return max + 1;
  if (q.length <= 31) {
    const d = windowDistance(q, e, start, n);
    return d > max ? max + 1 : d;
  }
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

// Bit-parallel approximate matching (Myers) gives, for every end position of the entry key, the
// smallest distance of the query to any text ending there: a lower bound of the distance of every
// window ending there. Windows whose bound exceeds the maximum cannot match and are not computed,
// which leaves every match and its distance exactly as the window rule gives them.
const peq = new Int32Array(128);
const endBound = new Int32Array(256);
// before that, a cheaper bound: every query character that the key lacks costs at least one edit
const patternBitCount = new Int32Array(32);
let patternMask = 0;
/** Whether every bit of the pattern's mask stands for one query character. */
let patternBitsOnce = true;
let peqFor = '';

/** One bit per character of a key (digits share six bits: a shared bit only weakens the bound). */
function charBit(code: number): number {
  return code >= 97 ? 1 << (code - 97) : 1 << (26 + ((code - 48) % 6));
}

/** The set of characters of a key as a bit mask. */
export function keyMask(key: string): number {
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
  patternBitsOnce = patternBitCount.every((n) => n <= 1);
  peqFor = q;
}

/** How many query characters the key lacks: a lower bound of every window's distance. */
function missingChars(mask: number): number {
  let missing = patternMask & ~mask;
  if (patternBitsOnce) {
    // each bit stands for one query character: count the bits
    missing -= (missing >>> 1) & 0x55555555;
    missing = (missing & 0x33333333) + ((missing >>> 2) & 0x33333333);
    return (Math.imul((missing + (missing >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) | 0;
  }
  let n = 0;
  while (missing !== 0) {
    const bit = missing & -missing;
    n += patternBitCount[31 - Math.clz32(bit)];
    missing ^= bit;
  }
  return n;
}

/**
 * The Levenshtein distance between the query (at most 31 characters) and `key[start, start + n)`,
 * bit-parallel like `fillEndBounds` but with the whole window aligned: the top row grows by one per
 * character, which enters as a carry of one into the horizontal deltas. Exact for keys of ASCII
 * characters, as phonetic keys are (the pattern table is read by the code's low seven bits).
 */
function windowDistance(q: string, key: string, start: number, n: number): number {
  loadPattern(q);
  const shift = q.length - 1;
  let pv = -1;
  let mv = 0;
  let score = q.length;
  for (let j = start; j < start + n; j++) {
    const eq = peq[key.charCodeAt(j) & 127];
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    score += ((ph >>> shift) & 1) - ((mh >>> shift) & 1);
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  return score;
}

/**
 * Fills `endBound` for the key; gives the smallest bound. Needs a query of at most 31 characters.
 * Branch-free: which way the score moves at each character is as good as random.
 */
function fillEndBounds(q: string, key: string): number {
  const shift = q.length - 1;
  let pv = -1;
  let mv = 0;
  let score = q.length;
  let min = score;
  for (let j = 0; j < key.length; j++) {
    const eq = peq[key.charCodeAt(j) & 127];
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    score += ((ph >>> shift) & 1) - ((mh >>> shift) & 1);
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
  if (d > 1 && key.length > len && maxSliding >= 0) {
    for (let s = 1; s + len <= key.length && d > 1; s++) {
      if (bounded && endBound[s + len - 1] > maxSliding) continue;
      const w = boundedEditDistance(q, key, s, len, maxSliding) + 0.5;
      if (w < d) d = w;
    }
  }
  return d;
}

/**
 * The entry keys of one index with what the search reads of each: the set of its characters as a
 * mask, and the distinct pairs of neighbouring characters (as codes, first * 128 + second).
 */
export class FuzzyKeys {
  readonly keys: string[] = [];
  private masks = new Int32Array(1024);
  /** Key lengths, read before the key itself: most keys are ruled out on length, mask and pairs. */
  private lengths = new Int32Array(1024);
  private pairs = new Uint16Array(4096);
  private pairStarts = new Int32Array(1025);
  private pairCount = 0;
  /** Codes already listed for the key being added (cleared after it). */
  private readonly listed = new Uint8Array(16384);
  /** The keys holding each pair code, in key order (made on first use after the last `add`). */
  private byPair: { starts: Int32Array; keys: Int32Array } | undefined;

  get length(): number {
    return this.keys.length;
  }

  add(key: string): void {
    this.byPair = undefined;
    const i = this.keys.length;
    if (i + 1 >= this.masks.length) {
      this.masks = grown(this.masks, this.masks.length * 2);
      this.lengths = grown(this.lengths, this.masks.length);
      this.pairStarts = grown(this.pairStarts, this.masks.length + 1);
    }
    if (this.pairCount + key.length >= this.pairs.length) {
      this.pairs = grown(this.pairs, Math.max(this.pairs.length * 2, this.pairCount + key.length + 1));
    }
    this.keys.push(key);
    this.masks[i] = keyMask(key);
    this.lengths[i] = key.length;
    const from = this.pairCount;
    for (let j = 0; j + 1 < key.length; j++) {
      const code = ((key.charCodeAt(j) & 127) << 7) | (key.charCodeAt(j + 1) & 127);
      if (this.listed[code] === 1) continue;
      this.listed[code] = 1;
      this.pairs[this.pairCount++] = code;
    }
    for (let k = from; k < this.pairCount; k++) this.listed[this.pairs[k]] = 0;
    this.pairStarts[i + 1] = this.pairCount;
  }

  keyLength(i: number): number {
    return this.lengths[i];
  }

  mask(i: number): number {
    return this.masks[i];
  }

  /** How many of the query's pair positions (`queryPairs[code]` of them per code) the key holds. */
  sharedPairs(i: number, queryPairs: Uint8Array): number {
    let n = 0;
    for (let k = this.pairStarts[i], end = this.pairStarts[i + 1]; k < end; k++) n += queryPairs[this.pairs[k]];
    return n;
  }

  /**
   * `sharedPairs` of every key at once, into `out`: each of the query's pair codes adds its count to
   * the keys that hold it, so the work follows the keys sharing a pair rather than all keys.
   */
  sharedPairsOfAll(queryPairs: Uint8Array, codes: readonly number[], out: Uint8Array): void {
    const { starts, keys } = this.pairIndex();
    for (const code of codes) {
      const w = queryPairs[code];
      for (let k = starts[code], end = starts[code + 1]; k < end; k++) out[keys[k]] += w;
    }
  }

  private pairIndex(): { starts: Int32Array; keys: Int32Array } {
    if (this.byPair) return this.byPair;
    const n = this.keys.length;
    const starts = new Int32Array(16385);
    for (let k = 0; k < this.pairCount; k++) starts[this.pairs[k] + 1]++;
    for (let c = 0; c < 16384; c++) starts[c + 1] += starts[c];
    const next = starts.slice(0, 16384);
    const keys = new Int32Array(this.pairCount);
    for (let i = 0; i < n; i++) {
      for (let k = this.pairStarts[i], end = this.pairStarts[i + 1]; k < end; k++) keys[next[this.pairs[k]]++] = i;
    }
    this.byPair = { starts, keys };
    return this.byPair;
  }
}

function grown<T extends Int32Array | Uint16Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/** One query key (3 to 48 characters) measured against many entry keys. */
export class FuzzyQuery {
  private readonly scale: number;
  private readonly budget: number;
  private readonly maxFirst: number;
  private readonly maxSliding: number;
  /** Query pair positions per code. */
  private readonly pairs = new Uint8Array(16384);
  /** The distinct codes of the query's pairs. */
  private readonly codes: number[] = [];
  /** Each key's shared pair count, counted at once by `over`, and the keys they were counted for. */
  private shared: Uint8Array | undefined;
  private sharedFor: FuzzyKeys | undefined;
  /** What `distanceAt` rules keys out on, for the distances under `cut` that the caller still wants. */
  private cut = Number.POSITIVE_INFINITY;
  /** Budgets of the first window as wanted and as computed (never under 1: it decides the later windows). */
  private wantFirst = 0;
  private runFirst = 0;
  private runSliding = 0;
  private anyBudget = 0;
  private fewestPairs = 0;
  private slidingPairs = 0;

  constructor(private readonly q: string) {
    this.scale = Math.max(q.length, 3);
    this.budget = fuzzyRatio * this.scale;
    this.maxFirst = Math.floor(this.budget);
    this.maxSliding = Math.floor(this.budget - 0.5);
    for (let j = 0; j + 1 < q.length; j++) {
      const code = ((q.charCodeAt(j) & 127) << 7) | (q.charCodeAt(j + 1) & 127);
      if (this.pairs[code]++ === 0) this.codes.push(code);
    }
    this.setCut(Number.POSITIVE_INFINITY);
  }

  /**
   * Counts the query's pairs in every key of `keys` at once, for `ratioAt` over them. A window
   * within the first window's distance keeps all but twice that many of the query's pairs too, so a
   * key with fewer cannot match at all and is passed over on its count alone.
   */
  over(keys: FuzzyKeys): this {
    const shared = new Uint8Array(keys.length);
    keys.sharedPairsOfAll(this.pairs, this.codes, shared);
    this.shared = shared;
    this.sharedFor = keys;
    return this;
  }

  /** The ratio of the query to `key` (whose character mask is `mask`), or undefined above 0.4. */
  ratio(key: string, mask: number): number | undefined {
    // every window is at most the key's length: a key this much shorter than the query is too far
    if (key.length + this.maxFirst < this.q.length) return undefined;
    loadPattern(this.q);
    if (missingChars(mask) > this.budget) return undefined;
    const ratio = fuzzyDistance(this.q, key, this.maxFirst, this.maxSliding) / this.scale;
    return ratio <= fuzzyRatio ? ratio : undefined;
  }

  /** `ratio` of the i-th key of `keys`. */
  ratioAt(keys: FuzzyKeys, i: number): number | undefined {
    const d = this.distanceAt(keys, i);
    return d === undefined ? undefined : d / this.scale;
  }

  private setCut(cut: number): void {
    this.cut = cut;
    // first windows have whole distances, later ones a half more
    this.wantFirst = Math.min(this.maxFirst, Math.ceil(cut) - 1);
    this.runFirst = Math.min(this.maxFirst, Math.max(1, this.wantFirst));
    this.runSliding = Math.min(this.maxSliding, Math.ceil(cut - 0.5) - 1);
    this.anyBudget = Math.max(this.wantFirst, this.runSliding);
    // q-gram lemma: each edit spoils at most two of the query's neighbouring pairs, so a window
    // within the distance keeps the others, and the key holds them
    const pairsFor = (budget: number) => (budget < 0 ? Number.POSITIVE_INFINITY : this.q.length - 1 - 2 * budget);
    this.slidingPairs = pairsFor(this.runSliding);
    this.fewestPairs = Math.min(pairsFor(this.wantFirst), this.slidingPairs);
  }

  /**
   * The distance of the rule between the query and the i-th key of `keys` when its ratio is at most
   * 0.4 and the distance is under `cut`, else undefined. A lower cut rules more keys out unread: a
   * search that already holds enough closer matches passes over the rest on their figures alone.
   * A key that cannot hold a later window within the distance (too few of the query's pairs) is
   * measured by its first window alone, which is what the rule then gives.
   */
  distanceAt(keys: FuzzyKeys, i: number, cut = Number.POSITIVE_INFINITY): number | undefined {
    if (cut !== this.cut) this.setCut(cut);
    if (this.anyBudget < 0) return undefined;
    const q = this.q;
    const counted = this.sharedFor === keys && this.shared?.length === keys.length ? this.shared : undefined;
    if (counted && counted[i] < this.fewestPairs) return undefined;
    const keyLength = keys.keyLength(i);
    if (keyLength + this.anyBudget < q.length) return undefined;
    loadPattern(q);
    if (missingChars(keys.mask(i)) > this.anyBudget) return undefined;
    const slidingPairs = this.slidingPairs;
    const shared = counted ? counted[i] : slidingPairs > 0 ? keys.sharedPairs(i, this.pairs) : 0;
    if (slidingPairs > 0 && shared < slidingPairs) {
      // the first window is at least the difference of lengths away
      if (Math.min(keyLength, q.length + 3) - q.length > this.wantFirst) return undefined;
      const d = boundedEditDistance(q, keys.keys[i], 0, q.length + 3, this.runFirst);
      return d <= this.wantFirst ? d : undefined;
    }
    const d = fuzzyDistance(q, keys.keys[i], this.runFirst, this.runSliding);
    return d < cut && d / this.scale <= fuzzyRatio ? d : undefined;
  }
}

/** The ratio of a query key (3 to 48 characters) to an entry key, or undefined when it is above 0.4. */
export function fuzzyRatioOf(q: string, key: string, mask: number = keyMask(key)): number | undefined {
  return new FuzzyQuery(q).ratio(key, mask);
}
