import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSource, listSources, removeSource, saveSource } from '../catalog';
import { freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import { placeholderScreen } from '../shell/placeholder';
import { current, go, registerScreen, resetRouterForTests } from '../shell/router';
import { checkPin, loadSettings, resetSettingsForTests, settings, settingsHooks } from '../shell/settings';
import type { SyncResult } from '../sources/sync';
import { SettingsScreen, sourceStatus } from './settings';
import { gate } from './test-gate';

const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  applyBigText: vi.fn(),
  applyLite: vi.fn(),
  focusAsk: vi.fn(),
  syncSource: vi.fn(),
  keyboard: vi.fn(),
  confirmDialog: vi.fn(),
  saveSettings: vi.fn(),
}));

vi.mock('../shell/shell', () => ({
  toast: mocks.toast,
  applyBigText: mocks.applyBigText,
  applyLite: mocks.applyLite,
  focusAsk: mocks.focusAsk,
  dockKivi: () => {},
}));
vi.mock('../sources/sync', () => ({ syncSource: mocks.syncSource }));
vi.mock('../shell/overlays', () => ({ keyboard: mocks.keyboard, confirmDialog: mocks.confirmDialog }));
vi.mock('../shell/settings', async (original) => ({
  ...(await original<typeof import('../shell/settings')>()),
  saveSettings: mocks.saveSettings,
}));

const result = (live: number): SyncResult => ({ live, movies: 2, series: 1, epgProgrammes: 0, ms: 5 });

const news: Source = {
  id: 's1',
  name: 'News <b>box</b>',
  kind: 'm3u',
  addedAt: 1,
  url: 'http://a.test/l.m3u',
  counts: { live: 1234, movies: 56, series: 7 },
  syncedAt: 10,
};
const films: Source = { id: 's2', name: 'Films', kind: 'xtream', addedAt: 2, server: 'http://b.test' };

let screen: SettingsScreen;
const control = (act: string, id = '') =>
  [...screen.el.querySelectorAll<HTMLElement>('[data-f]')].find((c) => c.dataset.act === act && c.dataset.id === id);
const focused = () => {
  const f = screen.ring.current;
  return f ? `${f.dataset.act}:${f.dataset.id}` : '';
};
const statusOf = (id: string) => control('refresh', id)?.closest('.st-src')?.querySelector('.st-status')?.textContent;
const switchOn = (act: string) => control(act)?.querySelector('.st-switch')?.classList.contains('on');

async function open(...sources: Source[]): Promise<void> {
  for (const s of sources) await saveSource(s);
  await go('settings');
}

/** Focuses a control and runs its action to its end (OK runs the same without waiting). */
function choose(act: string, id = ''): Promise<void> {
  screen.ring.set(control(act, id));
  return screen.act(act, id);
}

beforeEach(async () => {
  await freshDb();
  resetSettingsForTests();
  localStorage.clear();
  await loadSettings();
  settingsHooks.keyboard = mocks.keyboard;
  settingsHooks.toast = mocks.toast;
  mocks.keyboard.mockResolvedValue(null);
  mocks.confirmDialog.mockResolvedValue(false);
  mocks.saveSettings.mockResolvedValue(undefined);
  document.body.innerHTML = '<div id="frame"><div id="tv"><div id="screens"></div></div></div>';
  screen = new SettingsScreen();
  registerScreen('settings', screen);
  for (const name of ['home', 'welcome', 'add-playlist'] as const)
    registerScreen(name, new (placeholderScreen(name))());
  await go('home', undefined, { reset: true });
});

afterEach(() => {
  resetRouterForTests();
  vi.clearAllMocks();
});

describe('playlist status texts', () => {
  const counted = { counts: { live: 12345, movies: 0, series: 7 } };
  it.each([
    ['counts grouped', counted, false, '12,345 live · 0 movies · 7 series'],
    ['never loaded', {}, false, 'Not loaded yet'],
    ['no end of subscription', { ...counted, expiresAt: null }, false, '12,345 live · 0 movies · 7 series'],
    [
      'an end of subscription',
      { ...counted, expiresAt: Date.UTC(2027, 0, 2, 12) },
      false,
      '12,345 live · 0 movies · 7 series · until 1/2/27',
    ],
    ['an update under way', { ...counted, expiresAt: Date.UTC(2027, 0, 2) }, true, 'Updating…'],
  ])('%s', (_name, fields, updating, text) => {
    expect(sourceStatus({ ...films, ...fields }, updating)).toBe(text);
  });
});

describe('settings list', () => {
  it('with no playlist starts on "Add a playlist"', async () => {
    await open();
    expect(focused()).toBe('add:');
    expect(screen.context()).toBe('Settings page');
  });

  it('lists playlists oldest first with escaped names, and starts on the first update button', async () => {
    await open(films, news);
    expect([...screen.el.querySelectorAll('.st-src-name')].map((n) => n.textContent)).toEqual([
      'News <b>box</b>',
      'Films',
    ]);
    expect(screen.el.querySelector('.st-src-name b')).toBeNull();
    expect(focused()).toBe('refresh:s1');
    expect(statusOf('s2')).toBe('Not loaded yet');
    expect(control('noop')?.textContent).toContain(settings.deviceId.slice(0, 2));
  });

  it('keeps the focus on the same control across a render, matched by action and source id', async () => {
    await open(news, films);
    screen.ring.set(control('remove', 's2'));
    await screen.render();
    expect(focused()).toBe('remove:s2');
  });
});

describe('updating a playlist', () => {
  it('shows "Updating…", ignores a second press meanwhile, then tells the channels and shows the counts', async () => {
    await open(news);
    const run = gate<SyncResult>();
    mocks.syncSource.mockReturnValueOnce(run.promise);
    screen.ring.set(control('refresh', 's1'));
    expect(screen.key('ok')).toBe(true);
    await vi.waitFor(() => expect(statusOf('s1')).toBe('Updating…'));
    await choose('refresh', 's1');
    expect(mocks.syncSource).toHaveBeenCalledTimes(1);
    expect(mocks.saveSettings).not.toHaveBeenCalled();
    expect(focused()).toBe('refresh:s1');

    await saveSource({ ...news, counts: { live: 4321, movies: 5, series: 6 } });
    run.resolve(result(4321));
    await vi.waitFor(() => expect(statusOf('s1')).toBe('4,321 live · 5 movies · 6 series'));
    expect(mocks.toast).toHaveBeenCalledWith('News <b>box</b> updated · 4,321 channels', 'refresh-cw', undefined);
  });

  it('tells the kinds that could not be read whole instead of a plain success', async () => {
    await open(news);
    mocks.syncSource.mockResolvedValueOnce({
      ...result(1234),
      partial: [
        { type: 'movie', sentence: 'Films could not be read from a.test (server problem, 500)' },
        { type: 'series', sentence: 'Series could not be read from a.test (timed out)' },
      ],
    });
    await choose('refresh', 's1');
    expect(mocks.toast.mock.calls).toEqual([
      [
        'Films could not be read from a.test (server problem, 500). Series could not be read from a.test (timed out)',
        'circle-alert',
        4500,
      ],
    ]);
  });

  it('shows the failure’s own sentence for 4.5 s and returns the row to its counts', async () => {
    await open(news);
    mocks.syncSource.mockRejectedValueOnce(new Error('a.test answered 404: the playlist was not found'));
    await choose('refresh', 's1');
    expect(mocks.toast).toHaveBeenCalledWith('a.test answered 404: the playlist was not found', 'circle-alert', 4500);
    await vi.waitFor(() => expect(statusOf('s1')).toBe('1,234 live · 56 movies · 7 series'));
  });

  it('keeps "Updating…" when the user leaves and comes back while it runs', async () => {
    await open(news);
    const run = gate<SyncResult>();
    mocks.syncSource.mockReturnValueOnce(run.promise);
    const done = choose('refresh', 's1');
    await vi.waitFor(() => expect(statusOf('s1')).toBe('Updating…'));
    await go('home');
    await go('settings');
    expect(statusOf('s1')).toBe('Updating…');
    run.resolve(result(1234));
    await done;
    expect(statusOf('s1')).toBe('1,234 live · 56 movies · 7 series');
  });

  it('lets a playlist removed during its update stay removed, with no word of the failed update', async () => {
    await open(news, films);
    const run = gate<SyncResult>();
    mocks.syncSource.mockReturnValueOnce(run.promise);
    const updating = choose('refresh', 's1');
    await vi.waitFor(() => expect(statusOf('s1')).toBe('Updating…'));

    mocks.confirmDialog.mockResolvedValueOnce(true);
    await choose('remove', 's1');
    expect(control('refresh', 's1')).toBeUndefined();
    run.reject(new Error('This playlist was removed while it was loading'));
    await updating;
    expect(screen.busy.size).toBe(0);
    expect(control('refresh', 's1')).toBeUndefined();
    expect(await getSource('s1')).toBeUndefined();
    expect(mocks.toast.mock.calls.map((c) => c[0])).toEqual(['Removed News <b>box</b>']);
  });

  it('does not start an update of a playlist whose removal is under way elsewhere', async () => {
    await open(news);
    const removal = removeSource('s1');
    await choose('refresh', 's1');
    await removal;
    expect(mocks.syncSource).not.toHaveBeenCalled();
    await screen.render();
    expect(focused()).toBe('add:');
  });
});

describe('removing a playlist', () => {
  it('names a long playlist in its toasts cut with an ellipsis', async () => {
    const long = { ...films, name: `${'A'.repeat(38)}😀 and a great deal more` };
    await open(long);
    mocks.confirmDialog.mockResolvedValueOnce(true);
    await choose('remove', 's2');
    expect(mocks.confirmDialog.mock.calls[0][0]).toBe(`Remove ${long.name}?`);
    expect(mocks.toast).toHaveBeenCalledWith(`Removed ${'A'.repeat(38)}…`, 'trash-2');
  });

  it('asks first; cancelled, nothing changes', async () => {
    await open(news);
    await choose('remove', 's1');
    expect(mocks.confirmDialog).toHaveBeenCalledWith(
      'Remove News <b>box</b>?',
      'Its channels, movies and series leave this TV. You can add it again any time.',
    );
    expect(await listSources()).toHaveLength(1);
    expect(mocks.saveSettings).not.toHaveBeenCalled();
    expect(mocks.toast).not.toHaveBeenCalled();
    expect(focused()).toBe('remove:s1');
  });

  it('confirmed, removes it with its catalog and puts the focus on the first control', async () => {
    await open(news, films);
    mocks.confirmDialog.mockResolvedValueOnce(true);
    await choose('remove', 's2');
    expect(control('refresh', 's2')).toBeUndefined();
    expect((await listSources()).map((s) => s.id)).toEqual(['s1']);
    expect(mocks.toast).toHaveBeenCalledWith('Removed Films', 'trash-2');
    expect(focused()).toBe('refresh:s1');
  });
});

describe('switches', () => {
  it.each([
    ['voice', 'voice', true, undefined],
    ['bigtext', 'bigText', false, mocks.applyBigText],
    ['lite', 'lite', false, mocks.applyLite],
  ] as const)('%s turns %s over, applies it at once and saves the record', async (act, field, before, apply) => {
    await open();
    settings.lite = false;
    await screen.render();
    expect(switchOn(act)).toBe(before);
    await choose(act);
    expect(settings[field]).toBe(!before);
    if (apply) expect(apply).toHaveBeenLastCalledWith(!before);
    expect(mocks.saveSettings).toHaveBeenCalledTimes(1);
    expect(switchOn(act)).toBe(!before);
    expect(focused()).toBe(`${act}:`);
  });

  it('shows the spoken-replies icon for its state', async () => {
    await open();
    const drawn = () => control('voice')?.querySelector('svg')?.getAttribute('data-icon');
    expect(drawn()).toBe('volume-2');
    await choose('voice');
    expect(drawn()).toBe('volume-x');
  });

  it('keeps a change that could not be saved in force, and shows it as it is', async () => {
    await open();
    mocks.saveSettings.mockRejectedValueOnce(new Error('storage full'));
    await choose('bigtext');
    expect(settings.bigText).toBe(true);
    expect(mocks.applyBigText).toHaveBeenLastCalledWith(true);
    expect(switchOn('bigtext')).toBe(true);
    expect(mocks.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong PIN', '1111', true],
    ['a cancelled PIN', null, true],
    ['the right PIN', '7391', false],
  ])('turning "Hide adult channels" off with %s leaves it %s', async (_name, typed, stays) => {
    await open();
    mocks.keyboard.mockResolvedValueOnce(typed);
    await choose('lock');
    expect(mocks.keyboard).toHaveBeenCalledTimes(1);
    expect(settings.lockAdult).toBe(stays);
    expect(switchOn('lock')).toBe(stays);
    expect(mocks.saveSettings).toHaveBeenCalledTimes(stays ? 0 : 1);
  });

  it('turns "Hide adult channels" on without asking for the PIN', async () => {
    settings.lockAdult = false;
    await open();
    await choose('lock');
    expect(settings.lockAdult).toBe(true);
    expect(mocks.keyboard).not.toHaveBeenCalled();
  });
});

describe('changing the parental PIN', () => {
  function changeTo(typed: string | null): Promise<void> {
    mocks.keyboard.mockResolvedValueOnce('7391').mockResolvedValueOnce(typed);
    return choose('pin');
  }

  async function pinOpens(pin: string): Promise<boolean> {
    mocks.keyboard.mockResolvedValueOnce(pin);
    return checkPin();
  }

  it('asks for the new one after the old, trims it and stores it', async () => {
    await open();
    await changeTo(' 1234 ');
    expect(mocks.toast).toHaveBeenCalledWith('PIN changed', 'lock');
    expect(mocks.keyboard).toHaveBeenLastCalledWith({
      title: 'New parental PIN',
      placeholder: '4 digits',
      mode: 'password',
      done: 'Save',
    });
    expect(await pinOpens('1234')).toBe(true);
    expect(await pinOpens('7391')).toBe(false);
    expect(localStorage.getItem('zav.settings')).not.toContain('1234');
  });

  it.each([
    ['a letter', '12a4'],
    ['five digits', '12345'],
    ['full-width digits', '１２３４'],
    ['Arabic-Indic digits', '١٢٣٤'],
  ])('refuses a new PIN with %s and keeps the old one', async (_name, typed) => {
    await open();
    await changeTo(typed);
    expect(mocks.toast).toHaveBeenCalledWith('The PIN is 4 digits', 'circle-alert');
    expect(await pinOpens('7391')).toBe(true);
  });

  it('changes nothing for an empty or cancelled answer, or when the old PIN is refused', async () => {
    await open();
    await changeTo('   ');
    await changeTo(null);
    mocks.keyboard.mockResolvedValueOnce('0000');
    await choose('pin');
    expect(mocks.keyboard).toHaveBeenCalledTimes(5);
    expect(mocks.toast.mock.calls.map((c) => c[0])).toEqual(['Wrong PIN']);
    expect(await pinOpens('7391')).toBe(true);
  });
});

describe('other actions', () => {
  it.each([
    ['add', 'add-playlist'],
    ['intro', 'welcome'],
  ])('%s opens %s', async (act, screenName) => {
    await open();
    await choose(act);
    expect(current()).toBe(screenName);
  });

  it('leaves Back and other keys to the router and the shell', async () => {
    await open();
    for (const action of ['back', 'hold', 'mic', 'digit:1'] as const) expect(screen.key(action)).toBe(false);
  });
});
