/*
 * Checks that isEnglish accepts ASCII text with typographic marks, but refuses any foreign
 * character and text without a Latin letter.
 */
import { describe, expect, it } from 'vitest';
import { isEnglish } from './sonvel';

describe('isEnglish', () => {
  it.each([
    ['Hello — it’s on at 8…', true],
    ['“Heat” – 1995\tthriller\n', true],
    ['Rated 7.5!', true],
    ['Café tonight', false],
    ['12345', false],
    ['...', false],
    ['', false],
    ['Привет', false],
    ['Hi 😀', false],
  ])('%j → %s', (text, english) => {
    expect(isEnglish(text)).toBe(english);
  });
});
