/*
 * Pins down the focus arithmetic with hand-computed numbers, then checks the focus ring on real
 * elements. The scoring and scrolling cases are pure: rectangles or offsets go in, a number or
 * null comes out. The ring cases run without layout, so they keep to paths that measure no boxes:
 * setting, taking the first match, clicking, and the fallback in `move` when the current element
 * is absent or detached. Each ring case builds its own root in the document body, which is emptied
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FocusRing, focusScore, keepInView, pickNearest, type Rect } from './focus';

/**
 * Arguments are edges, not a width and height: box(210, 100, 300, 150) is 90 wide and 50 high.
 */
const box = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
/**
 * The starting box of the scoring and picking cases. Its centre is (150, 125), which the 0.05
 * centre term in the expected scores is measured from.
 */
const a = box(100, 100, 200, 150);

describe('focusScore', () => {
  // For "lower right" the gap along is 205 - 200 = 5, the gap across 160 - 150 = 10 and the
  // centres are 185 - 125 = 60 apart, giving 38. A left edge of 196 equals 200 - 4 and still
  // counts, its gap of -4 clamped to 0, while 195 gives null. The sums are written in the order
  // the function adds them, so `toBe` can compare floating-point results exactly.
  it.each<[string, Rect, string, number | null]>([
    ['same row to the right', box(210, 100, 300, 150), 'right', 10],
    ['lower right', box(205, 160, 260, 210), 'right', 5 + 3 * 10 + 0.05 * 60],
    ['overlapping by 4 px', box(196, 100, 296, 150), 'right', 0],
    ['overlapping by 5 px', box(195, 100, 295, 150), 'right', null],
    ['behind', box(0, 100, 90, 150), 'right', null],
    ['same row to the left', box(0, 100, 80, 150), 'left', 20],
    ['left, 4 px overlap', box(0, 100, 104, 150), 'left', 0],
    ['left, 5 px overlap', box(0, 100, 105, 150), 'left', null],
    ['above', box(100, 0, 200, 90), 'up', 10],
    ['above and aside', box(220, 0, 320, 90), 'up', 10 + 3 * 20 + 0.05 * 120],
    ['below', box(100, 160, 200, 200), 'down', 10],
    ['below, 4 px overlap', box(100, 146, 200, 200), 'down', 0],
    ['below, 5 px overlap', box(100, 145, 200, 200), 'down', null],
    ['an unknown direction acts as down', box(100, 160, 200, 200), 'sideways', 10],
    ['above the bottom-only rule', box(100, 0, 200, 90), 'down', null],
  ])('%s', (_name, r, dir, expected) => {
    // exact: "not that way" (null) and "touching" (0) must not pass for one another
    expect(focusScore(a, r, dir)).toBe(expected);
  });
});

describe('pickNearest', () => {
  it('chooses the row neighbour over a nearer one off to the side', () => {
    // Candidate 0 has the nearer left edge (205 against 210) but scores 38 because it lies 10 px
    // below the row; candidate 1 scores 10.
    expect(pickNearest(a, [box(205, 160, 260, 210), box(210, 100, 300, 150)], 'right')).toBe(1);
  });

  it('the earlier candidate wins equal scores', () => {
    // Both score 50, and only a strictly lower score replaces the best so far.
    expect(pickNearest(a, [box(100, 200, 200, 250), box(100, 200, 200, 250)], 'down')).toBe(0);
  });

  // The scores are 10 + 0.05 * 100 = 15 and 10. The winner stands second, so the rule for equal
  // scores cannot produce this result.
  it('the centre term decides between equal edges', () => {
    // both 10 px below, both overlapping A's columns; the one centred under A wins
    expect(pickNearest(a, [box(150, 160, 350, 200), box(100, 160, 200, 200)], 'down')).toBe(1);
  });

  it('gives -1 when nothing lies that way', () => {
    expect(pickNearest(a, [box(0, 0, 50, 50)], 'right')).toBe(-1);
    expect(pickNearest(a, [], 'up')).toBe(-1);
  });
});

describe('keepInView', () => {
  // Arguments run offset, top, bottom, viewport, content, margin. In the first row the bottom edge
  // 960 passes 0 + 854, so the offset becomes 106; with content of only 900 the same item stops at
  // the limit 900 - 854 = 46. In the fifth row 10 - 24 = -14 is raised to 0.
  it.each([
    [[0, 900, 960, 854, 2000, 0], 106],
    [[0, 900, 960, 854, 900, 0], 46],
    [[500, 100, 160, 854, 2000, 0], 100],
    [[500, 100, 160, 910, 2000, 24], 76],
    [[0, 10, 60, 910, 2000, 24], 0],
    [[300, 400, 500, 854, 2000, 0], 300],
    [[0, 100, 1100, 730, 3000, 72], 442], // longer than the viewport: its end shows
    [[0, 100, 200, 854, 500, 0], 0], // content shorter than the viewport
  ])('%j gives %d', (args, expected) => {
    // The cast only informs the type checker, so a new row must hold six numbers in this order.
    const [offset, top, bottom, viewport, content, margin] = args as [number, number, number, number, number, number];
    expect(keepInView(offset, top, bottom, viewport, content, margin)).toBe(expected);
  });

  it('margin defaults to 0', () => {
    expect(keepInView(0, 900, 960, 854, 2000)).toBe(106);
  });
});

describe('FocusRing (no layout)', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function rootWith(markup: string): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = markup;
    document.body.appendChild(root);
    return root;
  }

  it('set moves the one focus class', () => {
    // The class starts on `y` while the ring has no current element, so `set` has to clear strays
    // under the root and not just its own last element.
    const root = rootWith('<b data-f id="x"></b><b data-f id="y" class="focus"></b>');
    const ring = new FocusRing(root);
    ring.set(root.querySelector<HTMLElement>('#x'));
    expect([...root.querySelectorAll('.focus')].map((e) => e.id)).toEqual(['x']);
    ring.set(root.querySelector<HTMLElement>('#y'));
    expect([...root.querySelectorAll('.focus')].map((e) => e.id)).toEqual(['y']);
    ring.set(null);
    expect(root.querySelectorAll('.focus')).toHaveLength(0);
    expect(ring.current).toBeNull();
  });

  it('first takes the first match in document order, rendered or not', () => {
    const root = rootWith('<p></p><b data-f id="x" style="display:none"></b><i data-k id="k"></i>');
    const ring = new FocusRing(root);
    ring.first();
    expect(ring.current?.id).toBe('x');
    // The selector replaces the default one: `k` carries no `data-f`.
    ring.first('[data-k]');
    expect(ring.current?.id).toBe('k');
  });

  it('move after a re-render focuses the first control and reports a move', () => {
    const root = rootWith('<b data-f id="a"></b><b data-f id="b"></b>');
    const ring = new FocusRing(root);
    ring.set(root.querySelector<HTMLElement>('#b'));
    // The ring still points at the old `b`, now detached. `move` notices that the root no longer
    // contains it and starts over at the first control, whatever the direction.
    root.innerHTML = '<b data-f id="c"></b><b data-f id="d"></b>';
    expect(ring.move('down')).toBe(true);
    expect(ring.current?.id).toBe('c');
    expect(root.querySelectorAll('.focus')).toHaveLength(1);
  });

  it('move without a current focuses the first control', () => {
    const root = rootWith('<b data-f id="a"></b>');
    const ring = new FocusRing(root);
    expect(ring.move('left')).toBe(true);
    expect(ring.current?.id).toBe('a');
  });

  it('click activates current as a pointer would, and does nothing without one', () => {
    const root = rootWith('<button data-f id="a"></button>');
    const ring = new FocusRing(root);
    let clicks = 0;
    root.addEventListener('click', () => clicks++);
    // Nothing is focused yet, so this click is a no-op; only the one after `first` bubbles to the
    // root's listener.
    ring.click();
    ring.first();
    ring.click();
    expect(clicks).toBe(1);
  });
});
