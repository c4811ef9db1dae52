// The home screen's rules that need no page: its texts, the key table for both views, the follow-up chips,
// the line that tells the assistant what home shows, and the facts of the focused card.
import type { CatalogItem } from '../catalog/types';
import type { RemoteAction } from '../shell/actions';
import type { HomeReply } from '../shell/screen-params';

export const homeSuggestions = [
  'What’s on now?',
  'Football tonight',
  'A funny 90s movie',
  'Something to fall asleep to',
] as const;

export const homeTiles = [
  { id: 'live', label: 'Live TV' },
  { id: 'movie', label: 'Movies' },
  { id: 'series', label: 'Series' },
  { id: 'settings', label: 'Settings' },
] as const;

export type HomeMode = 'idle' | 'answer';

/** What the key table reads of the screen. */
export interface KeyState {
  mode: HomeMode;
  zone: number;
  typing: boolean;
  listening: boolean;
  sIdx: number;
  tIdx: number;
  bIdx: number;
  /** Chips on the bottom bar. */
  chips: number;
  /** Cards in the card row. */
  cards: number;
}

/** What one key does; `none` is a key home leaves to the shell. */
export type KeyEffect =
  | { do: 'none' }
  | { do: 'finishListening' }
  | { do: 'cancelListening' }
  | { do: 'type'; text: string }
  | { do: 'erase' }
  | { do: 'sendTyped' }
  | { do: 'mic' }
  | { do: 'tune'; number: number }
  /** Back that clears what was typed; speech stops first. */
  | { do: 'clearTyping' }
  /** Back from the answer view to the idle view; speech stops first. */
  | { do: 'closeAnswer' }
  /** Back that home leaves to the shell, after its speech has stopped. */
  | { do: 'leave' }
  /** A focus move (or a key that keeps the focus where it is); the fields given change. */
  | { do: 'focus'; zone?: number; sIdx?: number; tIdx?: number; bIdx?: number; card?: -1 | 1 }
  | { do: 'suggest'; index: number }
  | { do: 'openTile'; index: number }
  | { do: 'openCard' }
  | { do: 'chip'; index: number };

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const lastPill = homeSuggestions.length - 1;
const lastTile = homeTiles.length - 1;

/** The key table: the first rule that matches decides. */
export function homeKey(s: KeyState, action: RemoteAction): KeyEffect {
  if (action === 'ok' && s.listening) return { do: 'finishListening' };
  if (action.startsWith('char:')) return { do: 'type', text: action.slice(5) };
  if (action.startsWith('digit:') && (s.typing || s.zone === 0)) return { do: 'type', text: action.slice(6) };
  if (action === 'backspace' && s.typing) return { do: 'erase' };
  if (action === 'ok' && s.typing) return { do: 'sendTyped' };
  if (action === 'mic') return { do: 'mic' };
  if (action.startsWith('digit:')) return { do: 'tune', number: Number(action.slice(6)) };
  if (action === 'back' || action === 'backspace') {
    if (s.listening) return { do: 'cancelListening' };
    if (s.typing) return { do: 'clearTyping' };
    return s.mode === 'answer' ? { do: 'closeAnswer' } : { do: 'leave' };
  }
  return s.mode === 'idle' ? idleKey(s, action) : answerKey(s, action);
}

function idleKey(s: KeyState, action: RemoteAction): KeyEffect {
  const step = action === 'left' ? -1 : 1;
  switch (action) {
    case 'down':
      return { do: 'focus', zone: Math.min(2, s.zone + 1) };
    case 'up':
      return { do: 'focus', zone: Math.max(0, s.zone - 1) };
    case 'left':
    case 'right':
      if (s.zone === 1) return { do: 'focus', sIdx: clamp(s.sIdx + step, 0, lastPill) };
      if (s.zone === 2) return { do: 'focus', tIdx: clamp(s.tIdx + step, 0, lastTile) };
      return { do: 'focus' };
    case 'ok':
      if (s.zone === 1) return { do: 'suggest', index: s.sIdx };
      if (s.zone === 2) return { do: 'openTile', index: s.tIdx };
      return { do: 'mic' };
    default:
      return { do: 'none' };
  }
}

function answerKey(s: KeyState, action: RemoteAction): KeyEffect {
  const step = action === 'left' ? -1 : 1;
  switch (action) {
    case 'up':
      return s.cards > 0 ? { do: 'focus', zone: 0 } : { do: 'none' };
    case 'down':
      return { do: 'focus', zone: 1 };
    case 'left':
    case 'right':
      if (s.zone === 0) return { do: 'focus', card: step };
      return { do: 'focus', bIdx: clamp(s.bIdx + step, 0, s.chips) };
    case 'ok':
      if (s.zone === 0) return { do: 'openCard' };
      return s.bIdx === 0 ? { do: 'mic' } : { do: 'chip', index: s.bIdx - 1 };
    default:
      return { do: 'none' };
  }
}

const isChannel = (item: CatalogItem): boolean => 'type' in item && item.type === 'live';

/** The follow-up chips of a reply. */
export function chipsFor(reply: Pick<HomeReply, 'items'>): string[] {
  const items = reply.items ?? [];
  if (items.length === 0) return ['What’s on now?', 'Something funny'];
  const channels = items.filter(isChannel).length;
  return [
    isChannel(items[0]) ? 'Put it on' : 'Play the first one',
    channels > 0 && channels < items.length ? 'Only live' : 'Something else',
    channels < items.length ? 'Only in 4K' : 'What’s on now?',
  ];
}

/** What the user calls an item: a channel's name, anything else's title. */
export function titleOf(item: CatalogItem): string {
  if ('type' in item && item.type === 'live') return item.name;
  return ('title' in item ? item.title : '') ?? '';
}

const contextCards = 12;

/** The cards the assistant is told about: the first twelve of the row. */
export function contextItems(mode: HomeMode, cards: readonly CatalogItem[]): CatalogItem[] {
  return mode === 'answer' ? cards.slice(0, contextCards) : [];
}

/** The assistant's "where": the cards on view in the answer view, else just "home". */
export function contextLine(mode: HomeMode, cards: readonly CatalogItem[]): string {
  const shown = contextItems(mode, cards);
  if (shown.length === 0) return 'home';
  return `Home, showing: ${shown.map((c) => `${titleOf(c)} (${c.id})`).join('; ')}`;
}

/** The focused card's facts for the meta line: the bold first part, the rest, and the OK key's word. */
export function metaParts(item: CatalogItem): { lead: string; rest: string[]; action: string } {
  if (!('type' in item)) return { lead: item.title ?? '', rest: [], action: 'Watch' };
  if (item.type === 'live') {
    return item.num > 0
      ? { lead: String(item.num), rest: [item.name], action: 'Watch' }
      : { lead: item.name, rest: [], action: 'Watch' };
  }
  const year = item.year ? String(item.year) : '';
  if (item.type === 'series') return { lead: item.title, rest: [year, 'Series'].filter(Boolean), action: 'Episodes' };
  return { lead: item.title, rest: [year, item.quality ?? ''].filter(Boolean), action: 'Watch' };
}

/** A reply's `navigate` as home reads it; anything else (a record from the player) means none. */
export function homeNavigate(reply: HomeReply): 'settings' | 'add-playlist' | 'browse-live' | undefined {
  const nav = reply.navigate;
  return nav === 'settings' || nav === 'add-playlist' || nav === 'browse-live' ? nav : undefined;
}
