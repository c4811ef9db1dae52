/*
 * Checks the player view's calculations on plain records: track labels, the channel list window,
 * the choice of programmes and the elapsed share. Nothing is rendered, and the current time and
 * device language are passed in as arguments, so results do not depend on the clock or the
 * machine's locale.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTrack } from './media-bridge';
import { channelWindow, elapsedPercent, languageName, nowAndNext, trackRows } from './player-view';

const audio = (extra: Partial<MediaTrack>): MediaTrack => ({ group: 0, track: 0, selected: false, ...extra });

describe('track rows', () => {
  it.each<[string, Partial<MediaTrack>, string]>([
    ['a label as given', { label: 'Director commentary', language: 'en' }, 'Director commentary'],
    ['5.1 for six channels', { label: 'English', channels: 6 }, 'English · 5.1'],
    ['the count for eight', { label: 'English', channels: 8 }, 'English · 8ch'],
    ['nothing for stereo', { label: 'English', channels: 2 }, 'English'],
    ['nothing for mono', { label: 'English', channels: 1 }, 'English'],
    ['the language name without a label', { label: '', language: 'de' }, 'German'],
    ['a three-letter code named too', { language: 'fre' }, 'French'],
    ['undetermined as Unknown', { language: 'und' }, 'Unknown'],
    ['multiple languages as Unknown', { language: 'mul' }, 'Unknown'],
    ['no linguistic content as Unknown', { language: 'zxx' }, 'Unknown'],
    ['no language at all as Unknown', {}, 'Unknown'],
    ['a code without a name as itself', { language: 'qaa' }, 'qaa'],
    ['a label of spaces falls back to the language', { label: '  ', language: 'es', channels: 6 }, 'Spanish · 5.1'],
  ])('%s', (_name, track, label) => {
    // The label wins unless it is blank after trimming, then the language name is used; the
    // channel suffix is added to either. Six channels read `5.1`, other counts above two read like
    // `8ch`.
    expect(trackRows('audio', [audio(track)], 'en-US').map((r) => r.label)).toEqual([label]);
  });

  it('subtitles start with Off, selected only while no subtitle track is', () => {
    const tracks = [audio({ group: 4, track: 1, language: 'fr' }), audio({ group: 4, track: 2, language: 'it' })];
    expect(trackRows('text', tracks, 'en-US')).toEqual([
      { label: 'Off', group: -1, track: 0, selected: true },
      { label: 'French', group: 4, track: 1, selected: false },
      { label: 'Italian', group: 4, track: 2, selected: false },
    ]);
    // `Off` is worked out from the tracks on each call, so selecting one track clears it.
    tracks[1].selected = true;
    expect(trackRows('text', tracks, 'en-US').map((r) => r.selected)).toEqual([false, false, true]);
    expect(trackRows('text', [], 'en-US')).toEqual([{ label: 'Off', group: -1, track: 0, selected: true }]);
  });

  it('names languages in the device language, and survives one the engine cannot read', () => {
    expect(languageName('de', 'fr-FR')).toBe('allemand');
    // The engine throws on a malformed locale, and the namer then falls back to `en-US`.
    expect(languageName('de', 'not a locale!')).toBe('German');
    // `12` is no valid language code, so the lookup throws and the text itself is returned.
    expect(languageName('12', 'en-US')).toBe('12');
  });
});

describe('channel list window', () => {
  // The end is exclusive and five rows stay above the cursor. At 38 of 40 the window starts at 33
  // and is cut to seven rows, not shifted up to fill thirteen; at 6 it has just begun to scroll.
  it.each([
    [40, 38, 33, 40],
    [40, 2, 0, 13],
    [40, 5, 0, 13],
    [40, 6, 1, 14],
    [5, 3, 0, 5],
    [0, 0, 0, 0],
  ])('%i channels with the cursor at %i show rows %i to %i', (length, at, from, to) => {
    expect(channelWindow(length, at)).toEqual({ from, to });
  });
});

describe('programmes', () => {
  const p = (title: string, start: number, end: number) => ({ channelEpgId: 'g', title, start, end });

  it('takes the one running now and the first that starts after it, in any order', () => {
    // Deliberately unsorted. At 150 the entry from 100 to 200 runs, and the next may start exactly
    // at its end.
    const entries = [p('late', 300, 400), p('next', 200, 300), p('now', 100, 200), p('past', 0, 100)];
    const { prog, next } = nowAndNext(entries, 150);
    expect([prog?.title, next?.title]).toEqual(['now', 'next']);
  });

  it('without one running, the next is the first to start after now', () => {
    const { prog, next } = nowAndNext([p('past', 0, 100), p('later', 500, 600), p('soon', 300, 400)], 200);
    expect([prog, next?.title]).toEqual([undefined, 'soon']);
  });

  // Times outside the span clamp to 0 or 100, and 1 of 3 rounds to 33. A span of no length cannot
  // be divided, so it counts as finished once its end is reached.
  it.each([
    [100, 200, 150, 50],
    [100, 200, 100, 0],
    [100, 200, 90, 0],
    [100, 200, 250, 100],
    [100, 103, 101, 33],
    [100, 100, 100, 100],
  ])('a programme from %i to %i at %i is %i %% through', (start, end, now, percent) => {
    expect(elapsedPercent(start, end, now)).toBe(percent);
  });
});
