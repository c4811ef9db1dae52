// Tiles: the channel badge first (the player's info bar and channel list use it), the cards and the
// tile row around it.
import type { Channel } from '../catalog/types';
import { esc } from './markup';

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
