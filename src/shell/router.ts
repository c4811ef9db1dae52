import type { CatalogItem } from '../catalog/types';
import type { RemoteAction } from './actions';
import { ScreenScope } from './scope';
import type { ScreenParams } from './screen-params';

export type ScreenName = 'home' | 'browse' | 'detail' | 'player' | 'welcome' | 'add-playlist' | 'settings';

/** The params `name` is opened with (undefined for a screen that takes none). */
export type ParamsOf<N extends ScreenName> = ScreenParams[N];

/** `go`'s arguments after the name: params may be left out only where the screen allows none. */
type GoArgs<N extends ScreenName> =
  undefined extends ParamsOf<N>
    ? [params?: ParamsOf<N>, options?: GoOptions]
    : [params: ParamsOf<N>, options?: GoOptions];

export interface Screen<N extends ScreenName = ScreenName> {
  el: HTMLElement;
  /** `aurora` shows the animated background; `video` and the default `dark` hide it. */
  backdrop?: 'aurora' | 'video' | 'dark';
  /**
   * Called on every arrival with the entry's params and a fresh scope for this visit; the scope ends
   * when the screen leaves the view, so every wait checks `scope.alive()` before touching the page.
   */
  show(params: ParamsOf<N>, scope: ScreenScope): Promise<void> | void;
  hide?(): void;
  key(action: RemoteAction): boolean;
  /** A one-line text for the assistant about what is on view. */
  context?(): string;
  /** The items that line names, so the assistant can act on them without searching first. */
  contextItems?(): readonly CatalogItem[];
  showResults?(items: CatalogItem[], said: string): boolean | Promise<boolean>;
}

export type HistoryEntry = {
  [N in ScreenName]: { name: N; params?: ParamsOf<N> };
}[ScreenName];

export interface GoOptions {
  reset?: boolean;
  replace?: boolean;
}

/** Filled in by later modules (voice output, the shell's status line); inert until then. */
export const routerHooks = {
  stopSpeech: (): void => {},
  statusKind: (): string => 'off',
  statusOff: (): void => {},
};

// each name's screen takes that name's params; the map cannot say so, so `registerScreen` and `arrive` do
const screens = new Map<ScreenName, Screen<any>>();
let history: HistoryEntry[] = [];
/** The visit on view, ended as soon as its screen leaves. */
let visit: ScreenScope | undefined;

export function registerScreen<N extends ScreenName>(name: N, screen: Screen<N>): void {
  if (screens.has(name)) throw new Error(`registerScreen: "${name}" is already registered`);
  screens.set(name, screen);
  screen.el.classList.add('screen', 'off');
  screen.el.dataset.screen = name; // lets styles and browser tests find a screen by name
  (document.getElementById('screens') ?? document.body).appendChild(screen.el);
}

export function screenOf<N extends ScreenName>(name: N): Screen<N> | undefined {
  return screens.get(name);
}

export function current(): ScreenName | undefined {
  return history[history.length - 1]?.name;
}

export function currentScreen(): Screen | undefined {
  const name = current();
  return name ? screens.get(name) : undefined;
}

/**
 * The scope of the visit on view: for work that starts outside a screen's own `show` (the shell's voice
 * question) and must end with the screen it started on. An ended scope before the first screen.
 */
export function currentScope(): ScreenScope {
  if (visit) return visit;
  const ended = new ScreenScope();
  ended.end();
  return ended;
}

/** A copy of the history, bottom first. */
export function historyEntries(): HistoryEntry[] {
  return history.map((e) => ({ ...e }));
}

function quietSpeech(): void {
  routerHooks.stopSpeech();
  if (routerHooks.statusKind() === 'say') routerHooks.statusOff();
}

function leave(entry: HistoryEntry | undefined): void {
  visit?.end();
  visit = undefined;
  if (!entry) return;
  const screen = screens.get(entry.name);
  if (!screen) return;
  try {
    screen.hide?.();
  } catch {
    // a screen that fails to tidy up must not trap the user on it
  }
  screen.el.classList.add('off');
}

async function arrive(entry: HistoryEntry): Promise<void> {
  const screen = screens.get(entry.name);
  if (!screen) throw new Error(`go: no screen is registered as "${entry.name}"`);
  const aurora = document.getElementById('aurora');
  if (aurora) aurora.style.opacity = (screen.backdrop ?? 'dark') === 'aurora' ? '1' : '0';
  screen.el.classList.remove('off');
  const scope = new ScreenScope();
  visit = scope;
  await screen.show(entry.params, scope);
}

export async function go<N extends ScreenName>(name: N, ...[params, options = {}]: GoArgs<N>): Promise<void> {
  if (!screens.has(name)) throw new Error(`go: no screen is registered as "${name}"`);
  quietSpeech();
  leave(history[history.length - 1]);
  if (options.reset) history = [];
  else if (options.replace) history.pop();
  else {
    const at = history.findIndex((e) => e.name === name);
    if (at >= 0) history.length = at;
  }
  const entry = { name, params } as HistoryEntry;
  history.push(entry);
  await arrive(entry);
}

export async function back(): Promise<boolean> {
  quietSpeech();
  if (history.length <= 1) return false;
  leave(history.pop());
  await arrive(history[history.length - 1]);
  return true;
}

/** Tests: forget every screen and the history. */
export function resetRouterForTests(): void {
  visit?.end();
  visit = undefined;
  for (const s of screens.values()) s.el.remove();
  screens.clear();
  history = [];
}
