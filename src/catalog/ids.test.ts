/*
 * Pins the text forms of ids to literal values, so that a change in hashing, number writing or
 * parsing cannot pass unnoticed. Item ids are taken apart at a type marker between colons, which
 * also decides the store. Source ids are built from a time and a fraction passed in as arguments,
 * which makes the result repeatable.
 */
import { describe, expect, it } from 'vitest';
import { hashId, itemTypeOf, makeItemId, newSourceId, providerIdOf, storeForId, toBase36 } from './ids';

describe('hashId', () => {
  it.each([
    ['', 'wvjl67o803'],
    ['abc', '1dtlchkfkb1'],
  ])('%j hashes to %s', (text, expected) => {
    // Literal results, because comparing two calls would still pass if the hash itself changed.
    expect(hashId(text)).toBe(expected);
  });

  it('hashes the two surrogate units of an emoji, not the code point', () => {
    expect(hashId('a😀')).toBe(hashId('a\ud83d\ude00'));
    // A lone first unit must hash differently, which shows that the second one counts.
    expect(hashId('a😀')).not.toBe(hashId('a\ud83d'));
  });

  // the fast base-36 writer pads its lower digits: a missing zero would change stored ids
  it.each([
    0,
    35,
    36,
    2176782335,
    2176782336,
    2176782337,
    2176782336 * 36,
    2176782336 + 1295,
    2176782336 + 1296,
    4294967296 * 2097151 + 4294967295,
  ])('writes %d in base 36 as toString does', (n) => {
    // 2176782336 is 36^6, written "1000000": six lower digits that are all zeros. Adding 1295
    // gives "10000zz", and the largest case is 2^53 - 1.
    expect(toBase36(n)).toBe(n.toString(36));
  });
});

describe('item ids', () => {
  it.each([
    ['s1:series:12:ep:3', 'series', '12:ep:3', 'series'],
    ['s1:live:42', 'live', '42', 'channels'],
    ['s1:movie:a:b', 'movie', 'a:b', 'movies'],
    ['s1:ep:7_3', 'ep', '7_3', 'episodes'],
    ['abc', undefined, 'abc', undefined],
    ['s1:lives:2', undefined, 's1:lives:2', undefined],
  ])('%s has marker %s, key %s, store %s', (id, type, key, store) => {
    // The marker needs its closing colon, so 's1:lives:2' has none and stays whole as its own key.
    // After the first marker everything belongs to the key, later colons included.
    expect(itemTypeOf(id)).toBe(type);
    expect(providerIdOf(id)).toBe(key);
    expect(storeForId(id)).toBe(store);
  });

  it('takes the first marker even when a later one is listed earlier in the marker table', () => {
    expect(itemTypeOf('s1:ep:x:live:y')).toBe('ep');
    expect(providerIdOf('s1:ep:x:live:y')).toBe('x:live:y');
  });

  it('joins the three parts with colons', () => {
    expect(makeItemId('s1', 'movie', '9')).toBe('s1:movie:9');
  });
});

describe('newSourceId', () => {
  it('is "s", the time in base 36 and five random base-36 characters', () => {
    // The digits are cut off, not rounded: after "4f" the remainder is just under 1, and rounding
    // would give "4g000".
    expect(newSourceId(1_700_000_000_000, 0.123456789)).toBe(`s${(1_700_000_000_000).toString(36)}4fzzz`);
  });

  it('has no colon and fewer random characters when the fraction is short', () => {
    // 36 is "10" and 0.5 is the single digit "i" (18 of 36), with no zeros added.
    expect(newSourceId(36, 0.5)).toBe('s10i');
  });
});
