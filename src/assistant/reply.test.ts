/*
 * Checks the two steps a model's reply goes through: cleaning the text for speech, and finding the
 * catalog items it names. The second group builds small id maps from shared fixtures and compares
 * the ids found, so both the choice of items and their order count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channel, movie, series } from '../catalog/test-fixtures';
import type { CatalogItem } from '../catalog/types';
import { resetSettingsForTests, settings } from '../shell/settings';
import { cleanReply, itemsNamedIn } from './reply';

afterEach(() => resetSettingsForTests());

describe('cleanReply', () => {
  // A dash becomes a comma and a space before doubled commas are merged; that order is why "Sky
  // Sports — , BBC News" ends with a single comma.
  it.each([
    ['  Two films are on — want one?  ', 'Two films are on, want one?'],
    ['Action–comedy tonight', 'Action, comedy tonight'],
    ['**Up** is _great_ #1 `now`', 'Up is great 1 now'],
    ['Here , , it is,,,and more', 'Here , it is,and more'],
    ['Sky Sports — , BBC News', 'Sky Sports, BBC News'],
    ['', ''],
  ])('%j → %j', (reply, spoken) => {
    expect(cleanReply(reply)).toBe(spoken);
  });
});

const bbc = channel('s1', '1', 1, { name: 'BBC News' });
/**
 * Same title in another source: both are found at the same position, so the id map's order
 * decides.
 */
const bbcHd = channel('s2', '1', 1, { name: 'BBC News' });
const sky = channel('s1', '2', 2, { name: 'Sky Sports' });
const up = movie('s1', 'up', { title: 'Up' });
const star = movie('s1', 'star', { title: 'Star' });
const starWars = movie('s1', 'sw', { title: 'Star Wars' });
const it2 = movie('s1', 'it', { title: 'It' });
const tenet = movie('s1', 'tenet', { title: 'Tenet', adult: true });
const things = series('s1', 'st', { title: 'Stranger Things' });

function map(...items: CatalogItem[]): Map<string, CatalogItem> {
  return new Map(items.map((i) => [i.id, i]));
}

describe('itemsNamedIn', () => {
  // "Star Wars" claims positions 0 to 9, so "Star" at 0 overlaps it and only a later "Star" at 22
  // counts. In "BBC Newsroom" the letter after "News" rules the match out, and the search moves on
  // to the next occurrence.
  it.each([
    { reply: 'Sky Sports has it, and BBC News too.', known: [bbc, sky], named: [sky.id, bbc.id] },
    { reply: 'An update is coming. It starts soon.', known: [up, it2, bbc], named: [] },
    { reply: 'Star Wars is on.', known: [star, starWars], named: [starWars.id] },
    { reply: 'Star Wars first, then Star.', known: [star, starWars], named: [starWars.id, star.id] },
    { reply: 'BBC NEWS is on in both playlists', known: [bbc, sky, bbcHd], named: [bbc.id, bbcHd.id] },
    { reply: 'Try "Stranger Things" or Tenet.', known: [tenet, things], named: [things.id] },
    { reply: 'BBC Newsroom is not BBC News', known: [bbc], named: [bbc.id] },
    { reply: 'BBC Newsroom only', known: [bbc], named: [] },
  ])('$reply', ({ reply, known, named }) => {
    expect(itemsNamedIn(reply, map(...known)).map((i) => i.id)).toEqual(named);
  });

  it('names adult items only while the lock is off', () => {
    settings.lockAdult = false;
    expect(itemsNamedIn('Tenet tonight', map(tenet)).map((i) => i.id)).toEqual([tenet.id]);
  });
});
