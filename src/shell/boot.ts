// Start-up: settings, shell, screens, the first screen, then two background jobs.
import { type DevicePlaylistList, sourceFromPhone } from '../catalog/phone-playlist';
import type { Source } from '../catalog/types';
import { placeholderScreen, type ScreenClass } from './placeholder';
import { go, registerScreen, type ScreenName } from './router';
import { loadSettings, settings } from './settings';

declare global {
  // set only by public/compat.js, on a web view too old for the app
  var __zavTooOld: boolean | undefined;
}

/** Screens in registration order (also the order of their roots in the screen container). */
export const screenOrder: readonly ScreenName[] = [
  'home',
  'browse',
  'detail',
  'player',
  'welcome',
  'add-playlist',
  'settings',
];

/** Stands in for the shell until it registers: just the screen container on the canvas. */
function mountScreenContainer(): void {
  const tv = document.getElementById('tv') ?? document.body;
  if (document.getElementById('screens')) return;
  const screens = document.createElement('div');
  screens.id = 'screens';
  tv.appendChild(screens);
}

function defaultHooks() {
  return {
    installImageEvents: (): void => {},
    mountShell: (): void | Promise<void> => mountScreenContainer(),
    listSources: (): Promise<Source[]> => Promise.resolve([]),
    saveSource: (_source: Source): Promise<unknown> => Promise.resolve(),
    syncSource: (_source: Source): Promise<unknown> => Promise.resolve(),
    /** Gives the reply or null; never rejects. */
    fetchDevicePlaylists: (): Promise<DevicePlaylistList | null> => Promise.resolve(null),
    warmSonvel: (): unknown => undefined,
    /** Screen classes by name; a name nobody registered stays a placeholder. */
    screens: new Map<ScreenName, ScreenClass>(screenOrder.map((name) => [name, placeholderScreen(name)])),
  };
}

/** Filled in by later modules (from main.ts) before `boot` runs; inert until then. */
export const bootHooks = defaultHooks();

/** Time and timers of start-up; tests replace them. */
export const bootClock = {
  now: (): number => Date.now(),
  setTimer: (run: () => unknown, ms: number): void => {
    setTimeout(run, ms);
  },
};

const warmDelayMs = 2500; // after the first screen, so loading the voice never slows it
const importDelayMs = 4000; // phone playlists and stale sources, once the user sees a screen
const staleAfterMs = 86_400_000; // a source is re-synchronised once a day

function startSync(source: Source): void {
  try {
    Promise.resolve(bootHooks.syncSource(source)).catch(() => {});
  } catch {
    // a failed synchronisation waits for the next start
  }
}

async function importAndRefresh(atStart: Source[]): Promise<void> {
  const reply = await bootHooks.fetchDevicePlaylists().catch(() => null);
  // read again: the add-playlist screen may have taken a phone playlist since start-up
  const known = await bootHooks.listSources().catch(() => atStart);
  const taken = new Set(known.map((s) => s.id));
  const playlists = reply && Array.isArray(reply.playlists) ? reply.playlists : [];
  for (const playlist of playlists) {
    const source = sourceFromPhone(playlist, bootClock.now());
    if (!source || taken.has(source.id)) continue;
    taken.add(source.id);
    try {
      await bootHooks.saveSource(source);
    } catch {
      return; // storage is failing: try again on the next start
    }
    startSync(source);
  }
  const now = bootClock.now();
  for (const source of known) {
    // a source whose last run could not read every kind is tried again at once
    const stale = source.syncedAt === undefined || now - source.syncedAt > staleAfterMs || !!source.partial?.length;
    if (stale) startSync(source);
  }
}

function warmVoice(): void {
  try {
    Promise.resolve(bootHooks.warmSonvel()).catch(() => {});
  } catch {
    // the voice loads on first use instead
  }
}

/** The program's entry: runs once per page load. */
export async function boot(): Promise<void> {
  if (globalThis.__zavTooOld) return;
  await loadSettings();
  bootHooks.installImageEvents();
  await bootHooks.mountShell();
  for (const name of screenOrder) {
    const ScreenOf = bootHooks.screens.get(name) ?? placeholderScreen(name);
    registerScreen(name, new ScreenOf());
  }
  let sources: Source[] = [];
  try {
    sources = await bootHooks.listSources();
  } catch {
    // an unreadable catalog must not leave the TV on a blank page
  }
  try {
    if (!settings.onboarded) await go('welcome', undefined, { reset: true });
    else if (sources.length === 0) await go('add-playlist', { firstRun: true }, { reset: true });
    else await go('home', undefined, { reset: true });
  } finally {
    // a first screen that fails to show must not also cost the phone import and the daily sync
    bootClock.setTimer(warmVoice, warmDelayMs);
    bootClock.setTimer(() => importAndRefresh(sources), importDelayMs);
  }
}

/** Tests: hooks and clock back to their defaults. */
export function resetBootForTests(): void {
  Object.assign(bootHooks, defaultHooks());
  bootClock.now = () => Date.now();
  bootClock.setTimer = (run, ms) => {
    setTimeout(run, ms);
  };
}
