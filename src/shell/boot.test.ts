/*
 * Runs start-up against replaced hooks, a fixed clock and a list of timers that a test fires by
 * hand. A test fills in `bootHooks`, awaits `boot()` and then reads the router's history, the
 * stored settings, the page or the recorded timers. The background jobs start only through `fire`,
 * so their tests go from `boot()` to `fire(4000)` to a log of hook calls. Hooks, clock, settings
 * and router are module state shared between tests, which is why they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePlaylistList } from '../catalog/phone-playlist';
import type { Source } from '../catalog/types';
import { boot, bootClock, bootHooks, resetBootForTests } from './boot';
import { current, historyEntries, resetRouterForTests, type Screen } from './router';
import { resetSettingsForTests, settings } from './settings';

/** What the phone-playlist hook answers; these tests also hand it malformed answers. */
const answer = (reply: unknown) => Promise.resolve(reply as DevicePlaylistList);

const hour = 3_600_000;
/**
 * The replaced clock stands still at this instant, so source ages are exact and the `addedAt` of
 * an import can be compared by value.
 */
const now = Date.UTC(2026, 11, 28, 12);

/**
 * `run` keeps its result: for the import job that is a promise, which `fire` needs in order to
 * wait.
 */
let timers: { ms: number; run: () => unknown }[];

/**
 * Must run before `boot()`, which loads the settings from storage and picks the first screen by
 * `onboarded`.
 */
function onboarded(): void {
  localStorage.setItem(
    'zav.settings',
    JSON.stringify({ deviceId: 'ABCDEF012345', deviceKey: '123456', onboarded: true }),
  );
}

/**
 * Without `syncedAt` the source counts as never synchronised, and the refresh job takes it as
 * stale.
 */
function source(id: string, syncedAt?: number): Source {
  return { id, name: id, kind: 'm3u', addedAt: 1, url: `http://127.0.0.1/${id}.m3u`, syncedAt };
}

/** Runs the timer of `ms` and waits for its job to finish. */
async function fire(ms: number): Promise<void> {
  // Timers are told apart by their delay alone: 2500 is the voice warm-up, 4000 the import and
  // refresh. The throw turns a timer that boot did not set into a clear failure.
  const timer = timers.find((t) => t.ms === ms);
  if (!timer) throw new Error(`no ${ms} ms timer`);
  // This waits for the import and its saves, but not for synchronisations, which the job starts
  // without awaiting.
  await timer.run();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  localStorage.clear();
  resetSettingsForTests();
  resetRouterForTests();
  // Comes before the clock is replaced below, because the reset also puts the real clock and
  // `setTimeout` back.
  resetBootForTests();
  timers = [];
  bootClock.now = () => now;
  bootClock.setTimer = (run, ms) => {
    timers.push({ ms, run });
  };
});
afterEach(() => {
  // The flag is global: left set, it would make `boot()` return at once in the tests that follow.
  globalThis.__zavTooOld = undefined;
  vi.restoreAllMocks();
});

describe('boot: first screen', () => {
  it('opens welcome on empty storage with a stored identity, placeholders in registration order', async () => {
    await boot();
    expect(current()).toBe('welcome');
    const stored = JSON.parse(localStorage.getItem('zav.settings') ?? '{}');
    // Storage was cleared before the test, so start-up itself has to create and write the
    // identity.
    expect(stored.deviceId).toMatch(/^[0-9A-F]{12}$/);
    expect(stored.deviceKey).toMatch(/^\d{6}$/);
    const roots = [...document.querySelectorAll<HTMLElement>('#tv > #screens > .screen')];
    expect(roots.map((r) => r.dataset.screen)).toEqual([
      'home',
      'browse',
      'detail',
      'player',
      'welcome',
      'add-playlist',
      'settings',
    ]);
    expect(roots.filter((r) => !r.classList.contains('off')).map((r) => r.textContent)).toEqual(['welcome']);
    // `sort()` compares numbers as text, which still gives the numeric order here because both
    // have four digits.
    expect(timers.map((t) => t.ms).sort()).toEqual([2500, 4000]);
  });

  it.each([
    ['no source', [], 'add-playlist', { firstRun: true }],
    ['one source', [source('s1')], 'home', undefined],
  ])('onboarded with %s opens %s', async (_name, sources, screen, params) => {
    onboarded();
    bootHooks.listSources = () => Promise.resolve(sources);
    await boot();
    // The whole history is compared, so this also shows that the first screen is the only entry,
    // with nothing behind it to go back to.
    expect(historyEntries()).toEqual([{ name: screen, params }]);
  });

  it('opens add-playlist when the sources cannot be read', async () => {
    onboarded();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Boot swallows the rejection and keeps its empty list, so it takes the same branch as an
    // onboarded user with no source.
    bootHooks.listSources = () => Promise.reject(new Error('database blocked'));
    await boot();
    expect(current()).toBe('add-playlist');
  });

  it('makes screens after the settings are loaded and the shell is mounted, and awaits the first show', async () => {
    onboarded();
    const order: string[] = [];
    bootHooks.installImageEvents = () => order.push('images');
    // Replaces the default hook that creates `#screens`, so it has to build that container itself.
    bootHooks.mountShell = async () => {
      order.push('shell');
      const screens = document.createElement('div');
      screens.id = 'screens';
      document.getElementById('tv')?.append(screens);
    };
    // `show()` swaps in the real resolver, which lets the test decide when the first screen has
    // finished showing.
    let release: () => void = () => {};
    bootHooks.screens.set(
      'add-playlist',
      class implements Screen {
        el = document.createElement('div');
        constructor() {
          // Read in the constructor: a true value here proves that the settings were loaded before
          // the screen was made.
          order.push(`screen onboarded=${settings.onboarded}`);
        }
        show() {
          return new Promise<void>((ok) => {
            release = ok;
          });
        }
        key() {
          return false;
        }
      },
    );
    let done = false;
    const booting = boot().then(() => {
      done = true;
    });
    // Boot cannot be awaited yet, since `show()` is still pending, so the test polls until the
    // router names the screen.
    await vi.waitFor(() => expect(current()).toBe('add-playlist'));
    expect(done).toBe(false);
    // The timers are set once the first `go` settles, so their delays count from a finished first
    // screen and not from page load.
    expect(timers).toEqual([]);
    release();
    await booting;
    expect(order).toEqual(['images', 'shell', 'screen onboarded=true']);
    expect(timers).toHaveLength(2);
  });

  it('still sets both timers when the first screen fails to show', async () => {
    onboarded();
    bootHooks.listSources = () => Promise.resolve([source('s1')]);
    bootHooks.screens.set(
      'home',
      class implements Screen {
        el = document.createElement('div');
        show(): Promise<void> {
          return Promise.reject(new Error('guide unreadable'));
        }
        key() {
          return false;
        }
      },
    );
    // Boot sets the timers in a `finally` with no `catch`, so the error still reaches the caller.
    await expect(boot()).rejects.toThrow('guide unreadable');
    expect(current()).toBe('home');
    expect(timers.map((t) => t.ms).sort()).toEqual([2500, 4000]);
  });

  it('does nothing on a web view that is too old', async () => {
    globalThis.__zavTooOld = true;
    const list = vi.fn(() => Promise.resolve([]));
    bootHooks.listSources = list;
    await boot();
    // Boot returns before loading settings, so not even a device identity is written.
    expect(localStorage.length).toBe(0);
    expect(document.querySelector('.screen')).toBeNull();
    expect(list).not.toHaveBeenCalled();
    expect(timers).toEqual([]);
  });
});

describe('boot: background jobs', () => {
  // Saves and synchronisations share one list, which makes their order relative to each other
  // checkable.
  let log: string[];
  let saved: Source[];

  beforeEach(() => {
    // The outer `beforeEach` runs first, so this write comes after storage has been cleared.
    onboarded();
    log = [];
    saved = [];
    bootHooks.saveSource = async (s) => {
      log.push(`save ${s.id}`);
      saved.push(s);
    };
    bootHooks.syncSource = async (s) => {
      log.push(`sync ${s.id}`);
    };
  });

  it('imports new phone playlists in order, then synchronises stale, never-synced and partly read sources', async () => {
    // The limit is 24 hours: 23 is fresh and 25 is stale. `portal-a` is recent, and its id also
    // marks phone playlist `a` as taken. `partial` is just as recent but is tried again because
    // its last run missed a kind.
    bootHooks.listSources = () =>
      Promise.resolve([
        source('fresh', now - 23 * hour),
        source('stale', now - 25 * hour),
        source('never'),
        source('portal-a', now - hour),
        { ...source('partial', now - hour), partial: [{ type: 'movie', sentence: 'Films could not be read' }] },
      ]);
    // Only `b` and `d` may come through. `a` is already a source, and the entries with a colon in
    // the id, an empty id, an unknown kind or a null must be skipped without stopping the loop.
    bootHooks.fetchDevicePlaylists = () =>
      answer({
        version: 3,
        playlists: [
          { id: 'a', name: 'Again', kind: 'm3u', url: 'http://x/a.m3u' },
          { id: 'b', name: 'Bee', kind: 'xtream', server: 'http://x', username: 'u', password: 'p', extra: 'no' },
          { id: 'x:y', name: 'Colon', kind: 'm3u', url: 'http://x' },
          { id: '', name: 'Empty', kind: 'm3u', url: 'http://x' },
          { id: 'z', name: 'Odd kind', kind: 'dash', url: 'http://x' },
          null,
          { id: 'd', name: 'Dee', kind: 'stalker', server: 'http://p', mac: '00:1A:79:00:00:01' },
        ],
      });
    await boot();
    await fire(4000);
    // Each new source is saved before it is synchronised. The imports appear once only, because
    // the refresh loop goes over the list read before they were saved.
    expect(log).toEqual([
      'save portal-b',
      'sync portal-b',
      'save portal-d',
      'sync portal-d',
      'sync stale',
      'sync never',
      'sync partial',
    ]);
    // Strict about fields: the `extra` of the reply must not end up in the stored source.
    expect(saved).toEqual([
      { id: 'portal-b', kind: 'xtream', addedAt: now, name: 'Bee', server: 'http://x', username: 'u', password: 'p' },
      { id: 'portal-d', kind: 'stalker', addedAt: now, name: 'Dee', server: 'http://p', mac: '00:1A:79:00:00:01' },
    ]);
  });

  it('skips a phone playlist that became a source after start-up (the add-playlist screen took it)', async () => {
    let reads = 0;
    // The first read, during boot, finds nothing; the second, inside the job, finds `portal-a`. A
    // job relying on the list from start-up would import it twice.
    bootHooks.listSources = () => Promise.resolve(reads++ === 0 ? [] : [source('portal-a', now)]);
    bootHooks.fetchDevicePlaylists = () =>
      answer({
        version: 1,
        playlists: [
          { id: 'a', name: 'A', kind: 'm3u', url: 'http://x/a.m3u' },
          { id: 'b', name: 'B', kind: 'm3u', url: 'http://x/b.m3u' },
        ],
      });
    await boot();
    await fire(4000);
    expect(log).toEqual(['save portal-b', 'sync portal-b']);
  });

  it('starts the synchronisations without waiting for them', async () => {
    bootHooks.listSources = () => Promise.resolve([source('one'), source('two')]);
    bootHooks.fetchDevicePlaylists = () =>
      answer({
        playlists: [
          { id: 'a', name: 'A', kind: 'm3u' },
          { id: 'b', name: 'B', kind: 'm3u' },
        ],
      });
    bootHooks.syncSource = (s) => {
      log.push(`sync ${s.id}`);
      // A promise that never settles: if the job awaited a synchronisation, `fire` would hang and
      // the test would time out.
      return new Promise(() => {});
    };
    await boot();
    await fire(4000);
    expect(log).toEqual(['save portal-a', 'sync portal-a', 'save portal-b', 'sync portal-b', 'sync one', 'sync two']);
  });

  it.each([
    ['null', null],
    ['a reply without playlists', { version: 1 }],
    ['a failing fetch', 'reject'],
  ])('still refreshes stale sources after %s', async (_name, reply) => {
    bootHooks.listSources = () => Promise.resolve([source('never')]);
    // The text `reject` is only a marker for a failing fetch; the other values are passed on as
    // the reply. Each case must end as an empty playlist list.
    bootHooks.fetchDevicePlaylists = () =>
      reply === 'reject' ? Promise.reject(new Error('offline')) : Promise.resolve(reply as null);
    await boot();
    await fire(4000);
    expect(log).toEqual(['sync never']);
  });

  it('ends the job quietly when a save fails', async () => {
    bootHooks.listSources = () => Promise.resolve([source('never')]);
    bootHooks.fetchDevicePlaylists = () =>
      answer({
        playlists: [
          { id: 'a', name: 'A', kind: 'm3u' },
          { id: 'b', name: 'B', kind: 'm3u' },
        ],
      });
    bootHooks.saveSource = async (s) => {
      log.push(`save ${s.id}`);
      throw new Error('quota');
    };
    await boot();
    await fire(4000);
    // A failed save ends the whole job: `b` is not tried, and the stale source is not synchronised
    // either. `fire` still resolves, so the error does not escape.
    expect(log).toEqual(['save portal-a']);
  });

  it('ignores failing synchronisations and a failing voice warm-up', async () => {
    bootHooks.listSources = () => Promise.resolve([source('one'), source('two')]);
    bootHooks.syncSource = (s) => {
      log.push(`sync ${s.id}`);
      // One source throws at once and the other rejects later; these take different paths in
      // `startSync`, and neither may stop the loop.
      if (s.id === 'one') throw new Error('sync threw');
      return Promise.reject(new Error('sync failed'));
    };
    const warm = vi.fn(() => Promise.reject(new Error('no model')));
    bootHooks.warmSonvel = warm;
    await boot();
    await fire(2500);
    await fire(4000);
    expect(warm).toHaveBeenCalledOnce();
    expect(log).toEqual(['sync one', 'sync two']);
  });
});
