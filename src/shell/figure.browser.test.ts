/*
 * Runs the figure on a real canvas with the page's own animation frames, and checks that pixels
 * appear and that drawing stops while it is hidden. The tests wait in real time, so they compare
 * draw counts before and after a pause instead of expecting exact numbers. The figure is kept in
 * `fig` so that it is stopped and removed even after a failed test.
 */
import { afterEach, expect, it } from 'vitest';
import { KiviFigure } from './figure';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let fig: KiviFigure | undefined;

afterEach(() => {
  fig?.stop();
  fig?.el.remove();
});

function opaquePixels(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
  let n = 0;
  // Starts at 3 and steps by 4 to read only the alpha byte of each RGBA pixel.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
  return n;
}

it('shows pixels on its canvas while visible and draws nothing while hidden', async () => {
  fig = new KiviFigure(420, 168);
  document.body.append(fig.el);
  const canvas = fig.el.querySelector('canvas') as HTMLCanvasElement;
  expect([canvas.width, canvas.height]).toEqual([168, 168]);
  await wait(300);
  expect(fig.draws).toBeGreaterThan(0);
  const covered = opaquePixels(canvas);
  expect(covered).toBeGreaterThan(168 * 168 * 0.1);
  expect(covered).toBeLessThan(168 * 168);

  fig.hidden = true;
  // Lets a frame asked for before hiding run out before the counters are noted.
  await wait(50);
  const draws = fig.draws;
  const phase = fig.phase;
  await wait(300);
  expect(fig.draws).toBe(draws);
  expect(fig.phase).toBe(phase);

  fig.hidden = false;
  await wait(300);
  expect(fig.draws).toBeGreaterThan(draws);
});

it('draws at 120 px in lite mode', async () => {
  fig = new KiviFigure(420, 120);
  document.body.append(fig.el);
  await wait(200);
  const canvas = fig.el.querySelector('canvas') as HTMLCanvasElement;
  expect(canvas.width).toBe(120);
  expect(opaquePixels(canvas)).toBeGreaterThan(120 * 120 * 0.1);
});

it('switches its drawing resolution at once when lite mode changes', async () => {
  fig = new KiviFigure(420, 168);
  document.body.append(fig.el);
  await wait(100);
  fig.setResolution(120);
  const canvas = fig.el.querySelector('canvas') as HTMLCanvasElement;
  expect([canvas.width, canvas.height]).toEqual([120, 120]);
  const draws = fig.draws;
  await wait(200);
  expect(fig.draws).toBeGreaterThan(draws);
  expect(opaquePixels(canvas)).toBeGreaterThan(120 * 120 * 0.1);
});
