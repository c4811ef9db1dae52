/*
 * Drives the router with fake screens in a small DOM and checks the history, the order of hide and
 * show calls, and which screen element is on view. Before each test the page is rebuilt, the
 * router emptied and a fresh set of screens registered. The fakes write their calls to a shared
 * log, and a test can swap in its own show behaviour for a name. The router's speech and status
 * hooks are pointed at local variables, so their effects can be read after each move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  back,
  current,
  type GoOptions,
  type HistoryEntry,
  historyEntries,
  registerScreen,
  resetRouterForTests,
  routerHooks,
  type Screen,
  type ScreenName,
  go as typedGo,
} from './router';

// these tests move between screens with made-up params; the params' types are the screens' concern
const go = typedGo as unknown as (name: ScreenName, params?: unknown, options?: GoOptions) => Promise<void>;

const names: ScreenName[] = ['home', 'browse', 'detail', 'player', 'welcome', 'add-playlist', 'settings'];
/**
 * Browse, detail and settings are left out on purpose of the default: without a backdrop the
 * router treats a screen as dark and hides the aurora.
 */
const backdrops: Partial<Record<ScreenName, Screen['backdrop']>> = {
  home: 'aurora',
  welcome: 'aurora',
  'add-playlist': 'aurora',
  player: 'video',
};

let log: string[];
let status: string;
let speechStops: number;
/**
 * Show behaviour a test sets for one name, such as a promise that rejects or stays pending;
 * cleared before each test.
 */
const shows = new Map<ScreenName, (params: unknown) => Promise<void> | void>();

function screenFor(name: ScreenName): Screen {
  return {
    el: document.createElement('section'),
    backdrop: backdrops[name],
    show(params) {
      // JSON.stringify gives undefined for missing params, which the log writes as "-".
      log.push(`show ${name} ${JSON.stringify(params) ?? '-'}`);
      // Returning the result lets go and back wait for it and pass on its rejection.
      return shows.get(name)?.(params);
    },
    hide() {
      log.push(`hide ${name}`);
    },
    key: () => false,
  };
}

function onView(): string[] {
  // Reads the page rather than the router's state, so a screen left visible by mistake shows up as
  // an extra name.
  return [...document.querySelectorAll<HTMLElement>('#screens > .screen:not(.off)')].map((e) => e.dataset.screen ?? '');
}

function aurora(): string {
  return document.getElementById('aurora')?.style.opacity ?? '';
}

/** Builds a history by plain `go` calls, then clears the log. */
async function start(...entries: HistoryEntry[]): Promise<void> {
  // The first entry resets the history and the others are pushed in order. Names must differ,
  // since a repeated name would cut the history back to its earlier entry.
  for (const [i, e] of entries.entries()) await go(e.name, e.params, { reset: i === 0 });
  log = [];
  speechStops = 0;
}

beforeEach(() => {
  // The containers must exist before the screens are registered, because registration appends each
  // element to #screens.
  document.body.innerHTML = '<div id="tv"><div id="aurora"></div><div id="screens"></div></div>';
  // Registering a name twice throws, so the screens of the previous test have to go first.
  resetRouterForTests();
  shows.clear();
  log = [];
  status = 'off';
  speechStops = 0;
  routerHooks.stopSpeech = () => {
    speechStops++;
  };
  routerHooks.statusKind = () => status;
  routerHooks.statusOff = () => {
    status = 'off';
  };
  for (const name of names) registerScreen(name, screenFor(name));
});
afterEach(() => {
  // Resetting the router leaves its hooks alone, so they are returned to their inert defaults
  // here.
  routerHooks.stopSpeech = () => {};
  routerHooks.statusKind = () => 'off';
  routerHooks.statusOff = () => {};
});

describe('go and the history', () => {
  // Each row gives the starting history, the arguments of go and the history expected afterwards.
  // In the first row, browse is found at index 1, the history is cut to length 1, leaving home,
  // and the new browse entry is pushed with its own params.
  it.each<[string, HistoryEntry[], ScreenName, unknown, { reset?: boolean; replace?: boolean }, HistoryEntry[]]>([
    [
      'cuts back to an earlier entry of the same name',
      [
        { name: 'home' },
        { name: 'browse', params: { type: 'live' } },
        { name: 'detail', params: { item: { id: 's1:movie:1' } } } as HistoryEntry,
      ],
      'browse',
      { type: 'movie' },
      {},
      [{ name: 'home' }, { name: 'browse', params: { type: 'movie' } }],
    ],
    ['returns to the bottom', [{ name: 'home' }, { name: 'browse' }], 'home', undefined, {}, [{ name: 'home' }]],
    ['pushes a new name', [{ name: 'home' }], 'settings', undefined, {}, [{ name: 'home' }, { name: 'settings' }]],
    [
      'replaces the top entry',
      [{ name: 'welcome' }],
      'add-playlist',
      { firstRun: true },
      { replace: true },
      [{ name: 'add-playlist', params: { firstRun: true } }],
    ],
    [
      'replace does not look for an earlier entry',
      [{ name: 'home' }, { name: 'settings' }],
      'home',
      undefined,
      { replace: true },
      [{ name: 'home' }, { name: 'home' }],
    ],
    [
      'reset wins over replace',
      [{ name: 'home' }, { name: 'browse' }],
      'detail',
      undefined,
      { reset: true, replace: true },
      [{ name: 'detail' }],
    ],
    [
      'the screen on view is shown again with new params',
      [{ name: 'home' }, { name: 'browse', params: { type: 'live' } }],
      'browse',
      { type: 'series' },
      {},
      [{ name: 'home' }, { name: 'browse', params: { type: 'series' } }],
    ],
  ])('%s', async (_name, before, name, params, options, after) => {
    await start(...before);
    const top = before[before.length - 1].name;
    await go(name, params, options);
    // toEqual ignores undefined properties, so an entry stored with undefined params matches a row
    // that has just a name.
    expect(historyEntries()).toEqual(after);
    // The top screen is hidden before the target is shown, even when both are the same screen.
    expect(log).toEqual([`hide ${top}`, `show ${name} ${JSON.stringify(params) ?? '-'}`]);
    expect(onView()).toEqual([name]);
    expect(current()).toBe(name);
  });

  it('hands the params over unchanged', async () => {
    const params = { item: { id: 's1:movie:7' } };
    let seen: unknown;
    shows.set('detail', (p) => {
      seen = p;
    });
    await go('detail', params, { reset: true });
    // Checks identity, not equality: the screen gets the very object the caller passed.
    expect(seen).toBe(params);
  });

  it('applies each screen backdrop to the aurora layer', async () => {
    await go('home', undefined, { reset: true });
    expect(aurora()).toBe('1');
    await go('player');
    expect(aurora()).toBe('0');
    await go('settings');
    expect(aurora()).toBe('0');
    // Goes back from settings to player, whose video backdrop also hides the aurora; the next back
    // reaches home and brings it out again.
    await back();
    expect(aurora()).toBe('0');
    await back();
    expect(aurora()).toBe('1');
  });

  it('rejects an unknown name and a second registration of a name', async () => {
    await expect(go('nowhere' as ScreenName)).rejects.toThrow('go');
    // registerScreen throws synchronously and needs a wrapping function, while go is async and
    // turns its error into a rejection.
    expect(() => registerScreen('home', screenFor('home'))).toThrow('registerScreen');
  });

  it('passes a failing show on, with the new entry already on view', async () => {
    await start({ name: 'home' });
    shows.set('settings', () => Promise.reject(new Error('no settings')));
    await expect(go('settings')).rejects.toThrow('no settings');
    // The entry is pushed and its element revealed before show is awaited, so the rejection does
    // not undo the move.
    expect(current()).toBe('settings');
    expect(onView()).toEqual(['settings']);
  });

  it('does not wait for a show in progress: a later go hides that screen at once', async () => {
    await start({ name: 'home' });
    // This promise never settles, so awaiting the first go would hang the test. Its history change
    // and its call to show still happen synchronously, before the next go starts.
    shows.set('browse', () => new Promise(() => {}));
    void go('browse', { type: 'live' });
    await go('detail');
    expect(historyEntries().map((e) => e.name)).toEqual(['home', 'browse', 'detail']);
    expect(log).toEqual(['hide home', 'show browse {"type":"live"}', 'hide browse', 'show detail -']);
    expect(onView()).toEqual(['detail']);
  });

  it('still navigates when the leaving screen fails to hide', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Drops the screens registered before the test so that settings can be registered with a hide
    // that throws.
    resetRouterForTests();
    registerScreen('home', screenFor('home'));
    registerScreen('settings', {
      ...screenFor('settings'),
      hide: () => {
        throw new Error('broken hide');
      },
    });
    await go('settings', undefined, { reset: true });
    await go('home');
    // The leaving element is put out of view after the caught error, so home is the one screen
    // visible.
    expect(onView()).toEqual(['home']);
    expect(historyEntries().map((e) => e.name)).toEqual(['settings', 'home']);
    // the app writes no log
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('back', () => {
  it('reveals the previous entry with its stored params, and refuses at the root', async () => {
    await start({ name: 'home', params: { query: 'news' } }, {
      name: 'detail',
      params: { item: { id: 's1:movie:1' } },
    } as HistoryEntry);
    expect(await back()).toBe(true);
    expect(log).toEqual(['hide detail', 'show home {"query":"news"}']);
    expect(historyEntries()).toEqual([{ name: 'home', params: { query: 'news' } }]);
    expect(onView()).toEqual(['home']);
    log = [];
    // At the root, back returns before anything is hidden, so the last screen stays and its show
    // is not called again.
    expect(await back()).toBe(false);
    expect(log).toEqual([]);
    expect(onView()).toEqual(['home']);
  });

  it('is false with an empty history', async () => {
    expect(await back()).toBe(false);
    expect(current()).toBeUndefined();
  });
});

describe('speech and the status line on every navigation', () => {
  it.each([
    ['say', 'off'],
    ['listen', 'listen'],
    ['think', 'think'],
  ])('a %s status becomes %s, and speech stops on go, back and back at the root', async (kind, after) => {
    await start({ name: 'home' });
    // The third move finds a single entry and goes nowhere, yet it must still stop speech.
    const moves: (() => Promise<unknown>)[] = [() => go('browse'), () => back(), () => back()];
    for (const [i, move] of moves.entries()) {
      // Set again before each move, because a previous one may have turned a say status off.
      status = kind;
      await move();
      expect(status).toBe(after);
      expect(speechStops).toBe(i + 1);
    }
  });

  it('stops speech before the leaving screen hides', async () => {
    await start({ name: 'home' });
    // Writes to the same log as the fake screens, which makes the order against hide visible.
    routerHooks.stopSpeech = () => log.push('stop speech');
    await go('settings');
    expect(log[0]).toBe('stop speech');
  });
});

// The type check fails when one of these lines stops being an error; they are never run.
void function paramsAreTypedPerScreen(): void {
  // @ts-expect-error a player is opened with one of its own param forms
  void typedGo('player', { wrong: 1 });
  // @ts-expect-error browse cannot be opened without its type
  void typedGo('browse');
  // @ts-expect-error settings takes no params
  void typedGo('settings', { type: 'live' });
};
