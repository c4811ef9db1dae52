// Tiles: the channel badge first (the player's info bar and channel list use it), the cards and the
// tile row around it.
import type { Channel, EpgEntry, Movie, Series } from '../catalog/types';
import { esc, html, lazyImg } from './markup';

/** Badge backgrounds, picked by the channel's name so a channel keeps its colour everywhere. */
export const badgeColors = [
  '#1e3a8a',
  '#065f46',
  '#7c2d12',
  '#581c87',
  '#9f1239',
  '#0e7490',
  '#a16207',
  '#3f3f46',
  '#4c1d95',
  '#b91c1c',
] as const;

export function badgeColor(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return badgeColors[sum % badgeColors.length];
}

const notLetterDigitOrSpace = /[^\p{L}\p{N} ]/gu;

/** One or two initials of a channel's name (at most 3 characters once upper-cased), else "TV". */
export function initials(name: string): string {
  const words = name.replace(notLetterDigitOrSpace, '').split(' ');
  let out = '';
  for (const word of words) {
    if (!word) continue;
    out += String.fromCodePoint(word.codePointAt(0) as number);
    if ([...out].length === 2) break;
  }
  // upper-casing can lengthen a letter (ß becomes SS); the cut at 3 code units keeps pairs whole
  let cut = '';
  for (const ch of out.toUpperCase()) {
    if (cut.length + ch.length > 3) break;
    cut += ch;
  }
  return cut || 'TV';
}

/** The square badge of a channel: initials on its colour, the logo over them when it loads. */
export function channelBadge(
  channel: Pick<Channel, 'name' | 'logo'>,
  cls = 'w-16 h-16 rounded-[20px] text-lg',
): string {
  const logo = channel.logo
    ? `<img class="lazy badge-logo" src="${esc(channel.logo)}" alt="" loading="lazy" decoding="async" data-drop>`
    : '';
  return (
    `<div class="badge ${esc(cls)}" style="background:${badgeColor(channel.name)}">` +
    `<span class="badge-ini">${esc(initials(channel.name))}</span>${logo}</div>`
  );
}

// ---- cards ----

/** What the tiles show: a live channel, or a film or series. */
export type TileItem = Channel | Movie | Series;

/** The pictures the artwork lookup may know for a title. */
export interface TileArt {
  poster?: string;
  backdrop?: string;
}

/**
 * Lookups the tiles need from later layers (film metadata, the guide); filled in by main.ts.
 * Inert until then: no artwork beyond the provider's, no programme lines.
 */
export const tileHooks = {
  filmInfo: (_title: string, _year: number | undefined, _type: 'movie' | 'tv'): Promise<TileArt | null> =>
    Promise.resolve(null),
  getEpg: (_channelEpgId: string, _from: number, _to: number): Promise<EpgEntry[]> => Promise.resolve([]),
  now: (): number => Date.now(),
};

const defaultTileHooks = { ...tileHooks };

/** Tests: the hooks back to inert. */
export function resetTileHooksForTests(): void {
  Object.assign(tileHooks, defaultTileHooks);
}

const px = (n: number) => `${Number(n) || 0}px`;
const size = (w: number, h: number) => `width:${px(w)};height:${px(h)}`;

/** The "4K" corner mark: films only, a series never carries one whatever its quality says. */
function fourK(item: Movie | Series, cls: string): string {
  return item.type === 'movie' && item.quality === '4K' ? `<span class="${cls}">4K</span>` : '';
}

/** A glass card: badge, number, and the programme line that `fillEpg` fills. */
export function liveCard(channel: Channel, i: number, w = 420, h = 236): string {
  const num = channel.num > 0 ? `<span class="lc-num"><i class="lc-dot"></i>${Number(channel.num)}</span>` : '';
  return (
    `<div class="tile card live lg" data-i="${Number(i)}" style="${size(w, h)}"><span class="fx"></span>` +
    `<div class="lc-top">${channelBadge(channel, 'w-14 h-14 rounded-[18px] text-sm')}` +
    `<span class="cname hidden">${esc(channel.name)}</span><span class="flex-1"></span>${num}</div>` +
    `<div class="lc-foot"><div class="now">${esc(channel.name)}</div>` +
    '<div class="pbar hidden"><div class="bar" style="width:0%"></div></div></div>' +
    '<span class="fring"></span></div>'
  );
}

/** A wide picture card with the title over a dark foot. */
export function landscapeCard(item: Movie | Series, i: number, w = 420, h = 236): string {
  return (
    `<div class="tile card land" data-i="${Number(i)}" data-art="${esc(item.id)}" style="${size(w, h)}">` +
    `<div class="ld-box">${lazyImg(item.poster, 'art w-full h-full object-cover')}<div class="ld-shade"></div>` +
    `${fourK(item, 'q4k')}<div class="ld-title truncate">${esc(item.title)}</div></div>` +
    '<span class="fring"></span></div>'
  );
}

/** A portrait poster with the title under it; the ring encloses both. */
export function posterCard(item: Movie | Series, i: number, w: number, h: number): string {
  return (
    `<div class="tile poster" data-i="${Number(i)}" data-art="${esc(item.id)}" data-poster style="${size(w, h)}">` +
    `<div class="pc-box">${lazyImg(item.poster, 'art w-full h-full object-cover')}${fourK(item, 'q4k sm')}</div>` +
    `<div class="pc-title truncate">${esc(item.title)}</div><span class="fring"></span></div>`
  );
}

export function tileFor(item: TileItem, i: number, w = 420, h = 236): string {
  return item.type === 'live' ? liveCard(item, i, w, h) : landscapeCard(item, i, w, h);
}

/**
 * Swaps in the service's pictures: the poster on poster tiles, else the backdrop (or poster). Each
 * tile asks on its own and is changed when its answer comes; a tile removed meanwhile is changed
 * harmlessly off-page.
 */
export function fillArtwork(tiles: Element | Iterable<Element>, items: readonly TileItem[]): void {
  const byId = new Map<string, TileItem>();
  for (const item of items) byId.set(item.id, item);
  const list =
    tiles instanceof Element
      ? Array.from(tiles.querySelectorAll<HTMLElement>('[data-art]'))
      : Array.from(tiles).filter((t): t is HTMLElement => t instanceof HTMLElement && t.hasAttribute('data-art'));
  for (const tile of list) {
    const item = byId.get(tile.dataset.art ?? '');
    if (!item || item.type === 'live') continue;
    tileHooks
      .filmInfo(item.title, item.year, item.type === 'movie' ? 'movie' : 'tv')
      .then((info) => {
        const picture = tile.hasAttribute('data-poster') ? info?.poster : (info?.backdrop ?? info?.poster);
        if (picture) showArt(tile, picture);
      })
      .catch(() => {});
  }
}

function showArt(tile: HTMLElement, picture: string): void {
  const img = tile.querySelector<HTMLImageElement>('img.art');
  if (img) {
    if (img.getAttribute('src') === picture) return;
    img.classList.remove('loaded');
    img.src = picture;
    img.style.visibility = ''; // a failed first picture hid it
    return;
  }
  tile
    .querySelector('.skeleton')
    ?.insertAdjacentHTML('afterend', lazyImg(picture, 'art absolute inset-0 w-full h-full object-cover'));
}

/** Shows a programme on a built live card: its title, the channel name above, and how far it has run. */
function showProgramme(tile: Element, programme: EpgEntry, now: number): void {
  const line = tile.querySelector('.now');
  if (line) line.textContent = programme.title;
  tile.querySelector('.cname')?.classList.remove('hidden');
  const bar = tile.querySelector('.pbar');
  bar?.classList.remove('hidden');
  bar?.classList.add('flex');
  const fill = tile.querySelector<HTMLElement>('.bar');
  const share = Math.round(((now - programme.start) / (programme.end - programme.start)) * 100);
  if (fill) fill.style.width = `${Math.min(100, Math.max(0, share))}%`;
}

// ---- tile row ----

const rowSpanPx = 1728; // the canvas width inside the 96 px margins
const liftShare = 0.07; // a focused tile grows by this share of its width
const guideTiles = 9; // only the first tiles are worth a guide read each

/** One horizontal, focusable row of tiles that scrolls with the focus. */
export class TileRow {
  readonly el: HTMLElement;
  readonly w: number;
  readonly h: number;
  readonly gap: number;
  items: TileItem[] = [];
  idx = 0;
  focused = false;
  offset = 0;
  /** Raised by every `set`, so a guide fill of an older list stops. */
  private generation = 0;

  constructor(el: HTMLElement, w = 420, h = 236, gap = 48) {
    this.el = el;
    this.w = w;
    this.h = h;
    this.gap = gap;
    el.classList.add('hrow');
    el.style.position = 'relative';
    el.style.height = px(h);
  }

  get current(): TileItem | undefined {
    return this.items[this.idx];
  }

  set(items: readonly TileItem[], index = 0): void {
    this.generation++;
    this.items = items.slice();
    this.idx = Math.max(0, Math.min(index, this.items.length - 1));
    this.offset = 0;
    html(this.el, this.items.map((item, i) => tileFor(item, i, this.w, this.h)).join(''));
    this.el.classList.remove('enter');
    void this.el.offsetWidth; // restarts the entrance animation
    this.el.classList.add('enter');
    // tiles appear in place; only later moves slide
    this.el.classList.add('still');
    this.place();
    requestAnimationFrame(() => this.el.classList.remove('still'));
    fillArtwork(this.el, this.items);
    void this.fillEpg();
  }

  move(delta: number): boolean {
    if (this.items.length === 0) return false;
    const next = Math.max(0, Math.min(this.idx + delta, this.items.length - 1));
    if (next === this.idx) return false;
    this.idx = next;
    this.place();
    return true;
  }

  focus(on: boolean): void {
    this.focused = on;
    this.place();
  }

  place(): void {
    const pitch = this.w + this.gap;
    const inView = Math.max(1, Math.floor((rowSpanPx + this.gap) / pitch));
    if (this.idx < this.offset) this.offset = this.idx;
    if (this.idx > this.offset + inView - 1) this.offset = this.idx - inView + 1;
    this.offset = Math.max(0, Math.min(this.offset, Math.max(0, this.items.length - inView)));
    const lift = this.focused ? liftShare * this.w : 0;
    for (const tile of Array.from(this.el.children) as HTMLElement[]) {
      const i = Number(tile.dataset.i);
      if (!Number.isInteger(i)) continue;
      const o = i - this.offset;
      const x = o * pitch + (i > this.idx ? lift : 0);
      // `translate`, not `transform`: the focused tile's `scale` must not multiply its position
      tile.style.translate = `${x}px 0px`;
      tile.style.opacity = o < 0 || o > inView ? '0' : '1';
      tile.classList.toggle('focus', this.focused && i === this.idx);
    }
  }

  /** Puts what is on now on the first live tiles, one guide read after the other. */
  async fillEpg(): Promise<void> {
    const generation = this.generation;
    const items = this.items;
    const now = tileHooks.now();
    for (let i = 0; i < Math.min(guideTiles, items.length); i++) {
      const item = items[i];
      if (item.type !== 'live' || !item.epgId) continue;
      let programmes: EpgEntry[];
      try {
        programmes = await tileHooks.getEpg(item.epgId, now, now + 1);
      } catch {
        continue;
      }
      if (generation !== this.generation) return;
      const programme = programmes.find((p) => p.start <= now && now < p.end);
      const tile = this.el.querySelector(`:scope > [data-i="${i}"]`);
      if (programme && tile) showProgramme(tile, programme, now);
    }
  }
}
