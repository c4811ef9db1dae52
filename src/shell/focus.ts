// Spatial focus: the nearest control in a pressed direction, a focus ring over it, and scroll arithmetic.
// The scoring is a pure function over rectangles; only `nearestFocusable` measures the page.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The default focusable marker. */
export const focusableSelector = '[data-f]';

/** Overlap still taken as "in the direction", in canvas pixels. */
const tolerancePx = 4;

/**
 * The score of moving from box `a` to box `r` in direction `dir` (lower is nearer), or null when
 * `r` does not lie that way. The gap across the direction weighs three times the gap along it, so a
 * control in the same row (or column) wins unless one off to the side is much nearer.
 */
export function focusScore(a: Rect, r: Rect, dir: string): number | null {
  const ax = (a.left + a.right) / 2;
  const ay = (a.top + a.bottom) / 2;
  const rx = (r.left + r.right) / 2;
  const ry = (r.top + r.bottom) / 2;
  const horizontal = dir === 'left' || dir === 'right';
  if (dir === 'left') {
    if (r.right > a.left + tolerancePx) return null;
  } else if (dir === 'right') {
    if (r.left < a.right - tolerancePx) return null;
  } else if (dir === 'up') {
    if (r.bottom > a.top + tolerancePx) return null;
  } else if (r.top < a.bottom - tolerancePx) return null;
  let main: number;
  let cross: number;
  let offset: number;
  if (horizontal) {
    main = rx > ax ? r.left - a.right : a.left - r.right;
    cross = Math.max(r.top - a.bottom, a.top - r.bottom, 0);
    offset = Math.abs(ry - ay);
  } else {
    main = ry > ay ? r.top - a.bottom : a.top - r.bottom;
    cross = Math.max(r.left - a.right, a.left - r.right, 0);
    offset = Math.abs(rx - ax);
  }
  return Math.max(main, 0) + 3 * cross + 0.05 * offset;
}

/** Index of the best candidate from `from` in `dir` (the earlier one on equal scores), or -1. */
export function pickNearest(from: Rect, candidates: readonly Rect[], dir: string): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((r, i) => {
    const s = focusScore(from, r, dir);
    if (s !== null && s < bestScore) {
      best = i;
      bestScore = s;
    }
  });
  return best;
}

/**
 * Screen pixels per canvas pixel. The fitted canvas `tv` is the one scaled element; a root outside it
 * is measured through its nearest ancestor with a width (a zero-width root would tell nothing).
 */
function scaleOf(root: Element): number {
  let el: Element | null = root.closest('#tv') ?? root;
  while (el && !(el instanceof HTMLElement && el.offsetWidth > 0)) el = el.parentElement;
  if (!(el instanceof HTMLElement)) return 1;
  const s = el.getBoundingClientRect().width / el.offsetWidth;
  return s > 0 && Number.isFinite(s) ? s : 1;
}

function rendered(el: Element): boolean {
  return el.getClientRects().length > 0;
}

function canvasRect(el: Element, scale: number): Rect {
  const b = el.getBoundingClientRect();
  return { left: b.left / scale, top: b.top / scale, right: b.right / scale, bottom: b.bottom / scale };
}

/**
 * The element to focus when focus leaves `from` in `dir`: among the rendered, enabled elements under
 * `root` that match `selector`; without `from`, the first of them. Boxes are measured once, in canvas
 * pixels (the fitted canvas is scaled), so the tolerance means the same on every screen size.
 */
export function nearestFocusable(
  root: ParentNode & Element,
  from: Element | null | undefined,
  dir: string,
  selector = focusableSelector,
): HTMLElement | null {
  const candidates = [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.hasAttribute('disabled') && rendered(el),
  );
  if (!from) return candidates[0] ?? null;
  const scale = scaleOf(root);
  const others = candidates.filter((el) => el !== from);
  const at = pickNearest(
    canvasRect(from, scale),
    others.map((el) => canvasRect(el, scale)),
    dir,
  );
  return at < 0 ? null : (others[at] ?? null);
}

/** The remote's focus among the `data-f` controls under one root; only `current` carries `focus`. */
export class FocusRing {
  current: HTMLElement | null = null;

  constructor(readonly root: HTMLElement) {}

  set(el: HTMLElement | null | undefined): void {
    this.current?.classList.remove('focus');
    for (const stray of this.root.querySelectorAll('.focus')) if (stray !== el) stray.classList.remove('focus');
    this.current = el ?? null;
    this.current?.classList.add('focus');
  }

  /** Focuses the first match in document order, rendered or not. */
  first(selector = focusableSelector): void {
    this.set(this.root.querySelector<HTMLElement>(selector));
  }

  /** True when the focus moved; false leaves it where it is (the caller may go elsewhere). */
  move(dir: Direction): boolean {
    if (!this.current || !this.root.contains(this.current)) {
      this.first();
      return true;
    }
    const next = nearestFocusable(this.root, this.current, dir, focusableSelector);
    if (!next) return false;
    this.set(next);
    return true;
  }

  /** Activates `current` as a pointer click would. */
  click(): void {
    this.current?.click();
  }
}

/**
 * The scroll offset that shows the item from `top` to `bottom` (with `margin` around it) in a viewport
 * of `viewport` over content of `content`; an item longer than the viewport shows its end.
 */
export function keepInView(
  offset: number,
  top: number,
  bottom: number,
  viewport: number,
  content: number,
  margin = 0,
): number {
  let next = offset;
  if (top - margin < next) next = top - margin;
  if (bottom + margin > next + viewport) next = bottom + margin - viewport;
  return Math.min(Math.max(next, 0), Math.max(0, content - viewport));
}
