/*
 * Checks the phonetic keys against fixed examples and the fuzzy search against a slow, plain
 * version of its rule. The reference functions compute full edit distances, and every result must
 * equal theirs exactly, so a shortcut that loses or alters a match shows up. Random keys from
 * fixed seeds go through three routes: one key at a time, a whole table counted beforehand with
 * `over`, and the same table under a distance cut. Each random test also requires a minimum number
 * of matches, since agreement on undefined alone would prove little.
 */
import { describe, expect, it } from 'vitest';
import { FuzzyKeys, FuzzyQuery, fuzzyRatioOf, phoneticKey } from './fuzzy';

describe('phoneticKey', () => {
  it.each([
    ['Philadelphia', 'fldlf'],
    ['The Harbour', 'trbr'],
    ['Quick', 'kwk'],
    ['Kwik', 'kwk'],
    ['Mountain Rescue Team', 'mntnrsktm'],
    ['Harbour Lights Extended', 'hrbrlgtskstnd'],
    ['Новости', ''],
    ['Ça va 24', 'kv24'],
  ])('%j gives %j', (text, key) => {
    // 'The Harbour' shows the order of steps: "th" turns into "t" first, the first character is
    // then kept whatever it is, and later vowels and h are dropped, which leaves "trbr". Doubles
    // collapse last, so the two d's that meet at the end of "Extended" become one.
    expect(phoneticKey(text)).toBe(key);
  });
});

describe('fuzzyRatioOf', () => {
  it.each([
    ['hrbr', 'trbr', 0.25], // "harbor" finds "The Harbour" at distance 1
    ['rsk', 'mntnrsktm', 0.5 / 3], // "rescue": the window at start 4, distance 0 plus 0.5
    ['hrbr', 'hrbrlgtskstnd', undefined], // "harbour": the start-0 window of 7 is 2 away, no later one fits
  ])('%s against %s gives %s', (q, key, ratio) => {
    expect(fuzzyRatioOf(q, key)).toBe(ratio);
  });

  /** Plain Levenshtein distance, the whole table, no cut-offs. */
  function levenshtein(a: string, b: string): number {
    // Row for an empty `a`: reaching the first j characters of `b` takes j insertions.
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        cur[j] = Math.min(prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
      }
      prev = cur;
    }
    return prev[b.length];
  }

  // the window rule written out plainly, without bounds or early exits
  function referenceDistance(q: string, key: string): number {
    // Slicing stops at the key's end, so a short key is compared whole.
    let d = levenshtein(q, key.slice(0, q.length + 3));
    // A first window at distance 1 or less is final, even where a later one would score lower:
    // 'bdf' against 'bbdf' stays at 1, although 'bdf' stands at start 1 and would give 0.5.
    if (d > 1 && key.length > q.length) {
      // Later windows score at least 0.5, and 0.5 is their only score not above 1, so stopping
      // there misses nothing better.
      for (let s = 1; s + q.length <= key.length && d > 1; s++) {
        d = Math.min(d, levenshtein(q, key.slice(s, s + q.length)) + 0.5);
      }
    }
    return d;
  }

  function reference(q: string, key: string): number | undefined {
    const scale = Math.max(q.length, 3);
    const d = referenceDistance(q, key);
    // For a query of 3 characters, distance 1 gives 0.33 and matches, while 1.5 gives 0.5 and does
    // not.
    return d / scale <= 0.4 ? d / scale : undefined;
  }

  it('gives exactly the plain window rule on random keys, short and long', () => {
    // The fixed seed makes a failing pair come back on each run. The products stay far below 2^53,
    // so the arithmetic is exact, and the seed never reaches 0 or the modulus, which keeps
    // `random` strictly between 0 and 1 and the letter index in range.
    let seed = 42;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const letters = 'bdfgklmnprstvw0123';
    const word = (n: number) =>
      Array.from({ length: n }, () => letters[Math.floor(random() * letters.length)]).join('');
    let matches = 0;
    for (let i = 0; i < 4000; i++) {
      // Every tenth query may reach 47 characters, the others 12: above 31 the code leaves its
      // 32-bit paths for the row-by-row table, so both need cases.
      const q = word(3 + Math.floor(random() * (i % 10 === 0 ? 45 : 10)));
      // keys that hold the query's pairs somewhere, and keys that hold only a few of them
      const key =
        random() < 0.5
          ? q.slice(1) + word(Math.floor(random() * 12))
          : random() < 0.5
            ? word(Math.floor(random() * 8)) + q.slice(0, Math.floor(q.length / 2)) + word(Math.floor(random() * 8))
            : word(1 + Math.floor(random() * 40));
      // 'x' is not among the letters, so the replacement is a real change and never matches a
      // query character.
      const mutated = random() < 0.3 ? key.replace(key[Math.floor(random() * key.length)], 'x') : key;
      const expected = reference(q, mutated);
      if (expected !== undefined) matches++;
      expect(fuzzyRatioOf(q, mutated), `${q} / ${mutated}`).toBe(expected);
      // the search's own path, with its pair count in front
      const keys = new FuzzyKeys();
      // The empty key puts the measured one at index 1, so reading the wrong slot would show.
      keys.add('');
      keys.add(mutated);
      // Without `over`, the pairs are counted for this key alone.
      expect(new FuzzyQuery(q).ratioAt(keys, 1), `${q} / ${mutated} in a table`).toBe(expected);
    }
    expect(matches).toBeGreaterThan(200);
  });

  it('counting pairs over the whole table first passes over no key that matches', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const letters = 'bcdfgklmnprst';
    const word = (n: number) =>
      Array.from({ length: n }, () => letters[Math.floor(random() * letters.length)]).join('');
    // Removes one character, which is one edit.
    const drop = (w: string) => {
      const at = Math.floor(random() * w.length);
      return w.slice(0, at) + w.slice(at + 1);
    };
    const keys = new FuzzyKeys();
    const all: string[] = [];
    const queries = Array.from({ length: 21 }, (_, i) => word(3 + (i % 14)));
    for (let i = 0; i < 630; i++) {
      const q = queries[i % queries.length];
      // near misses of the queries, the queries inside longer keys, and unrelated keys
      const key =
        i % 3 === 0 ? drop(q) + word(i % 5) : i % 3 === 1 ? word(i % 7) + drop(drop(q)) + word(i % 4) : word(i % 30);
      keys.add(key);
      all.push(key);
    }
    let matches = 0;
    for (const q of queries) {
      // `over` must come after the last `add`: its counts are used only while their number equals
      // the table's length.
      const measure = new FuzzyQuery(q).over(keys);
      all.forEach((key, i) => {
        const expected = reference(q, key);
        if (expected !== undefined) matches++;
        expect(measure.ratioAt(keys, i), `${q} / ${key}`).toBe(expected);
      });
    }
    expect(matches).toBeGreaterThan(150);
  });

  it('with a cut, gives exactly the matches closer than it and passes over the rest', () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const letters = 'bdfklmnprst';
    const word = (n: number) =>
      Array.from({ length: n }, () => letters[Math.floor(random() * letters.length)]).join('');
    const change = (w: string) => {
      const at = Math.floor(random() * w.length);
      return w.slice(0, at) + (random() < 0.5 ? '' : 'x') + w.slice(at + 1);
    };
    const queries = Array.from({ length: 30 }, (_, i) => word(3 + (i % 12)));
    const keys = new FuzzyKeys();
    const all: string[] = [];
    for (let i = 0; i < 900; i++) {
      const q = queries[i % queries.length];
      // the query itself, short keys near it (first windows), and longer keys holding it
      const near = i % 2 === 0 ? q : change(random() < 0.5 ? q : change(q));
      const key =
        i % 3 === 0 ? near + word(i % 3) : i % 3 === 1 ? word(1 + (i % 6)) + near + word(i % 5) : word(i % 25);
      keys.add(key);
      all.push(key);
    }
    const seen = new Map<number, number>();
    for (const q of queries) {
      const measure = new FuzzyQuery(q).over(keys);
      // Distances of the matches under the 0.4 limit alone; each cut below then narrows this same
      // list.
      const within = all.map((key) => (reference(q, key) === undefined ? undefined : referenceDistance(q, key)));
      // Whole and half cuts fall on both sides of each kind of window. Under 0 nothing can match,
      // under 0.5 only an exact first window can, and under 1 a later exact window at 0.5 joins
      // it. A first window at distance 1 must still be recognised under cut 1, because it rules
      // out the later windows.
      for (const cut of [0, 0.5, 1, 1.5, 2, 2.5, 3.5, Number.POSITIVE_INFINITY]) {
        const expected = within.map((d) => (d !== undefined && d < cut ? d : undefined));
        // Tallied once per cut, so a match at distance 0 counts seven times and one at 2 three
        // times.
        for (const d of expected) if (d !== undefined) seen.set(d, (seen.get(d) ?? 0) + 1);
        // One query object serves all the cuts, so its budgets have to be rebuilt whenever the cut
        // changes.
        const got = all.map((_, i) => measure.distanceAt(keys, i, cut));
        expect(got, `${q} under ${cut}`).toEqual(expected);
      }
    }
    // matches at whole distances (first windows) and at halves (later windows), from 0 up
    for (const d of [0, 0.5, 1, 1.5, 2]) expect(seen.get(d), `matches at ${d}`).toBeGreaterThan(10);
  });
});
