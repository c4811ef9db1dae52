/*
 * Checks where the shell's figure, status line, ask chip and toast are really drawn, using the
 * app's stylesheets in a browser page. The shell is mounted once and shared, so each test starts
 * from the figure and texts the one before it left. A test places the figure or shows a text, then
 * measures the result. Layout offsets are in pixels of the 1920 by 1080 canvas, while bounding
 * rectangles are in scaled page pixels and must be divided by the canvas's scale before they are
 * compared.
 */
import '../styles/kit.css';
import '../styles/shell.css';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { resetKeysForTests } from './keys';
import { dockKivi, focusAsk, hideKivi, kiviAt, kiviStatus, mountShell, resetShellForTests, toast } from './shell';

/** Screenshots go with the other test artifacts (the path is relative to this file). */
const shotPath = (name: string) => `../../test-results/${name}.png`;
/**
 * The cast hides a null: a missing element fails at its first use, not here.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;

/** A box in canvas pixels: layout offsets ignore the canvas's own scaling and the line's centring. */
function layoutBox(el: HTMLElement) {
  // There is no right-hand offset in the DOM, so it is worked out from the canvas width. This
  // holds only for elements positioned against the canvas itself.
  return {
    left: el.offsetLeft,
    top: el.offsetTop,
    right: 1920 - el.offsetLeft - el.offsetWidth,
    width: el.offsetWidth,
  };
}

beforeAll(async () => {
  // The page is smaller than the canvas, so mixing page pixels with canvas pixels gives wrong
  // numbers instead of passing by chance.
  await page.viewport(1280, 720);
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  mountShell();
});

afterAll(() => {
  resetShellForTests();
  resetKeysForTests();
});

describe('status line in a real layout', () => {
  it('sits left of the docked figure: right edge 252 px from the canvas edge, centred on 960', async () => {
    dockKivi();
    kiviStatus('say', 'Here are three nineties comedies.');
    const line = $('#kiviStatus');
    const box = layoutBox(line);
    expect(box.right).toBe(252);
    // This is the anchor, not the visible top edge: the shift that centres the line does not show
    // in layout offsets. The drawn box is checked separately below.
    expect(box.top).toBe(960);
    expect(getComputedStyle(line).display).toBe('flex');
    // drawn centred on the figure's middle: its visible box straddles y 960 on the canvas
    const tv = $('#tv').getBoundingClientRect();
    // Page pixels per canvas pixel, taken from the canvas as drawn rather than assumed from the
    // viewport.
    const scale = tv.width / 1920;
    const shown = line.getBoundingClientRect();
    expect((shown.top + shown.height / 2 - tv.top) / scale).toBeCloseTo(960, 0);
    // and it lies wholly left of the figure
    expect((shown.right - tv.left) / scale).toBeLessThanOrEqual(1696 - 28 + 0.5);
    await page.screenshot({ path: shotPath('shell-docked-say-line') });
  });

  it('spans the canvas under the home idle figure, its pill centred, top 478', async () => {
    // Left 760 plus half of 400 puts the figure's middle at 960, the centre of the canvas. Its
    // bottom is at 60 + 400 = 460, so the line at 478 starts 18 px below it.
    kiviAt(760, 60, 400);
    kiviStatus('say', 'Good evening');
    const line = $('#kiviStatus');
    const box = layoutBox(line);
    expect(box.top).toBe(478);
    expect(Math.abs(box.left + box.width / 2 - 960)).toBeLessThanOrEqual(1);
    expect(line.dataset.side).toBe('below');
    await new Promise((r) => setTimeout(r, 600)); // let the figure settle for the picture
    await page.screenshot({ path: shotPath('shell-home-idle-say-line') });
  });

  it('goes right of a small figure on the left half', () => {
    kiviAt(96, 150, 150);
    kiviStatus('think', 'Thinking');
    const box = layoutBox($('#kiviStatus'));
    // The figure ends at 96 + 150 = 246, so the line starts 32 px to its right; 225 is the
    // figure's middle, 150 + 75.
    expect([box.left, box.top]).toEqual([278, 225]);
  });

  it('disappears when off', () => {
    // The test before left the line showing, so this is a real change from visible to hidden.
    kiviStatus('off');
    expect(getComputedStyle($('#kiviStatus')).display).toBe('none');
  });
});

describe('ask chip and figure', () => {
  it('shows the chip 244 px from the right and 93 px above the bottom, 56 px high, beside the grown figure', () => {
    dockKivi();
    focusAsk();
    const chip = $('#askChip');
    expect(getComputedStyle(chip).display).not.toBe('none');
    expect(1920 - chip.offsetLeft - chip.offsetWidth).toBe(244);
    expect(1080 - chip.offsetTop - chip.offsetHeight).toBe(93);
    expect(chip.offsetHeight).toBe(56);
    focusAsk(false);
    expect(getComputedStyle(chip).display).toBe('none');
    // Takes the figure away again, since the tests that follow share this shell.
    hideKivi();
  });
});

describe('layers', () => {
  it('stack in the order they are built: figure, ask chip, status line, toast', () => {
    // An element without a z-index reads as "auto", which becomes NaN and fails every comparison
    // below.
    const level = (id: string) => Number(getComputedStyle($(`#${id}`)).zIndex);
    const levels = ['kiviLayer', 'askChip', 'kiviStatus', 'toast'].map(level);
    expect(levels[0]).toBe(30);
    expect(levels[1]).toBe(40);
    expect(levels[3]).toBe(50);
    // the say line beside the dock overlaps a focused chip; the line must be the one on top
    expect(levels[2]).toBeGreaterThan(levels[1]);
    expect(levels[2]).toBeLessThan(levels[3]);
  });
});

describe('toast', () => {
  it('shows two toasts in a row: the second replaces the first and stays its full time', () => {
    // Must come before the first toast, so that its hide timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const el = $('#toast');
      toast('Playlist added');
      vi.advanceTimersByTime(1500);
      toast('Wrong username or password', 'circle-alert');
      expect(el.textContent).toBe('Wrong username or password');
      expect(el.querySelectorAll('svg')).toHaveLength(1);
      // The second toast appears at 1500 ms and must last 2600 ms, until 4100. This stops at 4099,
      // well after a timer left over from the first toast would have hidden it at 2600.
      vi.advanceTimersByTime(2599);
      expect(getComputedStyle(el).display).not.toBe('none');
      // centred, 48 px from the top, 64 px high, one line
      const box = layoutBox(el);
      expect(box.top).toBe(48);
      expect(el.offsetHeight).toBe(64);
      const tv = $('#tv').getBoundingClientRect();
      const shown = el.getBoundingClientRect();
      expect((shown.left + shown.width / 2 - tv.left) / (tv.width / 1920)).toBeCloseTo(960, 0);
      vi.advanceTimersByTime(1);
      expect(getComputedStyle(el).display).toBe('none');
    } finally {
      // Runs even when a check fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('keeps a long text on one line inside the safe area, cut with an ellipsis', () => {
    const el = $('#toast');
    toast(`Films could not be read from panel.example.test (server problem, 500). ${'Series too. '.repeat(30)}`);
    const box = layoutBox(el);
    // The layout offset gives the toast's centre, so half its width is taken off to get the
    // visible left edge.
    const left = el.offsetLeft - el.offsetWidth / 2; // the toast is centred by a translation
    expect(el.offsetHeight).toBe(64);
    expect(left).toBeGreaterThanOrEqual(48);
    expect(left + box.width).toBeLessThanOrEqual(1920 - 48);
    const text = el.querySelector('.t-text') as HTMLElement;
    // Shows that the text really overflows; the ellipsis style alone would also be present on a
    // text that fits.
    expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
  });
});
