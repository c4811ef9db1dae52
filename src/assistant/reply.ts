// The reply as the user gets it: cleaned for speech, and the items it names when no tool chose any.
import type { CatalogItem } from '../catalog';
import { cleanText, itemTitle, visibleUnique } from './tool-items';

/** The reply as it is spoken: no dashes, no markdown marks, no doubled commas. */
export function cleanReply(text: string): string {
  return text
    .trim()
    .replace(/\s*[—–]\s*/g, ', ')
    .replace(/[*_#`]/g, '')
    .replace(/,(\s*,)+/g, ',')
    .trim();
}

const wordChar = /[\p{L}\p{N}]/u;
const minNamedTitle = 3; // shorter titles ("Up", "It") are ordinary words in a reply

/**
 * The items of the id map whose titles the reply names as whole words, in the order the reply names them.
 * Longer titles are looked for first and keep their place, so "Star" is not found inside "Star Wars".
 */
export function itemsNamedIn(text: string, ids: ReadonlyMap<string, CatalogItem>): CatalogItem[] {
  const lower = text.toLowerCase();
  const byTitle = new Map<string, CatalogItem[]>();
  const seen = new Set<string>();
  for (const item of ids.values()) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    const title = cleanText(itemTitle(item)).toLowerCase();
    if (title.length < minNamedTitle) continue;
    const list = byTitle.get(title);
    if (list) list.push(item);
    else byTitle.set(title, [item]);
  }
  const titles = [...byTitle.keys()].sort((a, b) => b.length - a.length);
  const claimed: [number, number][] = [];
  const found: { item: CatalogItem; at: number }[] = [];
  for (const title of titles) {
    for (let at = lower.indexOf(title); at >= 0; at = lower.indexOf(title, at + 1)) {
      const end = at + title.length;
      if (wordChar.test(lower[at - 1] ?? '') || wordChar.test(lower[end] ?? '')) continue;
      if (claimed.some(([s, e]) => at < e && end > s)) continue;
      claimed.push([at, end]);
      for (const item of byTitle.get(title) ?? []) found.push({ item, at });
      break;
    }
  }
  // ties (the same title in two sources) keep the id map's order
  const mapOrder = new Map([...seen].map((id, i) => [id, i]));
  found.sort((a, b) => a.at - b.at || (mapOrder.get(a.item.id) ?? 0) - (mapOrder.get(b.item.id) ?? 0));
  return visibleUnique(found.map((f) => f.item));
}
