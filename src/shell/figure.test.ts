/*
 * Checks the figure's motion, frame loop and painting without a real canvas or real time. The
 * motion tests build a figure whose scheduler is a queue, then feed it chosen frame times and read
 * its energy, phase, draw count and pending frames. The drawing tests skip the figure and call the
 * pure functions in the order a frame does: place the blobs, find their box, paint inside it.
 * Frame times must rise within a test, since the loop measures its steps and its idle time from
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  blobBox,
  type FigureState,
  glowOpacity,
  KiviFigure,
  makeBlobs,
  motionOf,
  paintBlobs,
  placeBlobs,
} from './figure';

/** A figure whose frames are run by hand. */
function handFigure(random: () => number = () => 0.5) {
  const queue: ((now: number) => void)[] = [];
  let visible = true;
  let changed = () => {};
  const fig = new KiviFigure(420, 168, {
    random,
    visible: () => visible,
    schedule: (f) => queue.push(f),
    // Keeps the figure's callback so that a test can report a visibility change; the returned
    // function drops it again, as `stop` expects.
    watchVisibility: (onChange) => {
      changed = onChange;
      return () => {
        changed = () => {};
      };
    },
  });
  const run = (now: number) => {
    // Empties the queue before running it, because a frame asks for its successor while it runs;
    // that one has to wait for the next call.
    const pending = queue.splice(0);
    for (const f of pending) f(now);
    return pending.length;
  };
  return {
    fig,
    run,
    pending: () => queue.length,
    setVisible: (v: boolean) => {
      visible = v;
      changed();
    },
  };
}

/**
 * Gives the first time not yet run, so that a test can carry on from there. From 1000 for 1000 ms,
 * the last frame is at 1992 and the result is 2008.
 */
function runFor(run: (now: number) => number, from: number, ms: number, step = 16): number {
  let t = from;
  for (; t < from + ms; t += step) run(t);
  return t;
}

describe('figure motion', () => {
  it.each<[FigureState, number, number]>([
    ['idle', 0.45, 3.5],
    ['listening', 1.1, 9],
    ['thinking', 2.8, 3.5],
    ['speaking', 0.9, 3.5],
  ])('%s moves at %d phase units a second, energy approaching at %d', (state, speed, rate) => {
    const m = motionOf(state, 0.5, 0, () => 0);
    expect([m.speed, m.rate]).toEqual([speed, rate]);
  });

  it.each([
    [1, 1],
    [0, 0.3],
    [0.5, 0.65],
  ])('listening at level %d settles at energy %d', (level, energy) => {
    // The target is 0.3 + 0.7 × level, so 0.5 gives 0.65. At rate 9 a 16 ms frame closes 14.4 % of
    // the gap, and three seconds leave nothing measurable of it.
    const { fig, run } = handFigure();
    fig.state = 'listening';
    fig.level = level;
    runFor(run, 1000, 3000);
    expect(fig.energy).toBeCloseTo(energy, 3);
  });

  it('listening without a level jitters between 0.5 and 1 toward random targets', () => {
    // A seeded generator makes the jitter the same on every run.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const { fig, run } = handFigure(random);
    fig.state = 'listening';
    // Energy starts at 0.15, below the range, so it gets a second to climb before sampling begins.
    let t = runFor(run, 1000, 1000);
    const seen: number[] = [];
    for (let i = 0; i < 200; i++, t += 16) {
      run(t);
      seen.push(fig.energy);
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.5);
    expect(Math.max(...seen)).toBeLessThanOrEqual(1);
    expect(Math.max(...seen) - Math.min(...seen)).toBeGreaterThan(0.1);
  });

  it('moves by at most 50 ms after a long pause', () => {
    const { fig, run } = handFigure();
    fig.state = 'thinking';
    run(1000);
    const before = fig.phase;
    run(61000);
    // The 60 s gap counts as 0.05 s, which at speed 2.8 is 0.14 phase units.
    expect(fig.phase - before).toBeCloseTo(0.05 * 2.8, 6);
  });

  it('draws the idle figure at most every 48 ms, and settles its glow between 0.35 and 0.45', () => {
    const { fig, run } = handFigure();
    // Ends at t = 2008 with the last drawing at 1960. The frame at t + 50 is therefore due, while
    // the one at t + 70 comes only 20 ms after it and is skipped.
    const t = runFor(run, 1000, 1000);
    const draws = fig.draws;
    run(t + 50);
    run(t + 70);
    expect(fig.draws).toBe(draws + 1);
    const glow = fig.el.querySelector<HTMLElement>('.glow');
    for (let i = 0; i < 100; i++) {
      run(t + 100 + i * 30);
      const g = Number(glow?.style.opacity);
      // Idle targets run from 0.06 to 0.18, which gives a glow of 0.354 to 0.462, rounded to 0.35
      // and 0.45.
      expect(g).toBeGreaterThanOrEqual(0.35);
      expect(g).toBeLessThanOrEqual(0.45);
    }
  });

  it('rests once idle for 1.5 s: no frame asked for, nothing drawn, until the state changes', () => {
    const { fig, run, pending } = handFigure();
    // Idle time counts from the first frame at 1000. The last frame here is at 2392, short of 1.5
    // s; the next series passes 2500 and the figure rests.
    runFor(run, 1000, 1400);
    expect(fig.isResting).toBe(false);
    runFor(run, 2400, 200);
    expect(fig.isResting).toBe(true);
    expect(fig.el.classList.contains('rest')).toBe(true);
    expect(pending()).toBe(0);
    const draws = fig.draws;
    // Showing the figure again tries to wake it, but a resting figure must not ask for a frame.
    fig.hidden = true;
    fig.hidden = false;
    expect(pending()).toBe(0);
    fig.state = 'listening';
    expect(fig.el.classList.contains('rest')).toBe(false);
    expect(pending()).toBe(1);
    run(2700);
    expect(fig.draws).toBe(draws + 1);
    // back to idle: it draws on until it has settled again
    fig.state = 'idle';
    // The idle time starts anew at 2716, so rest is due from 4216, within the second of these two
    // runs.
    runFor(run, 2716, 1000);
    expect(fig.isResting).toBe(false);
    runFor(run, 3716, 1000);
    expect(fig.isResting).toBe(true);
  });

  it('draws again after a change of resolution, even while resting', () => {
    const { fig, run, pending } = handFigure();
    runFor(run, 1000, 2000);
    expect(fig.isResting).toBe(true);
    fig.setResolution(120);
    expect(pending()).toBe(1);
    const draws = fig.draws;
    run(3100);
    expect(fig.draws).toBe(draws + 1);
  });

  it('asks for no frames while hidden or off view, and resumes from the stored phase', () => {
    const { fig, run, pending, setVisible } = handFigure();
    fig.state = 'speaking';
    runFor(run, 1000, 500);
    const { phase, draws } = fig;
    fig.hidden = true;
    // The frame already queued still runs once, sees that the figure is hidden and asks for no
    // other.
    runFor(run, 1500, 500);
    expect(pending()).toBe(0);
    // Both conditions have to clear: the figure is no longer hidden, but the page is off view, so
    // it stays still.
    setVisible(false);
    fig.hidden = false;
    runFor(run, 2000, 500);
    expect([fig.phase, fig.draws]).toEqual([phase, draws]);
    expect(pending()).toBe(0);
    setVisible(true);
    expect(pending()).toBe(1);
    run(2516);
    expect(fig.draws).toBe(draws + 1);
    // The time out of sight counts as 50 ms at most; the tiny extra allows for floating-point
    // rounding.
    expect(fig.phase - phase).toBeLessThanOrEqual(0.05 * 0.9 + 1e-9);
    expect(fig.phase).toBeGreaterThan(phase);
  });

  it('asks for one frame at a time however often it is woken', () => {
    const { fig, pending, setVisible } = handFigure();
    // The constructor has already asked for a frame, so each later wake finds one pending and adds
    // none.
    expect(pending()).toBe(1);
    fig.hidden = false;
    setVisible(true);
    fig.setResolution(120);
    expect(pending()).toBe(1);
    expect(fig.res).toBe(120);
  });

  it('stops asking for frames after stop', () => {
    const { fig, run, pending } = handFigure();
    run(1000);
    fig.stop();
    // `stop` cannot withdraw the frame already queued; that frame has to return without asking for
    // another.
    run(1016);
    expect(pending()).toBe(0);
  });

  it('rounds the glow to 1/40', () => {
    // 0.3 + 0.9 × 0.15 is 0.435, or 17.4 fortieths, which rounds to 17/40.
    expect(glowOpacity(0.15)).toBe(0.425);
    expect(glowOpacity(1)).toBe(1.2);
  });
});

describe('figure drawing', () => {
  function paint(res: number, e: number, p: number, wholeCanvas = false) {
    const blobs = makeBlobs();
    placeBlobs(blobs, res, e, p);
    const box = new Int32Array(4);
    blobBox(blobs, res, box);
    const drawn = wholeCanvas ? Int32Array.of(0, 0, res - 1, res - 1) : box;
    // Starts from a dirty buffer, so pixels that painting fails to clear show up in the
    // comparisons.
    const px = new Uint8ClampedArray(res * res * 4).fill(99);
    paintBlobs(px, res, blobs, drawn);
    return { blobs, box, px };
  }

  it('places the central blob at the centre with radius 0.6 R and influence 2.22', () => {
    // At 168 pixels R is 50 and the centre 84, so the middle blob's radius is 30. Indexes 0 to 5
    // are the ring, 6 the middle and 7 to 12 the satellites, which makes 10 the fourth satellite.
    const { blobs } = paint(168, 0.15, 0);
    expect([blobs.x[6], blobs.y[6]]).toEqual([84, 84]);
    expect(blobs.q[6]).toBeCloseTo(30 * 30 * 2.22, 2);
    expect([blobs.r[6], blobs.g[6], blobs.b[6]]).toEqual([0xe8, 0x1c, 0x34]);
    expect([blobs.r[10], blobs.g[10], blobs.b[10]]).toEqual([0x8a, 0x4b, 0xff]);
  });

  it('places satellites on loops, not circles', () => {
    const { blobs } = paint(168, 0, 0);
    // satellite 1: angle 0, distance 0.66 × 0.82 R
    expect(blobs.x[7]).toBeCloseTo(84 + 50 * 0.66 * 0.82, 3);
    expect(blobs.y[7]).toBeCloseTo(84, 3);
    // satellite 2: angle 1.4, the vertical angle runs 1.15 times faster
    const f = 0.78 * (0.82 + 0.18 * Math.sin(1.7));
    expect(blobs.y[8]).toBeCloseTo(84 + 50 * f * Math.sin(1.15 * 1.4), 3);
  });

  it.each([
    [168, 0.15, 0],
    [168, 1, 7.3],
    [120, 0.55, 42],
  ])(
    'at res %d, energy %d, phase %d: the box holds every painted pixel',
    (res, e, p) => {
      const clipped = paint(res, e, p);
      const whole = paint(res, e, p, true);
      // Painting the whole canvas must give the same bytes; a box that is too small would cut
      // pixels off and differ.
      expect(clipped.px).toEqual(whole.px);
      const [x0, y0, x1, y1] = clipped.box;
      expect(x0).toBeGreaterThanOrEqual(0);
      expect(x1).toBeLessThanOrEqual(res - 1);
      expect(x1 - x0).toBeGreaterThan(res / 4);
      expect(y1 - y0).toBeGreaterThan(res / 4);
    },
    20_000,
  ); // two paints and a deep comparison of 113k bytes: seconds on a busy machine

  it('paints an opaque red core, a highlight up and to the left, and leaves the corners clear', () => {
    const res = 168;
    const { px } = paint(res, 0.15, 0);
    const at = (x: number, y: number) => Array.from(px.subarray((y * res + x) * 4, (y * res + x) * 4 + 4));
    const [r, g, b, a] = at(84, 84);
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(150);
    expect(r).toBeGreaterThan(3 * g);
    expect(b).toBeLessThan(r);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(167, 167)).toEqual([0, 0, 0, 0]);
    // the highlight centre (c − 0.3 R, c − 0.36 R) is brighter than its mirror below right
    expect(at(69, 66)[1]).toBeGreaterThan(at(99, 102)[1]);
  });

  it('gives the cluster a soft edge', () => {
    const res = 168;
    const { px } = paint(res, 0.15, 0);
    const alphas = new Set<number>();
    for (let i = 3; i < px.length; i += 4) alphas.add(px[i]);
    // Partial alpha comes from pixels whose field sum lies between 0.24 and 0.34; a hard cut would
    // leave only 0 and 255.
    expect([...alphas].some((a) => a > 0 && a < 255)).toBe(true);
  });
});
