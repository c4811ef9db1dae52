/*
 * Checks the pure functions behind the home screen, mostly through tables with one case per row.
 * The key tests lay a few changed fields over a common state and compare the effect homeKey
 * returns, so no screen or DOM is involved. The other groups feed catalog fixtures to the
 * functions that choose suggestion chips, describe the shown cards and build a card's meta line.
 * The expected values are written out in full, so a changed label or rule shows up in the row that
 * names it.
 */
import { describe, expect, it } from 'vitest';
import { channel, movie, series } from '../catalog/test-fixtures';
import type { RemoteAction } from '../shell/actions';
import { chipsFor, contextItems, contextLine, homeKey, type KeyEffect, type KeyState, metaParts } from './home-model';

/**
 * The idle view with the first zone focused and nothing typed or heard. A row lists just the
 * fields that differ from this.
 */
const base: KeyState = {
  mode: 'idle',
  zone: 0,
  typing: false,
  listening: false,
  sIdx: 0,
  tIdx: 0,
  bIdx: 0,
  chips: 3,
  cards: 4,
};

/**
 * Builds a fresh object for each case, so no row can affect another through base.
 */
const at = (over: Partial<KeyState>): KeyState => ({ ...base, ...over });

describe('the key table', () => {
  // Several rows set two conditions at once to pin down which wins: listening beats typing, and
  // typing beats closing the answer view. Digits depend on the zone: in zone 0 they become text,
  // elsewhere they tune a channel, unless typing has already begun.
  it.each<[string, Partial<KeyState>, RemoteAction, KeyEffect]>([
    // the rules that come before the views, in their order
    [
      'OK while listening ends the turn, even while typing',
      { listening: true, typing: true },
      'ok',
      { do: 'finishListening' },
    ],
    ['a letter types in any zone', { zone: 2 }, 'char:r', { do: 'type', text: 'r' }],
    ['a letter types in the answer view too', { mode: 'answer', zone: 1 }, 'char:é', { do: 'type', text: 'é' }],
    ['a digit types on the ask bar', { zone: 0 }, 'digit:4', { do: 'type', text: '4' }],
    ['a digit types on the card row', { mode: 'answer', zone: 0 }, 'digit:4', { do: 'type', text: '4' }],
    ['a digit types while typing anywhere', { zone: 2, typing: true }, 'digit:7', { do: 'type', text: '7' }],
    ['backspace erases while typing', { typing: true }, 'backspace', { do: 'erase' }],
    ['OK sends what was typed', { typing: true, zone: 1 }, 'ok', { do: 'sendTyped' }],
    ['the voice key listens', { zone: 2 }, 'mic', { do: 'mic' }],
    ['a digit on the suggestions tunes', { zone: 1 }, 'digit:7', { do: 'tune', number: 7 }],
    ['a digit on the bottom bar tunes', { mode: 'answer', zone: 1 }, 'digit:0', { do: 'tune', number: 0 }],
    ['Back while listening cancels the turn', { listening: true, typing: true }, 'back', { do: 'cancelListening' }],
    ['backspace while listening cancels the turn', { listening: true }, 'backspace', { do: 'cancelListening' }],
    ['Back while typing clears it', { typing: true, mode: 'answer' }, 'back', { do: 'clearTyping' }],
    ['Back in the answer view closes it', { mode: 'answer', zone: 1 }, 'back', { do: 'closeAnswer' }],
    ['backspace in the answer view closes it', { mode: 'answer' }, 'backspace', { do: 'closeAnswer' }],
    ['Back in the idle view leaves home', { zone: 2 }, 'back', { do: 'leave' }],
  ])('%s', (_name, state, action, effect) => {
    // toEqual ignores properties that are undefined, so an effect may carry an unset field and
    // still match.
    expect(homeKey(at(state), action)).toEqual(effect);
  });

  // Zones run from the ask bar (0) through the suggestions (1) to the tiles (2). Up from 0 and
  // down from 2 give the same zone back rather than no effect, while keys without a meaning here
  // give "none".
  it.each<[number, RemoteAction, KeyEffect]>([
    [0, 'down', { do: 'focus', zone: 1 }],
    [1, 'down', { do: 'focus', zone: 2 }],
    [2, 'down', { do: 'focus', zone: 2 }],
    [0, 'up', { do: 'focus', zone: 0 }],
    [2, 'up', { do: 'focus', zone: 1 }],
    [0, 'left', { do: 'focus' }],
    [0, 'right', { do: 'focus' }],
    [0, 'ok', { do: 'mic' }],
    [1, 'ok', { do: 'suggest', index: 2 }],
    [2, 'ok', { do: 'openTile', index: 3 }],
    [0, 'ff', { do: 'none' }],
    [1, 'menu', { do: 'none' }],
    [2, 'chup', { do: 'none' }],
  ])('idle view, zone %d: %s gives %j', (zone, action, effect) => {
    // The two indexes differ on purpose: OK must return 2 in zone 1 and 3 in zone 2, which shows
    // that each zone reads its own.
    expect(homeKey(at({ zone, sIdx: 2, tIdx: 3 }), action)).toEqual(effect);
  });

  it.each<[number, number, RemoteAction, Partial<KeyEffect>]>([
    // pills and tiles stop at both ends
    [1, 0, 'left', { sIdx: 0 }],
    [1, 0, 'right', { sIdx: 1 }],
    [1, 3, 'right', { sIdx: 3 }],
    [2, 0, 'left', { tIdx: 0 }],
    [2, 3, 'right', { tIdx: 3 }],
    [2, 2, 'left', { tIdx: 1 }],
  ])('idle view, zone %d at %d: %s', (zone, index, action, change) => {
    // Both indexes get the same start value, and the expected effect names just one of them. A
    // move that also changed the other zone's index would fail.
    expect(homeKey(at({ zone, sIdx: index, tIdx: index }), action)).toEqual({ do: 'focus', ...change });
  });

  // In the answer view zone 0 is the card row and zone 1 the bottom bar. card is a step of -1 or
  // 1, whereas bIdx is the new position itself. Place 0 of the bar is the microphone, so bIdx 2
  // means chip index 1, and with two chips 2 is the last place. Up needs at least one card to land
  // on.
  it.each<[number, Partial<KeyState>, RemoteAction, KeyEffect]>([
    [1, { cards: 2 }, 'up', { do: 'focus', zone: 0 }],
    [1, { cards: 0 }, 'up', { do: 'none' }],
    [0, {}, 'down', { do: 'focus', zone: 1 }],
    [0, {}, 'left', { do: 'focus', card: -1 }],
    [0, {}, 'right', { do: 'focus', card: 1 }],
    [0, { cards: 0 }, 'ok', { do: 'openCard' }],
    [1, { bIdx: 0 }, 'left', { do: 'focus', bIdx: 0 }],
    [1, { bIdx: 1, chips: 2 }, 'right', { do: 'focus', bIdx: 2 }],
    [1, { bIdx: 2, chips: 2 }, 'right', { do: 'focus', bIdx: 2 }],
    [1, { bIdx: 0 }, 'ok', { do: 'mic' }],
    [1, { bIdx: 2 }, 'ok', { do: 'chip', index: 1 }],
    [0, {}, 'playpause', { do: 'none' }],
    [1, {}, 'rew', { do: 'none' }],
  ])('answer view, zone %d %j: %s', (zone, state, action, effect) => {
    expect(homeKey(at({ mode: 'answer', zone, ...state }), action)).toEqual(effect);
  });
});

describe('chips', () => {
  // One item of each kind is enough, as the chips follow from which kinds are present and which
  // comes first.
  const news = channel('s1', '1', 1, { name: 'News' });
  const film = movie('s1', '2', { title: 'Film' });
  const show = series('s1', '3', { title: 'Show' });

  // The first chip follows the first item, the second offers "Only live" when channels and films
  // or series are mixed, and the third offers 4K once a film or series is present. For a series
  // followed by a channel that gives "Play the first one", "Only live", "Only in 4K".
  it.each([
    ['no items', [], ['What’s on now?', 'Something funny']],
    ['channels only', [news, news], ['Put it on', 'Something else', 'What’s on now?']],
    ['films only', [film], ['Play the first one', 'Something else', 'Only in 4K']],
    ['a channel first among films', [news, film], ['Put it on', 'Only live', 'Only in 4K']],
    ['a series first among channels', [show, news], ['Play the first one', 'Only live', 'Only in 4K']],
  ])('%s', (_name, items, chips) => {
    expect(chipsFor({ items })).toEqual(chips);
  });
});

describe('what home tells the assistant', () => {
  it('names the first twelve cards of the answer view by title and id, a channel by its name', () => {
    // Fourteen cards, two more than the limit: the channel, the film and twelve series. The film's
    // name differs from its title, so the expected text shows which of the two is used.
    const cards = [
      channel('s1', '9', 9, { name: 'BBC One' }),
      movie('s1', 'm', { title: 'Heat', name: 'Heat (1995) 4K' }),
      ...Array.from({ length: 12 }, (_, i) => series('s1', `x${i}`, { title: `Show ${i}` })),
    ];
    const line = contextLine('answer', cards);
    expect(line.startsWith('Home, showing: BBC One (s1:live:9); Heat (s1:movie:m); Show 0 (s1:series:x0); ')).toBe(
      true,
    );
    // The channel and the film take two of the twelve places, which leaves ten for Show 0 to Show
    // 9; the last two are cut.
    expect(line.endsWith('; Show 9 (s1:series:x9)')).toBe(true);
    expect(contextItems('answer', cards)).toHaveLength(12);
  });

  // The idle case passes a card as well, to show that the mode alone is enough to leave it out.
  it.each([
    ['the idle view', 'idle' as const, [movie('s1', 'm')]],
    ['an answer without cards', 'answer' as const, []],
  ])('is just "home" in %s', (_name, mode, cards) => {
    expect(contextLine(mode, cards)).toBe('home');
    expect(contextItems(mode, cards)).toEqual([]);
  });
});

describe('the meta line of a card', () => {
  // A channel leads with its number as text, and number 0 counts as none, so the name moves up to
  // lead. Missing years and qualities leave no empty entry in rest. A series adds the word
  // "Series" and offers "Episodes" instead of "Watch".
  it.each([
    ['a channel', channel('s1', '1', 101, { name: 'Arena' }), { lead: '101', rest: ['Arena'], action: 'Watch' }],
    [
      'a channel without number',
      channel('s1', '1', 0, { name: 'Arena' }),
      { lead: 'Arena', rest: [], action: 'Watch' },
    ],
    [
      'a film',
      movie('s1', '1', { title: 'Heat', year: 1995, quality: '4K' }),
      { lead: 'Heat', rest: ['1995', '4K'], action: 'Watch' },
    ],
    [
      'a film with neither year nor quality',
      movie('s1', '1', { title: 'Heat' }),
      { lead: 'Heat', rest: [], action: 'Watch' },
    ],
    [
      'a series',
      series('s1', '1', { title: 'Dark', year: 2017 }),
      { lead: 'Dark', rest: ['2017', 'Series'], action: 'Episodes' },
    ],
  ])('%s', (_name, item, parts) => {
    expect(metaParts(item)).toEqual(parts);
  });
});
