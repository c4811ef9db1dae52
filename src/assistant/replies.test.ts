// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { greeting, pickReply, replyChance } from './replies';

afterEach(() => {
  replyChance.random = Math.random;
});

describe('pickReply', () => {
  // With three variants the index is the dice times 3, rounded down: 0.34 gives 1.02 and so 1,
  // 0.67 gives 2.01 and so 2, and 0.9999 still stays at 2.
  it.each<[dice: number, phrase: string]>([
    [0, 'Here’s what I found.'],
    [0.34, 'A few picks for you.'],
    [0.67, 'These look good.'],
    [0.9999, 'These look good.'],
  ])('with the dice at %d gives %s', (dice, phrase) => {
    replyChance.random = () => dice;
    expect(pickReply('search.found')).toBe(phrase);
  });

  // Missing and null values both leave a gap. A `{top}` that arrives inside a title stays as it
  // is, since inserted text is not scanned again, and `constructor` is an unknown key because the
  // phrases are looked up in a Map, not on an object.
  it.each<[key: string, values: Record<string, unknown>, phrase: string]>([
    ['play.channel', { name: 'BBC One' }, 'Here’s BBC One.'],
    ['play.nochannel', { number: 42 }, 'There’s no channel 42 in your playlist.'],
    ['search.top', {}, ' is a safe bet.'],
    ['search.top', { top: null }, ' is a safe bet.'],
    ['reminder', { title: '{top}', top: 'x' }, 'Done. I’ll remind you before {top} starts.'],
    ['no.such.key', {}, 'Here’s what I found.'],
    ['constructor', {}, 'Here’s what I found.'],
  ])('%s with %o says %s', (key, values, phrase) => {
    replyChance.random = () => 0;
    expect(pickReply(key, values)).toBe(phrase);
  });
});

describe('greeting', () => {
  // The rows sit on both sides of each boundary hour; dates are built from local parts, so the
  // time zone of the machine does not matter.
  it.each<[hour: number, minute: number, said: string]>([
    [0, 0, 'Good evening'],
    [4, 59, 'Good evening'],
    [5, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [17, 59, 'Good afternoon'],
    [18, 0, 'Good evening'],
  ])('at %d:%d local time says %s', (hour, minute, said) => {
    expect(greeting(new Date(2026, 2, 1, hour, minute))).toBe(said);
  });
});
