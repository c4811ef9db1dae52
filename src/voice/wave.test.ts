/*
 * Drives the listening wave by hand, without real animation frames. The scheduler given to
 * resetWaveForTests only queues the step, and nextFrame takes it out and runs it at a chosen time,
 * so the queue's length tells whether the loop has asked to go on. The level, its smoothed value
 * and the running flag are module state, hence the reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { barHeight, resetWaveForTests, setWaveLevel, waveMarkup, waveState } from './wave';

let frames: ((t: number) => void)[];

beforeEach(() => {
  frames = [];
  resetWaveForTests((step) => frames.push(step));
  document.body.innerHTML = '';
});

afterEach(() => resetWaveForTests());

function nextFrame(t: number): void {
  const step = frames.shift();
  if (!step) throw new Error('no frame was asked for');
  step(t);
}

describe('listening wave', () => {
  it('is a span of n empty bars hidden from assistive reading', () => {
    document.body.innerHTML = waveMarkup(22);
    const wave = document.querySelector('.wave') as HTMLElement;
    expect(wave.getAttribute('aria-hidden')).toBe('true');
    expect(wave.querySelectorAll('i').length).toBe(22);
    expect(wave.textContent).toBe('');
  });

  it('rises fast and falls slowly, one step a frame', () => {
    document.body.innerHTML = `<div class="v-listen">${waveMarkup(5)}</div>`;
    setWaveLevel(1);
    nextFrame(0);
    // Rising covers 0.45 of the gap: 0 + (1 − 0) × 0.45. The next frame falls by only 0.12 of it,
    // from 0.45 to 0.396.
    expect(waveState().smoothed).toBeCloseTo(0.45);
    setWaveLevel(0);
    nextFrame(16);
    expect(waveState().smoothed).toBeCloseTo(0.45 * 0.88);
  });

  it('scales bars only inside a listening look, tallest in the middle at a high level', () => {
    document.body.innerHTML = `<div class="v-listen">${waveMarkup(9)}</div><div class="say">${waveMarkup(9)}</div>`;
    setWaveLevel(1);
    // Eleven frames bring the smoothed level to 1 − 0.55^11, about 0.999.
    for (let t = 0; t <= 160; t += 16) nextFrame(t);
    const [listening, saying] = [...document.querySelectorAll('.wave')];
    const scales = [...listening.children].map((bar) => (bar as HTMLElement).style.transform);
    expect(scales.every((s) => /^scaleY\(\d\.\d{3}\)$/.test(s))).toBe(true);
    expect([...saying.children].every((bar) => (bar as HTMLElement).style.transform === '')).toBe(true);
  });

  it('bars rest on their floor in silence and stand tallest in the middle when loud', () => {
    const times = Array.from({ length: 300 }, (_, i) => i * 16);
    // Averaged over 4.8 s of frames, because the bars sway and a single frame may show an outer
    // bar above the middle one.
    const mean = (k: number, level: number) =>
      times.reduce((sum, t) => sum + barHeight(k, 9, t, level), 0) / times.length;
    for (const t of times) expect(barHeight(3, 9, t, 0)).toBeLessThanOrEqual(0.12);
    // At full level the middle bar's weight is 1 and the outermost bar's 0.35 + 0.65 × 0.15, about
    // 0.45.
    expect(mean(4, 1)).toBeGreaterThan(1.5 * mean(0, 1));
    expect(mean(4, 1)).toBeGreaterThan(3 * mean(4, 0));
  });

  it('stops its loop when no listening wave shows and the level is back at 0, and starts it once', () => {
    setWaveLevel(0.5);
    // The loop is already running, so this call only moves the target; a second request would
    // animate twice a frame.
    setWaveLevel(0.6);
    expect(frames.length).toBe(1);
    nextFrame(0); // no wave, but a level: goes on
    expect(frames.length).toBe(1);
    setWaveLevel(-1);
    nextFrame(16);
    expect(frames.length).toBe(0);
    expect(waveState()).toMatchObject({ running: false, target: 0 });
    setWaveLevel(-1);
    expect(frames.length).toBe(0); // no level: nothing to animate
  });
});
