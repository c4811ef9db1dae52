/*
 * Checks that hideAdult drops marked records only while locked, and that unlocked it hands back a
 * copy, so callers never share the input array.
 */
import { describe, expect, it } from 'vitest';
import { hideAdult } from './adult';

const list = [{ id: 'a' }, { id: 'b', adult: true as const }, { id: 'c' }];

describe('hideAdult', () => {
  it('leaves out adult records while locked', () => {
    expect(hideAdult(list, true).map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('keeps everything when unlocked, as a new list', () => {
    const shown = hideAdult(list, false);
    expect(shown).toEqual(list);
    expect(shown).not.toBe(list);
  });
});
