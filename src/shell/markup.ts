// Shared helpers for markup built as text: lookup, escaping, icons, lazy artwork, word entrances,
// keyed timers and time formats. No state but the timer table; no references to elements are kept.
import { icons } from './icons';

export { type IconName, icon, icons, isIconName } from './icons';

/** The first element under `root` that matches `selector`, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

const entities = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
  ["'", '&#39;'],
]);

/** Any value as text safe for element content and quoted attribute values; null and undefined give ''. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => entities.get(c) ?? c);
}

/** Sets the element's content to `markup` and draws its icons. */
export function html<E extends Element>(el: E, markup: string): E {
  el.innerHTML = markup;
  icons(el);
  return el;
}

/**
 * Artwork markup: a lazily loaded `lazy` image revealed once loaded, or, without an address,
 * a `skeleton` block (never an image without a source). `cls` is a fixed class list of the code.
 */
export function lazyImg(src: string | null | undefined, cls: string, alt = ''): string {
  if (!src) return `<div class="${cls} skeleton"></div>`;
  return `<img class="lazy ${cls}" src="${esc(src)}" alt="${esc(alt)}" loading="lazy" decoding="async">`;
}

function onImageLoad(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('lazy')) return;
  img.style.visibility = ''; // an earlier address may have failed
  img.classList.add('loaded');
}

function onImageError(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement)) return;
  if (img.hasAttribute('data-drop')) img.remove();
  // keep the box so the tile's own background shows, but never a broken-image mark
  else if (img.classList.contains('lazy')) img.style.visibility = 'hidden';
}

/**
 * Document-wide load and failure handling of every image, whenever its markup was set.
 * Image events do not bubble, so the listeners capture. Returns the remover.
 */
export function installImageEvents(): () => void {
  document.addEventListener('load', onImageLoad, true);
  document.addEventListener('error', onImageError, true);
  return () => {
    document.removeEventListener('load', onImageLoad, true);
    document.removeEventListener('error', onImageError, true);
  };
}

/**
 * Word-by-word entrance: one `word` span per piece between single spaces (two spaces in a row make an
 * empty span); span i gets `in` after 40 + i × step ms. Gives the time after which the whole text stands.
 */
export function typeWords(el: Element, text: string, step = 70): number {
  const pieces = String(text).split(' ');
  el.innerHTML = pieces.map((p) => `<span class="word">${esc(p)}</span>`).join(' ');
  el.querySelectorAll('span.word').forEach((span, i) => {
    setTimeout(() => span.classList.add('in'), 40 + i * step);
  });
  return 260 + pieces.length * step;
}

/** Pending keyed timers of `later`, by key. */
export const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `fn` after `ms`, replacing the pending timer of the same key, so it counts from the last call. */
export function later(key: string, ms: number, fn: () => void): void {
  const pending = timers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  const handle = setTimeout(() => {
    if (timers.get(key) === handle) timers.delete(key);
    fn();
  }, ms);
  timers.set(key, handle);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let clockFormat: Intl.DateTimeFormat | undefined;

/** Time of day, two-digit hour and minute, 12- or 24-hour as the device's locale has it. */
export function fmtClock(date: Date = new Date()): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(date);
}

/** `fmtClock` of an epoch-milliseconds moment. */
export function fmtTime(ms: number): string {
  return fmtClock(new Date(ms));
}

/** Seconds as H:MM:SS (hours unpadded, may exceed 99); negative gives 0:00:00. */
export function fmtHms(seconds: number): string {
  const t = Math.max(0, Math.round(seconds) || 0);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
