// The frame around the screens: the canvas layers, the figure's controls and status line, the toast, the
// canvas scaling, and the one dispatch that decides who gets each remote action.
import { sendToBackground } from '../platform/app';
import type { RemoteAction } from './actions';
import { type FigureState, KiviFigure } from './figure';
import { installRemoteKeys, setKeyHandler } from './keys';
import { esc, html, type IconName, icon, later } from './markup';
import { overlayKey } from './overlays';
import { back, current, currentScreen, type ScreenName } from './router';
import { settings } from './settings';

export type StatusKind = 'off' | 'listen' | 'think' | 'say';
export type ListenState = 'listening' | 'transcribing' | 'idle';

/** Voice question and voice input, filled in by their modules before `mountShell` runs; inert until then. */
export const shellHooks = {
  /** Without voice input there is no microphone to ask with. */
  askByVoice: (): Promise<void> => {
    toast('Microphone unavailable. Type it instead', 'mic');
    return Promise.resolve();
  },
  cancelAsk: (): void => {},
  finishListening: (): void => {},
  onListenState: (_listener: (state: ListenState) => void): void => {},
  onMicLevel: (_receiver: (level: number) => void): void => {},
  waveMarkup: (bars = 36): string => `<span class="wave" aria-hidden="true">${'<i></i>'.repeat(bars)}</span>`,
};

const defaultHooks = { ...shellHooks };

const canvasWidth = 1920;
const canvasHeight = 1080;
/** The figure's own size; every placement scales from it. */
const figureSize = 420;
/** The bottom right corner where browse, details and settings keep the figure. */
export const kiviDock = { x: 1696, y: 896, size: 128 } as const;
const askGrowPx = 16; // the docked figure grows this much while the ask chip is focused

// ---- pure geometry and routing ----

export interface StatusPlace {
  side: 'below' | 'right' | 'left';
  /** Left edge, or for `below` 0 (the line spans the canvas). */
  left?: number;
  /** Distance of the right edge from the canvas's right edge. */
  right?: number;
  /** Top; beside the figure this is the figure's vertical centre. */
  top: number;
}

/** Where the status line goes for a figure covering the square (x, y, size). */
export function statusPlace(x: number, y: number, size: number): StatusPlace {
  if (size >= 300) return { side: 'below', left: 0, right: 0, top: y + size + 18 };
  if (x < canvasWidth / 2) return { side: 'right', left: x + size + 32, top: y + size / 2 };
  return { side: 'left', right: canvasWidth - x + 28, top: y + size / 2 };
}

/** Scale and offset that fit the canvas whole and centred into a frame, letterboxed one way. */
export function canvasFit(frameWidth: number, frameHeight: number): { scale: number; left: number; top: number } {
  const scale = Math.min(frameWidth / canvasWidth, frameHeight / canvasHeight);
  return { scale, left: (frameWidth - canvasWidth * scale) / 2, top: (frameHeight - canvasHeight * scale) / 2 };
}

export interface DispatchState {
  /** The current screen's name; undefined before the first screen opens. */
  screen: ScreenName | undefined;
  capturing: boolean;
  askFocused: boolean;
}

export type Route =
  | { to: 'drop' }
  | { to: 'overlay' }
  | { to: 'finishListening' }
  | { to: 'cancelAsk' }
  | { to: 'askByVoice' }
  | { to: 'unfocusAsk' }
  /** `orBack`: when the screen leaves it unhandled, the router goes back (then the app leaves). */
  | { to: 'screen'; action: RemoteAction; orBack: boolean };

const micScreens = new Set<string>(['home', 'player']);

/**
 * Who receives an action. `overlay` hands the action to an open overlay and says whether one took it;
 * it is asked only once steps before it have let the action through.
 */
export function routeAction(action: RemoteAction, state: DispatchState, overlay: (a: RemoteAction) => boolean): Route {
  if (state.screen === undefined || action === 'holdend') return { to: 'drop' };
  if (overlay(action)) return { to: 'overlay' };
  if (state.capturing) {
    if (action === 'back') return { to: 'cancelAsk' };
    if (action === 'ok') return { to: 'finishListening' };
    return { to: 'drop' };
  }
  if (state.askFocused) {
    if (action === 'ok' || action === 'mic') return { to: 'askByVoice' };
    if (action === 'left' || action === 'up' || action === 'back') return { to: 'unfocusAsk' };
    return { to: 'drop' };
  }
  if (action === 'hold' || action === 'mic') {
    if (micScreens.has(state.screen)) return { to: 'screen', action: 'mic', orBack: false };
    if (state.screen === 'welcome' && action === 'mic') return { to: 'screen', action: 'mic', orBack: false };
    return { to: 'askByVoice' };
  }
  return { to: 'screen', action, orBack: action === 'back' };
}

// ---- shell state ----

let tv: HTMLElement | undefined;
let figure: KiviFigure | undefined;
let docked = false;
let askFocused = false;
let capturing = false;
let place = { x: 0, y: 0, size: 0 };
let statusKind: StatusKind = 'off';
let unmount: (() => void) | undefined;

const byId = (id: string): HTMLElement | null => (tv ? tv.querySelector<HTMLElement>(`#${id}`) : null);

/** The figure, once the shell is mounted (the voice input and the welcome screen reach it here). */
export function kiviFigure(): KiviFigure | undefined {
  return figure;
}

export function isDocked(): boolean {
  return docked;
}

/** Where the figure stands now and how visible it is: lets a caller that borrowed it put it back. */
export function kiviPlacement(): { x: number; y: number; size: number; opacity: number } {
  const opacity = figure ? Number(figure.el.style.opacity || '1') : 0;
  return { ...place, opacity: figure?.hidden ? 0 : opacity };
}

/** The capture flag of the shell's own voice question: while set, OK finishes and Back cancels it. */
export function setCapturing(on: boolean): void {
  capturing = on;
}

export function isCapturing(): boolean {
  return capturing;
}

// ---- figure controls ----

export function kiviState(state: FigureState): void {
  if (figure) figure.state = state;
}

/** Places the figure over the square (x, y, size); opacity 0 or less hides it and stops its drawing. */
export function kiviAt(x: number, y: number, size: number, opacity = 1, keepDock = false): void {
  if (!keepDock && docked) {
    docked = false;
    figure?.el.classList.remove('docked');
    focusAsk(false);
  }
  if (figure) {
    const el = figure.el;
    // a figure coming out of hiding appears in its place instead of flying in from the last one
    const appearing = figure.hidden && opacity > 0;
    if (appearing) el.classList.add('jump');
    el.style.transform = `translate(${x}px, ${y}px) scale(${size / figureSize})`;
    if (appearing) {
      void el.offsetWidth; // commit the new place before transitions come back
      el.classList.remove('jump');
    }
    el.style.opacity = String(opacity);
    figure.hidden = opacity <= 0;
    // an invisible figure must not swallow clicks meant for the screen under it
    el.style.pointerEvents = figure.hidden ? 'none' : '';
  }
  place = { x, y, size };
  placeStatus();
}

export function dockKivi(): void {
  docked = true;
  kiviState('idle');
  kiviAt(kiviDock.x, kiviDock.y, kiviDock.size, 1, true);
  figure?.el.classList.add('docked');
  focusAsk(false);
}

export function hideKivi(): void {
  docked = false;
  focusAsk(false);
  figure?.el.classList.remove('docked');
  kiviAt(0, 0, figureSize, 0);
}

/** Focuses the ask chip beside the docked figure (never while undocked), or unfocuses it. */
export function focusAsk(on = true): void {
  askFocused = on && docked;
  const chip = byId('askChip');
  chip?.classList.toggle('off', !askFocused);
  chip?.classList.toggle('focus', askFocused);
  if (docked) {
    const g = askFocused ? askGrowPx : 0;
    kiviAt(kiviDock.x - g / 2, kiviDock.y - g / 2, kiviDock.size + g, 1, true);
  }
}

export function isAskFocused(): boolean {
  return askFocused;
}

// ---- status line ----

export function kiviStatus(kind: StatusKind, label = ''): void {
  statusKind = kind;
  const line = byId('kiviStatus');
  if (!line) return;
  line.classList.toggle('on', kind !== 'off');
  line.classList.toggle('v-listen', kind === 'listen');
  line.classList.toggle('think', kind === 'think');
  line.classList.toggle('say', kind === 'say');
  document.body.dataset.kstat = kind;
  const text = line.querySelector('.ks-label');
  if (label && text) text.textContent = label;
  if (kind !== 'off') placeStatus();
}

export function kiviStatusKind(): StatusKind {
  return statusKind;
}

function placeStatus(): void {
  const line = byId('kiviStatus');
  if (!line) return;
  const at = statusPlace(place.x, place.y, place.size);
  const px = (v: number | undefined) => (v === undefined ? '' : `${v}px`);
  line.style.left = px(at.left);
  line.style.right = px(at.right);
  line.style.top = px(at.top);
  line.dataset.side = at.side;
}

function onListenState(state: ListenState): void {
  if (state === 'listening') kiviStatus('listen', 'Listening');
  else if (state === 'transcribing') kiviStatus('think', 'Hearing you');
  // a `think` line that a screen set stays; only the shell's own question clears its own
  else if (statusKind === 'listen' || (statusKind === 'think' && capturing)) kiviStatus('off');
}

// ---- toast ----

/** One line with an icon; a new toast replaces the one on view and gets the full time. */
export function toast(text: string, iconName: IconName = 'check', ms = 2600): void {
  const el = byId('toast');
  if (!el) return;
  html(el, `<span class="t-ic">${icon(iconName, 'w-7 h-7')}</span><span class="t-text">${esc(text)}</span>`);
  el.classList.remove('off');
  later('toast', ms, () => el.classList.add('off'));
}

// ---- lite mode and big text ----

/** The figure's drawing resolution: about half the pixels in lite mode. */
function figureResolution(lite: boolean): number {
  return lite ? 120 : 168;
}

/** Lite mode on the page and the figure at once (start-up, and the settings screen's switch). */
export function applyLite(on: boolean): void {
  document.body.classList.toggle('lite', on);
  figure?.setResolution(figureResolution(on));
}

/** Bigger type on the whole canvas. */
export function applyBigText(on: boolean): void {
  tv?.classList.toggle('big', on);
}

// ---- canvas ----

export function fitCanvas(): void {
  if (!tv) return;
  const frame = tv.parentElement ?? document.body;
  const fit = canvasFit(frame.clientWidth || window.innerWidth, frame.clientHeight || window.innerHeight);
  tv.style.transformOrigin = '0 0';
  tv.style.transform = `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`;
}

// ---- dispatch ----

async function dispatch(action: RemoteAction): Promise<void> {
  const route = routeAction(action, { screen: current(), capturing, askFocused }, overlayKey);
  switch (route.to) {
    case 'finishListening':
      shellHooks.finishListening();
      return;
    case 'cancelAsk':
      shellHooks.cancelAsk();
      return;
    case 'askByVoice':
      void shellHooks.askByVoice();
      return;
    case 'unfocusAsk':
      focusAsk(false);
      return;
    case 'screen': {
      const handled = currentScreen()?.key(route.action) ?? false;
      if (handled || !route.orBack) return;
      if (await back()) return;
      // at the history's root; outside the native shell there is no background to go to
      await sendToBackground().catch(() => {});
      return;
    }
    default:
      return;
  }
}

function skeleton(): string {
  return [
    '<div id="aurora"><div class="a1"></div><div class="a2"></div><div class="a3"></div><div class="a4"></div></div>',
    '<div id="screens"></div>',
    '<div id="kiviLayer"></div>',
    '<div id="askChip" class="pill lg dense off"><span class="fx"></span><span class="ac-text">Ask anything</span><span class="kcap">OK</span></div>',
    `<div id="kiviStatus" class="kstat" role="status" aria-live="polite"><div class="ks-bg"></div>${shellHooks.waveMarkup(22)}<span class="ks-label"></span></div>`,
    '<div id="toast" class="pill dense off" role="status" aria-live="polite"></div>',
  ].join('');
}

/** Builds the canvas layers, the figure and the key dispatch. Once, after the settings are loaded. */
export function mountShell(): void {
  if (tv) throw new Error('mountShell: the shell is already mounted');
  const canvas = document.getElementById('tv');
  if (!canvas) throw new Error('mountShell: the page has no #tv canvas');
  tv = canvas;
  html(tv, skeleton());
  applyBigText(settings.bigText);
  document.body.dataset.kstat = 'off';

  const fig = new KiviFigure(figureSize, figureResolution(settings.lite));
  figure = fig;
  shellHooks.onMicLevel((level) => {
    fig.level = level;
  });
  shellHooks.onListenState(onListenState);
  fig.hidden = true;
  fig.el.style.opacity = '0';
  byId('kiviLayer')?.append(fig.el);
  hideKivi();

  applyLite(settings.lite);
  fitCanvas();
  window.addEventListener('resize', fitCanvas);
  const removeKeys = installRemoteKeys();
  const onFigureClick = () => {
    if (docked) void shellHooks.askByVoice();
  };
  fig.el.addEventListener('click', onFigureClick);
  setKeyHandler((action) => void dispatch(action));

  unmount = () => {
    window.removeEventListener('resize', fitCanvas);
    fig.el.removeEventListener('click', onFigureClick);
    removeKeys();
    fig.stop();
  };
}

/** Tests: the shell unmounted and its state back to the start. */
export function resetShellForTests(): void {
  unmount?.();
  unmount = undefined;
  if (tv) {
    tv.innerHTML = '';
    tv.style.transform = '';
  }
  tv = undefined;
  figure = undefined;
  docked = false;
  askFocused = false;
  capturing = false;
  place = { x: 0, y: 0, size: 0 };
  statusKind = 'off';
  setKeyHandler(() => {});
  Object.assign(shellHooks, defaultHooks);
}
