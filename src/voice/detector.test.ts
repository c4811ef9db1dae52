/*
 * Checks SpeechDetector and toPcm16k on hand-made numbers, with no audio and no timers. The
 * detector cases build a list of levels, one per 2048-sample block, and push it into a fresh
 * detector, so time exists only as a count of blocks times the block length. The expected indexes
 * follow from detectorLimits and move when a limit or the block size changes. The resampling cases
 * pass whole blocks and compare exact integers.
 */
import { describe, expect, it } from 'vitest';
import { SpeechDetector } from './detector';
import { toPcm16k } from './resample';

const blockMs48k = (2048 / 48000) * 1000; // 42.7 ms
/**
 * The detector's threshold stays between 0.012 and 2.8 × 0.05 = 0.14, so 0.001 is quiet and 0.2 is
 * loud whatever floor has been learnt.
 */
const quiet = 0.001;
const loud = 0.2;

/** Pushes levels (with an optional stop at one index) until the detector ends; gives where and how. */
function run(levels: number[], stopAt = -1) {
  const d = new SpeechDetector(blockMs48k);
  for (let i = 0; i < levels.length; i++) {
    if (d.push(levels[i], i === stopAt).end) return { endedAt: i, started: d.started, startBlock: d.startBlock };
  }
  return { endedAt: -1, started: d.started, startBlock: d.startBlock };
}

/**
 * Rounds to whole blocks: 400 ms is 9.4 blocks and gives 9, 2000 ms is 46.9 and gives 47.
 */
const blocks = (ms: number) => Math.round(ms / blockMs48k);
const repeat = (level: number, n: number) => new Array<number>(n).fill(level);

describe('speech detector on level blocks', () => {
  it('8 s of silence ends the capture without speech', () => {
    // the first block past 8000 ms is the 188th
    expect(run(repeat(quiet, 400))).toEqual({ endedAt: 187, started: false, startBlock: -1 });
  });

  // After 120 blocks of 0.03 the floor is close to 0.03 and the threshold near 0.084, so 0.05
  // stays under it and 0.2 passes. Those blocks last 5.1 s, short of the 8 s wait limit.
  it.each([
    ['one loud block between quiet ones', [...repeat(quiet, 20), loud, ...repeat(quiet, 20)], false],
    ['two loud blocks in a row', [...repeat(quiet, 20), loud, loud, ...repeat(quiet, 20)], true],
    ['a steady hum the floor has learnt', [...repeat(0.03, 120), 0.05, 0.05, ...repeat(0.03, 5)], false],
    ['speech well over that hum', [...repeat(0.03, 120), loud, loud, ...repeat(0.03, 5)], true],
  ])('%s → speech %s', (_name, levels, started) => {
    expect(run(levels).started).toBe(started);
  });

  it('400 ms of speech and 2 s of quiet do not end it; the 15 s limit does', () => {
    // Of the 9 loud blocks the first two only establish the start, so 7 count as speech: 299 ms,
    // under the 500 ms the quiet rule requires.
    const levels = [...repeat(quiet, 10), ...repeat(loud, blocks(400)), ...repeat(quiet, 400)];
    const r = run(levels);
    expect(r.started).toBe(true);
    expect(r.endedAt).toBe(351); // the first block past 15000 ms
  });

  it('more speech bringing it to 500 ms ends it after more than 1300 ms of quiet', () => {
    const speech = blocks(400);
    const levels = [
      ...repeat(quiet, 10),
      ...repeat(loud, speech),
      ...repeat(quiet, blocks(2000)),
      ...repeat(loud, 5), // 7 counted blocks before and 5 now: 512 ms
      ...repeat(quiet, 100),
    ];
    // With 9 speech blocks and 47 quiet ones this is index 71, so the end is expected at 101.
    const quietFrom = 10 + speech + blocks(2000) + 5;
    // 1300 ms of quiet is 30.5 blocks: the 31st quiet block ends it
    expect(run(levels).endedAt).toBe(quietFrom + 30);
  });

  it.each([
    ['before speech', 5, false],
    ['during speech', 14, true],
  ])('a finish %s ends it at once (speech: %s)', (_name, stopAt, started) => {
    const levels = [...repeat(quiet, 10), ...repeat(loud, 30)];
    expect(run(levels, stopAt)).toMatchObject({ endedAt: stopAt, started });
  });

  it.each([
    ['48 kHz: 8 blocks (341 ms) before the first loud block', 48000, 30, 22],
    ['44.1 kHz: 7 blocks (325 ms)', 44100, 30, 23],
    ['never before the first block', 48000, 3, 0],
  ])('keeps a pre-roll: %s', (_name, rate, firstLoud, startBlock) => {
    const d = new SpeechDetector((2048 / rate) * 1000);
    // The second loud block sets the start: at 48 kHz its index 31 gives 31 − 1 − 8 = 22. With
    // firstLoud 3 the result would be −5, which is held at 0.
    const levels = [...repeat(quiet, firstLoud), loud, loud];
    for (const level of levels) d.push(level);
    expect(d.startBlock).toBe(startBlock);
  });

  it('shows the level against 0.12 as full scale', () => {
    const d = new SpeechDetector(blockMs48k);
    expect([0.06, 0.12, 0.5].map((level) => d.push(level).shown)).toEqual([0.5, 1, 1]);
  });
});

describe('toPcm16k', () => {
  it('48 kHz: each output sample is the mean of three, read across block boundaries', () => {
    const out = toPcm16k(
      [Float32Array.of(0.3, 0.6), Float32Array.of(0.9, -0.3), Float32Array.of(-0.6, -0.9, 1)],
      48000,
    );
    // 7 samples give 2; 0.6 × 32767 and −0.6 × 32768, the fraction dropped toward zero
    expect([...out]).toEqual([19660, -19660]);
  });

  it('44.1 kHz: spans of two and three samples, clamped and scaled', () => {
    // The spans begin at samples 0, 2, 5 and 8. The first three means are 0.025, 0.15 and 0.3;
    // sample 11 is left over, too little for a fifth output.
    const input = Float32Array.from({ length: 12 }, (_, k) => k / 20);
    input[10] = 3; // the mean of 0.4, 0.45 and 3 is clamped to 1
    expect([...toPcm16k([input], 44100)]).toEqual([819, 4915, 9830, 32767]);
  });

  it('8 kHz: each input sample is repeated, also across a block boundary', () => {
    expect([...toPcm16k([Float32Array.of(0.1), Float32Array.of(0.2)], 8000)]).toEqual([3276, 3276, 6553, 6553]);
  });

  it('15 s at 48 kHz (352 blocks) become a third as many samples', () => {
    const blocks = Array.from({ length: 352 }, () => new Float32Array(2048).fill(-0.5));
    const out = toPcm16k(blocks, 48000);
    expect(out.length).toBe(Math.floor((352 * 2048) / 3));
    expect(out.every((s) => s === -16384)).toBe(true);
  });
});
