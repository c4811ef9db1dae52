import type { RemoteAction } from './actions';

export type ScreenName = 'home' | 'browse' | 'detail' | 'player' | 'welcome' | 'add-playlist' | 'settings';

export interface Screen {
  el: HTMLElement;
  /** `aurora` shows the animated background; `video` and the default `dark` hide it. */
  backdrop?: 'aurora' | 'video' | 'dark';
  show(params?: any): Promise<void> | void;
  hide?(): void;
  key(action: RemoteAction): boolean;
  context?(): string;
  showResults?(items: unknown[], said: string): boolean | Promise<boolean>;
}

export interface HistoryEntry {
  name: ScreenName;
  params?: unknown;
}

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

const screens = new Map<string, Screen>();
let history: HistoryEntry[] = [];

export function registerScreen(name: ScreenName, screen: Screen): void {
  if (screens.has(name)) throw new Error(`registerScreen: "${name}" is already registered`);
  screens.set(name, screen);
  screen.el.classList.add('screen', 'off');
  screen.el.dataset.screen = name; // lets styles and browser tests find a screen by name
  (document.getElementById('screens') ?? document.body).appendChild(screen.el);
}

export function screenOf(name: string): Screen | undefined {
  return screens.get(name);
}

export function current(): ScreenName | undefined {
  return history[history.length - 1]?.name;
}

export function currentScreen(): Screen | undefined {
  const name = current();
  return name ? screens.get(name) : undefined;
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
  await screen.show(entry.params);
}

export async function go(name: ScreenName, params?: unknown, options: GoOptions = {}): Promise<void> {
  if (!screens.has(name)) throw new Error(`go: no screen is registered as "${name}"`);
  quietSpeech();
  leave(history[history.length - 1]);
  if (options.reset) history = [];
  else if (options.replace) history.pop();
  else {
    const at = history.findIndex((e) => e.name === name);
    if (at >= 0) history.length = at;
  }
  const entry: HistoryEntry = { name, params };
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
  for (const s of screens.values()) s.el.remove();
  screens.clear();
  history = [];
}
