// What the player draws over the video: the info bar of each mode, the controls row, the channel list
// and the track panels. Pure markup and small calculations over plain records; the screen owns the state.
import type { Channel, EpgEntry } from '../catalog/types';
import { esc, fmtHms, fmtTime, type IconName, icon } from '../shell/markup';
import { channelBadge } from '../shell/tiles';
import type { MediaTrack, ResizeMode } from './media-bridge';

export type PlayMode = 'live' | 'film' | 'episode';
export type ControlId = 'audio' | 'subs' | 'list' | 'talk' | 'resize' | 'fav';

/** A button of the controls row. */
export interface PlayerControl {
  id: ControlId;
  icon: IconName;
  label: string;
}

export const resizeLabels = new Map<ResizeMode, string>([
  ['fit', 'Fit'],
  ['fill', 'Fill'],
  ['zoom', 'Zoom'],
]);

/** The row of a mode, in order; Channels and Favourite belong to live channels only. */
export function controlsFor(mode: PlayMode, resize: ResizeMode): PlayerControl[] {
  const row: PlayerControl[] = [
    { id: 'audio', icon: 'audio-lines', label: 'Audio' },
    { id: 'subs', icon: 'captions', label: 'Subtitles' },
  ];
  if (mode === 'live') row.push({ id: 'list', icon: 'list-video', label: 'Channels' });
  row.push(
    { id: 'talk', icon: 'mic', label: 'Talk' },
    { id: 'resize', icon: 'monitor', label: resizeLabels.get(resize) ?? 'Fit' },
  );
  if (mode === 'live') row.push({ id: 'fav', icon: 'star', label: 'Favourite' });
  return row;
}

/** `focusAt` is the focused button, or -1 while the row has no focus. */
function controlsMarkup(controls: readonly PlayerControl[], focusAt: number): string {
  const pills = controls
    .map(
      (c, i) =>
        `<button type="button" class="pill pc-btn${i === focusAt ? ' focus' : ''}" data-ctl="${c.id}" data-i="${i}">` +
        `${icon(c.icon, 'w-7 h-7')}<span>${esc(c.label)}</span></button>`,
    )
    .join('');
  return `<div class="pc-row">${pills}</div>`;
}

function hint(cap: string, word: string, attr = ''): string {
  return `<span class="pi-hint"><span class="kcap">${cap}</span><span${attr}>${word}</span></span>`;
}

const dot = '<span class="pi-dot" aria-hidden="true"></span>';

/** Share of a span that has passed at `now`, in whole per cent, 0 to 100. */
export function elapsedPercent(start: number, end: number, now: number): number {
  if (!(end > start)) return now >= end ? 100 : 0;
  return Math.min(100, Math.max(0, Math.round(((now - start) / (end - start)) * 100)));
}

/** The film bar's place: position over duration in per cent, 0 when the stream gives no length. */
export function positionPercent(pos: number, dur: number): number {
  if (!(dur > 0)) return 0;
  return Math.min(100, Math.max(0, (pos / dur) * 100));
}

/** The programme running at `now` and the one after it (after now when nothing runs). */
export function nowAndNext(entries: readonly EpgEntry[], now: number): { prog?: EpgEntry; next?: EpgEntry } {
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  const prog = sorted.find((e) => e.start <= now && now < e.end);
  const from = prog ? prog.end : now;
  const next = sorted.find((e) => e.start >= from);
  return { prog, next };
}

export interface LiveInfo {
  channel: Channel;
  prog?: EpgEntry;
  next?: EpgEntry;
  now: number;
  controls: readonly PlayerControl[];
  focusAt: number;
}

export function liveInfoMarkup(v: LiveInfo): string {
  const { channel, prog, next } = v;
  const num = channel.num > 0 ? `<span class="pi-num">${channel.num}</span>` : '';
  const top =
    `<div class="pi-top">${num}${channelBadge(channel, 'pi-badge')}` +
    `<div class="pi-chan"><div class="pi-name truncate">${esc(channel.name)}</div>` +
    '<div class="pi-live"><span class="pi-pulse"></span>LIVE</div></div></div>';
  let times = '';
  if (prog) {
    const share = elapsedPercent(prog.start, prog.end, v.now);
    times =
      `<div class="pi-times"><span class="pi-time">${esc(fmtTime(prog.start))}</span>` +
      `<div class="pi-bar"><div class="pi-fill" style="width:${share}%"></div></div>` +
      `<span class="pi-time">${esc(fmtTime(prog.end))}</span></div>`;
  }
  const upNext = next
    ? `<div class="pi-next truncate"><span class="pi-next-label">Next</span>${dot}<span>${esc(next.title)}</span></div>`
    : '<div class="pi-next"></div>';
  const hints = `<div class="pi-hints">${hint('▲▼', 'Channel')}${hint('◀', 'List')}${hint('OK', 'Hold to talk')}</div>`;
  const bottom =
    '<div class="pi-bottom lg"><span class="fx"></span>' +
    `<div class="pi-title truncate">${esc(prog?.title ?? channel.name)}</div>${times}` +
    `<div class="pi-line">${upNext}${hints}</div>` +
    controlsMarkup(v.controls, v.focusAt) +
    '</div>';
  return top + bottom;
}

export interface FilmInfo {
  title: string;
  facts: readonly string[];
  pos: number;
  dur: number;
  playing: boolean;
  controls: readonly PlayerControl[];
  focusAt: number;
}

/** The film or episode facts line: a film's year and quality, an episode's season, number and title. */
export function filmFacts(
  film: { year?: number; quality?: string } | undefined,
  episode?: { season: number; episode: number; title: string },
): string[] {
  if (episode) return [`Season ${episode.season}`, `Episode ${episode.episode}`, episode.title].filter(Boolean);
  const facts: string[] = [];
  if (film?.year) facts.push(String(film.year));
  if (film?.quality) facts.push(film.quality);
  return facts;
}

/** The parts of the film bar that follow the position, redrawn in place while it plays. */
export function filmProgress(pos: number, dur: number): { at: string; left: string; percent: number } {
  return { at: fmtHms(pos), left: `-${fmtHms(Math.max(0, dur - pos))}`, percent: positionPercent(pos, dur) };
}

export const playIcon = (playing: boolean): IconName => (playing ? 'pause' : 'play');
export const playHint = (playing: boolean): string => (playing ? 'Pause' : 'Play');

export function filmInfoMarkup(v: FilmInfo): string {
  const facts = v.facts.map((f) => `<span>${esc(f)}</span>`).join(dot);
  const top = `<div class="pi-top pi-film"><div class="pi-ftitle">${esc(v.title)}</div><div class="pi-facts">${facts}</div></div>`;
  const p = filmProgress(v.pos, v.dur);
  const bar =
    `<div class="pi-times"><span class="pi-time" data-pos>${p.at}</span>` +
    `<div class="pi-bar"><div class="pi-fill" style="width:${p.percent}%"></div><div class="pi-knob" style="left:${p.percent}%"></div></div>` +
    `<span class="pi-time" data-left>${p.left}</span></div>`;
  const circles =
    `<div class="pi-circles" aria-hidden="true"><span class="pi-circle">${icon('rotate-ccw', 'w-8 h-8')}</span>` +
    `<span class="pi-circle pi-main" data-pp>${icon(playIcon(v.playing), 'w-10 h-10')}</span>` +
    `<span class="pi-circle">${icon('rotate-cw', 'w-8 h-8')}</span></div>`;
  const hints = `<div class="pi-hints">${hint('◀▶', '10 sec')}${hint('OK', playHint(v.playing), ' data-pphint')}</div>`;
  const bottom =
    `<div class="pi-bottom lg"><span class="fx"></span>${bar}` +
    `<div class="pi-frow">${controlsMarkup(v.controls, v.focusAt)}${circles}${hints}</div></div>`;
  return top + bottom;
}

// ---- channel list ----

export const channelRows = 13;
const rowsAbove = 5; // the cursor sits on the sixth row once the list allows it

/** The rows [from, to) of the channel list shown around the cursor `at`. */
export function channelWindow(length: number, at: number): { from: number; to: number } {
  const from = Math.max(0, at - rowsAbove);
  return { from, to: Math.min(length, from + channelRows) };
}

/** The channel list: `at` carries the focus; the channel on the screen is marked `cur`. */
export function channelListMarkup(list: readonly Channel[], at: number, playingId: string | undefined): string {
  const { from, to } = channelWindow(list.length, at);
  let rows = '';
  for (let i = from; i < to; i++) {
    const c = list[i];
    const cls = `pl-row${i === at ? ' focus' : ''}${c.id === playingId ? ' cur' : ''}`;
    rows +=
      `<div class="${cls}" data-ch="${i}"><span class="pl-num">${c.num > 0 ? c.num : ''}</span>` +
      `${channelBadge(c, 'pl-badge')}<span class="pl-name truncate">${esc(c.name)}</span>` +
      (c.id === playingId ? `<span class="pl-on">${icon('play', 'w-6 h-6')}</span>` : '') +
      '</div>';
  }
  return `<h2 class="ps-title">Channels</h2><div class="pl-rows">${rows}</div>`;
}

// ---- track panels ----

export type TrackType = 'audio' | 'text';

/** A row of a track panel: what it shows and what `selectTrack` needs. */
export interface TrackRow {
  label: string;
  group: number;
  track: number;
  selected: boolean;
}

// "undetermined", "multiple" and "no linguistic content": the engine names them "root" or not at all
const unknownLanguages = new Set(['und', 'mul', 'zxx', 'root']);
const namers = new Map<string, Intl.DisplayNames | null>();

function namer(lang: string): Intl.DisplayNames | null {
  let n = namers.get(lang);
  if (n === undefined) {
    try {
      n = new Intl.DisplayNames([lang], { type: 'language', fallback: 'code' });
    } catch {
      try {
        n = new Intl.DisplayNames(['en-US'], { type: 'language', fallback: 'code' });
      } catch {
        n = null;
      }
    }
    namers.set(lang, n);
  }
  return n;
}

/** A track language's name in the device language: the code itself when none is known, "Unknown" without one. */
export function languageName(code: string | undefined, lang: string): string {
  const text = (code ?? '').trim();
  if (!text || unknownLanguages.has(text.toLowerCase())) return 'Unknown';
  let name: string | undefined;
  try {
    name = namer(lang)?.of(text);
  } catch {
    // not a language code the engine can read
  }
  // without a name the engine gives the code back in its canonical case
  if (!name || name.toLowerCase() === text.toLowerCase() || unknownLanguages.has(name.toLowerCase())) return text;
  return name;
}

function channelSuffix(channels: number | undefined): string {
  if (!channels || channels <= 2) return '';
  return ` · ${channels === 6 ? '5.1' : `${channels}ch`}`;
}

/** The rows of a panel; subtitles begin with "Off", selected when no subtitle track is. */
export function trackRows(type: TrackType, tracks: readonly MediaTrack[], lang: string): TrackRow[] {
  const rows: TrackRow[] = [];
  if (type === 'text') rows.push({ label: 'Off', group: -1, track: 0, selected: !tracks.some((t) => t.selected) });
  for (const t of tracks) {
    const label = t.label?.trim() ? t.label : languageName(t.language, lang);
    rows.push({ label: label + channelSuffix(t.channels), group: t.group, track: t.track, selected: !!t.selected });
  }
  return rows;
}

export function trackPanelMarkup(type: TrackType, rows: readonly TrackRow[], at: number): string {
  const title = `<h2 class="ps-title">${type === 'audio' ? 'Audio' : 'Subtitles'}</h2>`;
  if (rows.length === 0) return `${title}<p class="pt-none">This stream has only one audio track.</p>`;
  const list = rows
    .map(
      (r, i) =>
        `<div class="pt-row${i === at ? ' focus' : ''}${r.selected ? ' cur' : ''}" data-tr="${i}">` +
        `<span class="pt-label truncate">${esc(r.label)}</span>` +
        `<span class="pt-check">${r.selected ? icon('check', 'w-8 h-8') : ''}</span></div>`,
    )
    .join('');
  return `${title}<div class="pt-rows">${list}</div>`;
}
