/*
 * Drives a real AddPlaylistScreen through a small DOM, with the catalogue database, router,
 * overlays and settings real, and with the shell's toast and Kivi calls, the sync and the phone
 * playlist service mocked. A test opens the screen through the router, acts on it with remote
 * keys, clicks or the on-screen keyboard, then reads the elements under `screen.el`, the stored
 * sources and the mock calls. `screen` is shared by the helpers and built anew before each test.
 * Time runs on two clocks: polling and animation are faked and moved by hand, while `setTimeout`
 * stays real, so some tests wait for real milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePlaylist, DevicePlaylistList } from '../catalog';
import { getSource, listSources, saveSource, sourceFromPhone } from '../catalog';
import { freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import type { RemoteAction } from '../shell/actions';
import { overlayKey, resetOverlaysForTests } from '../shell/overlays';
import { placeholderScreen } from '../shell/placeholder';
import { current, go, historyEntries, registerScreen, resetRouterForTests } from '../shell/router';
import { resetSettingsForTests, settings } from '../shell/settings';
import type { SyncResult } from '../sources/sync';
import { AddPlaylistScreen, missingFields, sourceFromForm } from './add-playlist';
import { gate } from './test-gate';

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories run before ordinary constants
 * exist. `vi.hoisted` lifts this object too, which is why the factories below can refer to it.
 */
const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  hideKivi: vi.fn(),
  syncSource: vi.fn(),
  fetchDevicePlaylists: vi.fn(),
}));

vi.mock('../shell/shell', () => ({ toast: mocks.toast, hideKivi: mocks.hideKivi }));
vi.mock('../sources/sync', () => ({ syncSource: mocks.syncSource }));
vi.mock('../assistant/service', () => ({ fetchDevicePlaylists: mocks.fetchDevicePlaylists }));

/**
 * Builds a sync result from the three counts that the screen displays. The guide count and the
 * duration are fixed, as no test here depends on them.
 */
const result = (live: number, movies: number, series: number): SyncResult => ({
  live,
  movies,
  series,
  epgProgrammes: 0,
  ms: 5,
});

/**
 * Assigned in `beforeEach`. The helpers read the variable when they are called, so they see the
 * current test's screen and must not be used at describe level.
 */
let screen: AddPlaylistScreen;
/**
 * Searches under `screen.el` and not the document, so it still works after the router has left the
 * screen. The cast hides a null result: a selector that matches nothing fails at the first
 * property access.
 */
const el = <E extends HTMLElement = HTMLElement>(selector: string) => screen.el.querySelector<E>(selector) as E;
const field = (name: string) => el<HTMLInputElement>(`[data-field="${name}"]`);
const focused = () => screen.el.querySelector<HTMLElement>('.focus');
/**
 * Looks at the element's own `off` class only. A hidden parent doesn't count, and a missing
 * element throws instead of giving false.
 */
const shown = (selector: string) => !el(selector).classList.contains('off');
/**
 * Sends the keys in order and returns one handled flag for each, so a test can compare the whole
 * array at once.
 */
const press = (...actions: RemoteAction[]) => actions.map((a) => screen.key(a));
const kbHost = () => document.getElementById('overlay') as HTMLElement;
/**
 * The page built in `beforeEach` has no `#overlay`, so the host may be null here despite the cast
 * above; hence the optional chaining.
 */
const kbOpen = () => !!kbHost()?.querySelector('.kb-field');

/** Opens the keyboard on `name`, types `text` as remote characters and finishes it. */
async function typeInto(name: string, text: string): Promise<void> {
  // The ring has to be on the field first, because OK acts on whatever is focused. The form must
  // be usable at this point: under the sync view OK would open no keyboard and the checks below
  // would fail.
  screen.ring.set(field(name));
  expect(screen.key('ok')).toBe(true);
  expect(kbOpen()).toBe(true);
  // Digits and other characters are different remote actions: "a1" is sent as `char:a`, then
  // `digit:1`.
  for (const c of text) overlayKey(c >= '0' && c <= '9' ? `digit:${c}` : `char:${c}`);
  // the finishing key is the last of the bottom row
  const keys = kbHost().querySelectorAll<HTMLElement>('.kb-row:last-child [data-k]');
  (keys[keys.length - 1] as HTMLElement).click();
  // The field receives its text some time after the click, so this waits for it. It compares with
  // the trimmed text: typing " ann " waits for "ann".
  await vi.waitFor(() => expect(field(name).value).toBe(text.trim()));
}

async function open(params?: { firstRun?: boolean }): Promise<void> {
  await go('add-playlist', params);
}

beforeEach(async () => {
  // `setTimeout` is left out on purpose of this list: the tests wait with it, and the pause before
  // a phone playlist is run passes in real time. The 5 s polling and the counting animation move
  // only with the faked clock, which `vi.waitFor` also advances a little at every check.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  await freshDb();
  resetSettingsForTests();
  // Must follow the reset, which would otherwise undo it. These values show up in later
  // expectations as "A1:B2:C3:D4:E5:F6" and "123 456", and the first is also the MAC of a portal
  // form that leaves its own empty.
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  document.body.innerHTML = '<div id="frame"><div id="tv"><div id="screens"></div></div></div>';
  // `clearAllMocks` forgets calls but keeps implementations, so these two lines also replace
  // whatever the previous test installed. Null stands for no list from the service, which leaves
  // the status at "Waiting for your phone".
  mocks.fetchDevicePlaylists.mockResolvedValue(null);
  mocks.syncSource.mockResolvedValue(result(0, 0, 0));
  screen = new AddPlaylistScreen();
  registerScreen('add-playlist', screen);
  // The screen goes to `home` after "Skip for now" and "Start watching", so the router needs some
  // screen under that name.
  registerScreen('home', new (placeholderScreen('home'))());
});

afterEach(() => {
  // Hiding comes first, while the faked timers are still installed, because it ends the polling.
  // Real timers come back last.
  screen.hide();
  resetRouterForTests();
  resetOverlaysForTests();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('sources made from the form', () => {
  // Turns a plain object into the Map that the form functions take. A field left out is absent
  // from the Map, not an empty string.
  const form = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it.each([
    ['xtream', { server: ' line.test:8080 ', username: ' ann ', password: 'pw' }, { server: 'http://line.test:8080' }],
    ['xtream', { server: 'HTTPS://Line.test', username: 'a', password: 'b' }, { server: 'HTTPS://Line.test' }],
    ['stalker', { server: 'portal.test/c/' }, { server: 'http://portal.test/c/', mac: 'A1:B2:C3:D4:E5:F6' }],
    ['stalker', { server: 'http://p.test', mac: ' 00:1A:79:00:00:01 ' }, { mac: '00:1A:79:00:00:01' }],
    ['m3u', { url: 'www.Lists.test:81/a.m3u' }, { url: 'http://www.Lists.test:81/a.m3u', name: 'lists.test' }],
    [
      'm3u',
      { url: 'HTTPS://l.test/a', epg: ' g.test/x.xml ' },
      { url: 'HTTPS://l.test/a', epgUrl: 'http://g.test/x.xml' },
    ],
  ] as const)('%s form %j gives %j', (kind, values, expected) => {
    const source = sourceFromForm(kind, form(values), 1000, 'sX');
    expect(source).toMatchObject({ id: 'sX', kind, addedAt: 1000, ...expected });
  });

  it('keeps only the fields of its kind, and the guide link only when given', () => {
    expect(sourceFromForm('m3u', form({ url: 'http://a.test/l.m3u', name: ' Mine ' }), 5, 's1')).toEqual({
      id: 's1',
      name: 'Mine',
      kind: 'm3u',
      addedAt: 5,
      url: 'http://a.test/l.m3u',
    });
    expect(sourceFromForm('m3u', form({ url: 'http://a.test/l', epg: ' http://g.test/x.xml ' }), 5, 's1').epgUrl).toBe(
      'http://g.test/x.xml',
    );
    // Listing the keys also catches one that is present with the value undefined, which `toEqual`
    // would let pass.
    expect(
      Object.keys(sourceFromForm('xtream', form({ server: 's', username: 'u', password: 'p' }), 5, 's1')).sort(),
    ).toEqual(['addedAt', 'id', 'kind', 'name', 'password', 'server', 'username']);
  });

  it.each([
    ['m3u', { url: 'http://my list.test/a.m3u' }, 'My playlist'],
    ['m3u', { url: 'http://www.cdn.test/a.m3u' }, 'cdn.test'],
    ['xtream', { server: 'Box.TEST:8000', username: 'u', password: 'p' }, 'box.test'],
    ['stalker', { server: '' }, 'My playlist'],
  ] as const)('names a %s form %j without a name "%s"', (kind, values, name) => {
    expect(sourceFromForm(kind, form(values)).name).toBe(name);
  });

  // The pattern requires a leading "s" and has no hyphen, so such an id can't equal one of a phone
  // playlist, for example "portal-2".
  it('gives a typed-in source a fresh id of its own', () => {
    const id = sourceFromForm('m3u', form({ url: 'http://a.test' })).id;
    expect(id).toMatch(/^s[0-9a-z]+$/);
  });

  // Null means the form may be submitted. A server of " " counts as missing, since blanks are
  // trimmed away. Only presence is checked, not shape: "not a link" passes as an M3U link, and a
  // failure then shows up when the playlist is loaded.
  it.each([
    ['xtream', { server: 'x', username: 'u' }, 'Fill in server, username and password'],
    ['xtream', { server: ' ', username: 'u', password: 'p' }, 'Fill in server, username and password'],
    ['m3u', { epg: 'http://g.test' }, 'Paste the playlist link'],
    ['stalker', { mac: '00:11' }, 'Enter the portal address'],
    ['xtream', { server: 'x', username: 'u', password: 'p' }, null],
    ['m3u', { url: 'not a link' }, null],
    ['stalker', { server: 'p' }, null],
  ] as const)('checks a %s form %j: %s', (kind, values, sentence) => {
    expect(missingFields(kind, form(values))).toBe(sentence);
  });
});

describe('showing the screen', () => {
  it('draws the pairing panel, the Xtream Codes form and focuses its tab', async () => {
    // `firstRun` is what makes "Skip for now" visible; the test on reopening below checks the
    // opposite case.
    await open({ firstRun: true });
    expect(mocks.hideKivi).toHaveBeenCalled();
    expect(el('.ap-title').textContent).toBe('Add your playlist');
    expect(el('.ap-qr svg')).not.toBeNull();
    expect(el('[data-id="mac"]').textContent).toBe('A1:B2:C3:D4:E5:F6');
    expect(el('[data-id="key"]').textContent).toBe('123 456');
    expect(el('.ap-open').textContent).toBe('or open pair.kiviplayer.app/tv');
    expect(el('.ap-status-text').textContent).toBe('Waiting for your phone');
    expect([...screen.el.querySelectorAll('.ap-tab')].map((t) => t.textContent)).toEqual([
      'Xtream Codes',
      'M3U link',
      'MAC portal',
    ]);
    expect(el('.ap-tab.sel').dataset.tab).toBe('xtream');
    expect(focused()).toBe(el('.ap-tab.sel'));
    expect(shown('.ap-skip')).toBe(true);
    expect(shown('.ap-sync')).toBe(false);
    expect(el('.ap-add').textContent).toBe('Add playlist');
  });

  it.each([
    ['xtream', ['Name (optional)', 'Server, e.g. http://line.example.com:8080', 'Username', 'Password']],
    ['m3u', ['Name (optional)', 'Playlist link (http… .m3u / .m3u8)', 'TV guide link (optional, XMLTV)']],
    [
      'stalker',
      ['Name (optional)', 'Portal, e.g. http://portal.example.com/c/', 'MAC (leave empty to use A1:B2:C3:D4:E5:F6)'],
    ],
  ])('shows the %s fields with their placeholders, read-only for the page', async (tab, placeholders) => {
    await open();
    el(`.ap-tab[data-tab="${tab}"]`).click();
    const inputs = [...screen.el.querySelectorAll<HTMLInputElement>('.ap-form input')];
    expect(inputs.map((i) => i.placeholder)).toEqual(placeholders);
    for (const input of inputs) {
      // Text gets into these inputs through the on-screen keyboard, which sets their value from
      // script. Being read-only with `inputmode` "none" keeps the device's own keyboard from
      // coming up on a tap, and a `tabIndex` of -1 keeps them out of the browser's tab order, so
      // the ring alone decides the focus.
      expect(input.readOnly).toBe(true);
      expect(input.tabIndex).toBe(-1);
      expect(input.hasAttribute('data-f')).toBe(true);
      expect(['spellcheck', 'autocapitalize', 'inputmode'].map((a) => input.getAttribute(a))).toEqual([
        'false',
        'off',
        'none',
      ]);
    }
    // One comparison covers both directions: a password input must exist on the Xtream Codes tab
    // and must not on the other two.
    expect(inputs.map((i) => i.type).includes('password')).toBe(tab === 'xtream');
  });

  it('hides "Skip for now" outside a first run, and reopens on the tab last used', async () => {
    await open();
    expect(shown('.ap-skip')).toBe(false);
    el('.ap-tab[data-tab="stalker"]').click();
    // Leaving and reopening uses the same registered screen object, so the chosen tab has to
    // survive `hide` and the next show.
    await go('home');
    await open();
    expect(el('.ap-tab.sel').dataset.tab).toBe('stalker');
    expect(focused()).toBe(el('.ap-tab.sel'));
  });
});

describe('editing and submitting', () => {
  it('opens the keyboard with the field’s title and mode, finishing with "Next"', async () => {
    await open();
    screen.ring.set(field('server'));
    screen.key('ok');
    expect(kbHost().querySelector('.kb-title')?.textContent).toBe('Server, e.g. http://line.example.com:8080');
    const ids = [...kbHost().querySelectorAll<HTMLElement>('[data-k]')].map((k) => k.dataset.k);
    expect(ids).toContain('http://');
    expect(kbHost().querySelector('[data-k="#done"]')?.textContent).toBe('Next');
    // Closes this keyboard before the next field is tried; otherwise the lookups below could still
    // find the first one.
    overlayKey('back');
    screen.ring.set(field('password'));
    screen.key('ok');
    expect(kbHost().querySelector('[data-k="#eye"]')).not.toBeNull();
    overlayKey('back');
  });

  // The search for the next empty field goes forward from the one just finished. After `server` it
  // passes over `username`, already filled, and stops at `password`. After `password` nothing
  // follows, so the focus goes to the button, although `name` further up is still empty.
  it('keeps the typed text trimmed and moves on to the next empty field, then to "Add playlist"', async () => {
    await open();
    await typeInto('username', ' ann ');
    expect(focused()).toBe(field('password'));
    await typeInto('server', 'box.test');
    expect(focused()).toBe(field('password'));
    await typeInto('password', 'pw');
    expect(focused()).toBe(el('.ap-add'));
  });

  it('changes nothing when the keyboard is cancelled', async () => {
    await open();
    await typeInto('name', 'Kept');
    screen.ring.set(field('name'));
    screen.key('ok');
    overlayKey('char:x');
    overlayKey('back');
    // Gives the code waiting for the keyboard's answer a turn, so that a wrong write of "Keptx"
    // would have happened before the checks.
    await Promise.resolve();
    expect(field('name').value).toBe('Kept');
    expect(focused()).toBe(field('name'));
  });

  // Even the name, a field that all three kinds have, is not carried over between tabs. A failed
  // run differs: it brings the form back with its text.
  it('loses what was typed when the tab changes', async () => {
    await open();
    await typeInto('name', 'Gone');
    el('.ap-tab[data-tab="m3u"]').click();
    el('.ap-tab[data-tab="xtream"]').click();
    expect(field('name').value).toBe('');
  });

  it.each([
    ['xtream', 'Fill in server, username and password'],
    ['m3u', 'Paste the playlist link'],
    ['stalker', 'Enter the portal address'],
  ])('refuses an incomplete %s form with a toast and stores nothing', async (tab, sentence) => {
    await open();
    el(`.ap-tab[data-tab="${tab}"]`).click();
    screen.ring.set(el('.ap-add'));
    expect(screen.key('ok')).toBe(true);
    // The toast is the sign that the submit has been dealt with, so the checks for no stored
    // source and no sync come after it.
    await vi.waitFor(() => expect(mocks.toast).toHaveBeenCalledWith(sentence, 'circle-alert'));
    expect(await listSources()).toEqual([]);
    expect(mocks.syncSource).not.toHaveBeenCalled();
    expect(shown('.ap-sync')).toBe(false);
  });
});

describe('the sync view', () => {
  // Leaves the screen just after OK on "Add playlist". The submit carries on asynchronously, so
  // `syncSource` may not have been called yet and callers wait for that first. Finishing `url`
  // puts the focus on the optional guide link, so the ring is moved to the button by hand.
  async function startM3u(url = 'http://lists.test/a.m3u'): Promise<void> {
    await open({ firstRun: true });
    el('.ap-tab[data-tab="m3u"]').click();
    await typeInto('url', url);
    expect(focused()).toBe(field('epg'));
    screen.ring.set(el('.ap-add'));
    screen.key('ok');
  }

  it('saves the source, shows live progress and counts up to the result', async () => {
    const sync = gate<SyncResult>();
    let progress: ((f: number, label: string) => void) | undefined;
    let savedFirst = false;
    mocks.syncSource.mockImplementation(async (source: Source, onProgress) => {
      // Looks the source up at the very moment the sync is called. Checking afterwards could not
      // tell whether it was saved before the sync or during it.
      savedFirst = (await getSource(source.id)) !== undefined;
      progress = onProgress;
      return sync.promise;
    });
    await startM3u();
    await vi.waitFor(() => expect(progress).toBeDefined());
    expect(savedFirst).toBe(true);
    expect(el('.ap-main').classList.contains('faded')).toBe(true);
    expect(shown('.ap-sync')).toBe(true);
    expect(el('.ap-sync-name').textContent).toBe('lists.test');
    expect([...screen.el.querySelectorAll('[data-count]')].map((c) => c.textContent)).toEqual(['–', '–', '–']);
    expect(shown('.ap-start')).toBe(false);
    // A fraction of 0.426 is 42.6 percent, shown rounded as 43%.
    progress?.(0.426, 'Reading playlist');
    expect(el('.ap-fill').style.width).toBe('43%');
    expect(el('.ap-label').textContent).toBe('Reading playlist');

    // The gate holds the run open until here, so everything above was seen while it was loading.
    sync.resolve(result(12345, 40, 3));
    await vi.waitFor(() => expect(el('.ap-label').textContent).toBe('Ready'));
    // The count runs on the faked frames and clock, so 800 ms stops it part of the way. The commas
    // are removed before the conversion, because `Number` gives NaN for text such as "6,000".
    vi.advanceTimersByTime(800);
    const half = Number(el('[data-count="live"]').textContent?.replace(/,/g, ''));
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(12345);
    vi.advanceTimersByTime(1000);
    expect([...screen.el.querySelectorAll('[data-count]')].map((c) => c.textContent)).toEqual(['12,345', '40', '3']);
    expect(el('.ap-fill').style.width).toBe('100%');
    expect(shown('.ap-start')).toBe(true);
    expect(focused()).toBe(el('.ap-start'));
    expect((await listSources()).map((s) => s.url)).toEqual(['http://lists.test/a.m3u']);
  });

  // A true from `key` means the screen has dealt with the action, so even Back can't leave while a
  // run loads. Once the result is shown, Back returns false and is left to the caller. The test
  // calls the screen directly, so that false navigates nowhere and OK can still be tried.
  it('swallows every key while loading, Back included; after "Ready" OK opens home on a new history', async () => {
    const sync = gate<SyncResult>();
    mocks.syncSource.mockReturnValue(sync.promise);
    await startM3u();
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalled());
    expect(press('back', 'left', 'ok', 'menu', 'digit:1')).toEqual([true, true, true, true, true]);
    expect(current()).toBe('add-playlist');
    sync.resolve(result(1, 0, 0));
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true));
    expect(screen.key('back')).toBe(false);
    expect(screen.key('up')).toBe(true);
    expect(screen.key('ok')).toBe(true);
    await vi.waitFor(() => expect(current()).toBe('home'));
    // With `home` as the sole entry, Back from there can't return to the finished add screen.
    expect(historyEntries()).toEqual([{ name: 'home', params: undefined }]);
  });

  it('ignores taps on the faded-out form while the sync view is shown', async () => {
    const sync = gate<SyncResult>();
    mocks.syncSource.mockReturnValue(sync.promise);
    await startM3u();
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalled());
    // `click()` called from script reaches an element however it is styled, so fading the form is
    // not enough to pass this: the handlers themselves have to ignore taps.
    el('.ap-tab[data-tab="xtream"]').click();
    field('url').click();
    el('.ap-skip').click();
    await Promise.resolve();
    expect(el('.ap-tab.sel').dataset.tab).toBe('m3u');
    expect(field('url').value).toBe('http://lists.test/a.m3u');
    expect(overlayKey('back')).toBe(false); // no keyboard was opened
    expect(current()).toBe('add-playlist');
    sync.resolve(result(1, 0, 0));
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true));
    // The form stays dead after the result too; from this view "Start watching" is the button that
    // leads on.
    el('.ap-skip').click();
    await Promise.resolve();
    expect(current()).toBe('add-playlist');
    el('.ap-start').click();
    await vi.waitFor(() => expect(current()).toBe('home'));
  });

  // The error's own message is shown when it has one. The second case has an empty message and
  // gets the general sentence instead.
  it.each([
    [new Error('The playlist download stalled'), 'The playlist download stalled'],
    [new Error(''), 'Couldn’t load that playlist'],
  ])('on failure removes the source, brings the form back and says why (%s)', async (error, sentence) => {
    mocks.syncSource.mockImplementation(async (source: Source) => {
      // Stores the source again with partial counts before failing, as a run that broke off midway
      // might. The removal must therefore come after the sync has ended and must clear this later
      // write as well.
      await saveSource({ ...source, counts: { live: 1, movies: 0, series: 0 } });
      throw error;
    });
    await startM3u('http://bad.test/x.m3u');
    await vi.waitFor(() => expect(mocks.toast).toHaveBeenCalledWith(sentence, 'circle-alert', 5000));
    expect(await listSources()).toEqual([]);
    expect(shown('.ap-sync')).toBe(false);
    expect(el('.ap-main').classList.contains('faded')).toBe(false);
    expect(field('url').value).toBe('http://bad.test/x.m3u');
    expect(screen.syncing).toBe(false);
  });

  // The run is not cancelled by leaving. It writes its result into the elements it owns, which can
  // still be read through `screen.el`, but it must not navigate or start polling again.
  it('stops polling when the screen is left mid-run; the run still fills in its own view when it ends', async () => {
    const sync = gate<SyncResult>();
    mocks.syncSource.mockReturnValue(sync.promise);
    await startM3u();
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalled());
    await go('home');
    // Forgets the polls of the visit itself, so the check below counts just those after leaving.
    // The 20 s that follow would hold four polls.
    mocks.fetchDevicePlaylists.mockClear();
    sync.resolve(result(3, 2, 1));
    await vi.waitFor(() => expect(el('.ap-label').textContent).toBe('Ready'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(mocks.fetchDevicePlaylists).not.toHaveBeenCalled();
    expect([...screen.el.querySelectorAll('[data-count]')].map((c) => c.textContent)).toEqual(['3', '2', '1']);
    expect(current()).toBe('home');
  });

  it('adds another source on coming back while the earlier run still goes on, which leaves the new view alone', async () => {
    const first = gate<SyncResult>();
    const second = gate<SyncResult>();
    // The first call gets the first gate and the second call the second, so the two runs can be
    // ended in a chosen order.
    mocks.syncSource.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await startM3u('http://one.test/a.m3u');
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalledTimes(1));
    await go('home');
    await open();
    // The `url` field is there without choosing a tab, since the screen reopens on the M3U tab
    // last used.
    await typeInto('url', 'http://two.test/b.m3u');
    screen.ring.set(el('.ap-add'));
    screen.key('ok');
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalledTimes(2));
    expect(el('.ap-sync-name').textContent).toBe('two.test');
    first.resolve(result(7, 0, 0));
    // A real pause that lets the first run finish all its work. Its end must neither clear
    // `syncing` nor write "Ready", because both now belong to the second run.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.syncing).toBe(true);
    expect(el('.ap-label').textContent).not.toBe('Ready');
    expect(screen.key('back')).toBe(true);
    second.resolve(result(2, 1, 0));
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true));
    expect(screen.syncing).toBe(false);
    expect(screen.key('back')).toBe(false);
    expect((await listSources()).map((s) => s.url).sort()).toEqual(['http://one.test/a.m3u', 'http://two.test/b.m3u']);
  });

  it('finishes a run whose screen was left: the source goes on failure, but no toast and no view change', async () => {
    const sync = gate<SyncResult>();
    mocks.syncSource.mockReturnValue(sync.promise);
    await startM3u();
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalled());
    await go('home');
    // The screen is open again before the failure arrives, so being visible is not enough for a
    // toast: the run belongs to the earlier visit. Its source is still removed, or a playlist that
    // never loaded would stay in the list.
    await open();
    expect(shown('.ap-sync')).toBe(false);
    sync.reject(new Error('Wrong username or password'));
    await vi.waitFor(async () => expect(await listSources()).toEqual([]));
    await vi.waitFor(() => expect(screen.syncing).toBe(false));
    expect(mocks.toast).not.toHaveBeenCalled();
    expect(shown('.ap-sync')).toBe(false);
  });
});

describe('keys on the form', () => {
  // In a first run Back is taken by the screen and goes no further. Otherwise it returns false and
  // the caller decides.
  it.each([
    [true, true],
    [false, false],
  ])('Back in a first run (%s) is handled: %s', async (firstRun, handled) => {
    await open({ firstRun });
    expect(screen.key('back')).toBe(handled);
  });

  // The third tab is chosen so that the result can't be confused with the default: Up leads to the
  // selected tab, not to the first one.
  it('goes up from the first field to the current tab', async () => {
    await open();
    el('.ap-tab[data-tab="stalker"]').click();
    screen.ring.set(field('name'));
    expect(screen.key('up')).toBe(true);
    expect(focused()).toBe(el('.ap-tab[data-tab="stalker"]'));
  });

  it('takes the page’s focus off a tapped field with Back', async () => {
    await open();
    // A read-only input can still hold the browser's focus. Back has to release it first and
    // report true, whereas without such a focus the same visit would return false.
    field('name').focus();
    expect(document.activeElement).toBe(field('name'));
    expect(screen.key('back')).toBe(true);
    expect(document.activeElement).not.toBe(field('name'));
  });

  // An arrow is reported as handled even at an edge where nothing moves, so it is not passed on to
  // the caller.
  it('handles every arrow, even where the focus cannot move, and leaves other keys alone', async () => {
    await open();
    expect(press('up', 'down', 'left', 'right')).toEqual([true, true, true, true]);
    expect(press('menu', 'playpause', 'chup')).toEqual([false, false, false]);
  });

  it('"Skip for now" opens home on a new history, by OK and by a tap', async () => {
    await open({ firstRun: true });
    screen.ring.set(el('.ap-skip'));
    screen.key('ok');
    await vi.waitFor(() => expect(current()).toBe('home'));
    // The second round starts from `home`, so the single entry checked at the end also shows that
    // the history is replaced and does not grow.
    await open({ firstRun: true });
    el('.ap-skip').click();
    await vi.waitFor(() => expect(current()).toBe('home'));
    expect(historyEntries()).toEqual([{ name: 'home', params: undefined }]);
  });

  it('opens the keyboard on a tapped field', async () => {
    await open();
    field('username').click();
    expect(focused()).toBe(field('username'));
    expect(kbHost().querySelector('.kb-title')?.textContent).toBe('Username');
    overlayKey('back');
  });
});

describe('polling for phone playlists', () => {
  const list = (...playlists: DevicePlaylist[]): DevicePlaylistList => ({ version: 1, playlists });
  // A playlist as the phone service lists it. Its stored source gets the id with "portal-" in
  // front: `phone('2')` becomes "portal-2".
  const phone = (id: string): DevicePlaylist => ({ id, name: `Phone ${id}`, kind: 'm3u', url: `http://ph.test/${id}` });

  // Calls come at 0, 5 and 10 s, three in all, and the 20 s after hiding add none. The async form
  // of advancing also lets each poll's promises finish on the way.
  it('polls at once and every 5 s until hidden', async () => {
    await open();
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(el('.ap-status-text').textContent).toBe('Waiting for your phone'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(3);
    await go('home');
    await vi.advanceTimersByTimeAsync(20000);
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(3);
  });

  // The unanswered first poll must not block the new visit, so the second call comes at once. When
  // the old answer then arrives with playlist 8, it belongs to a closed visit and is dropped; the
  // third call keeps to the normal 5 s.
  it('polls at once on coming back while a poll of the earlier visit still waits for the service', async () => {
    const slow = gate<DevicePlaylistList | null>();
    mocks.fetchDevicePlaylists.mockReturnValueOnce(slow.promise);
    await open();
    await go('home');
    await open();
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(2);
    slow.resolve(list(phone('8')));
    await vi.advanceTimersByTimeAsync(5000);
    expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(3);
    await new Promise((r) => setTimeout(r, 700));
    expect(mocks.syncSource).not.toHaveBeenCalled();
  });

  it('picks up the first playlist not yet a source and runs it', async () => {
    // Makes "portal-1" a known source, so the pick-up has to pass over the first entry and take
    // the second. The third is left for later, as one poll takes one playlist.
    await saveSource(sourceFromPhone(phone('1'), 1) as Source);
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('1'), phone('2'), phone('3')));
    mocks.syncSource.mockResolvedValue(result(2, 1, 0));
    await open();
    await vi.waitFor(() => expect(el('.ap-status-text').textContent).toBe('Phone connected'));
    // The status changes first and the run follows after a short real pause, which is why the next
    // wait is allowed up to 2 s.
    expect(mocks.syncSource).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(mocks.syncSource.mock.calls[0][0]).toMatchObject({
      id: 'portal-2',
      name: 'Phone 2',
      url: 'http://ph.test/2',
    });
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true));
    expect(el('.ap-sync-name').textContent).toBe('Phone 2');
    expect((await listSources()).map((s) => s.id)).toEqual(['portal-1', 'portal-2']);
  });

  it.each([
    ['still loading: its run is joined and its result shown', undefined],
    ['already loaded: its counts are shown without a second download', { live: 4, movies: 5, series: 6 }],
  ])('shows a phone playlist that start-up stored during the visit, %s', async (_name, counts) => {
    // The first poll has to see an empty list, so that playlist 9 turns up during the visit and
    // not before it.
    mocks.fetchDevicePlaylists.mockResolvedValue(list());
    mocks.syncSource.mockResolvedValue(result(4, 5, 6));
    await open();
    await vi.waitFor(() => expect(mocks.fetchDevicePlaylists).toHaveBeenCalledTimes(1));
    // start-up's import stores the playlist between two polls
    const taken = sourceFromPhone(phone('9'), 1) as Source;
    // Without `syncedAt` and counts the source counts as still loading, so `syncSource` is called
    // once and its 4, 5, 6 are shown. With them the stored counts are enough and no call is made.
    await saveSource(counts ? { ...taken, syncedAt: 2, counts } : taken);
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('9')));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true), { timeout: 2000 });
    expect(el('.ap-sync-name').textContent).toBe('Phone 9');
    expect(el('.ap-label').textContent).toBe('Ready');
    expect(mocks.syncSource).toHaveBeenCalledTimes(counts ? 0 : 1);
    // shown once: later polls leave it alone
    screen.key('back');
    // Two more polls that still list playlist 9. The call count must not change, so a playlist
    // already shown is remembered.
    await vi.advanceTimersByTimeAsync(10000);
    expect(mocks.syncSource).toHaveBeenCalledTimes(counts ? 0 : 1);
  });

  it('shows, in a first run, a phone playlist that start-up loaded before the visit (during welcome)', async () => {
    await saveSource({
      ...(sourceFromPhone(phone('1'), 1) as Source),
      syncedAt: 2,
      counts: { live: 3, movies: 0, series: 0 },
    });
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('1')));
    // The stored source is just like the one in the next test; `firstRun` makes the difference. In
    // a first run a playlist loaded before the visit is news to the viewer, while later on it is
    // an old one.
    await open({ firstRun: true });
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true), { timeout: 2000 });
    expect(el('.ap-sync-name').textContent).toBe('Phone 1');
    expect(mocks.syncSource).not.toHaveBeenCalled();
  });

  it('never shows a phone playlist that was a source before the visit began', async () => {
    await saveSource({
      ...(sourceFromPhone(phone('1'), 1) as Source),
      syncedAt: 2,
      counts: { live: 1, movies: 0, series: 0 },
    });
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('1')));
    await open();
    await vi.advanceTimersByTimeAsync(10000);
    // The faked clock alone would not be enough: a wrong pick-up would start its run after the
    // real pause, so the test waits that out as well.
    await new Promise((r) => setTimeout(r, 700));
    expect(shown('.ap-sync')).toBe(false);
    expect(mocks.syncSource).not.toHaveBeenCalled();
  });

  it('does nothing while a run is under way', async () => {
    const sync = gate<SyncResult>();
    mocks.syncSource.mockReturnValue(sync.promise);
    await open();
    el('.ap-tab[data-tab="m3u"]').click();
    await typeInto('url', 'http://lists.test/a.m3u');
    screen.ring.set(el('.ap-add'));
    screen.key('ok');
    await vi.waitFor(() => expect(screen.syncing).toBe(true));
    // Drops the polls made before the run. The 10 s that follow span two polling times, and
    // neither may reach the service.
    mocks.fetchDevicePlaylists.mockClear();
    await vi.advanceTimersByTimeAsync(10000);
    expect(mocks.fetchDevicePlaylists).not.toHaveBeenCalled();
    sync.resolve(result(0, 0, 0));
    await vi.waitFor(() => expect(screen.syncing).toBe(false));
  });

  it('lets a pick-up whose pause ends during a run wait for a later poll instead of taking over the sync view', async () => {
    const sync = gate<SyncResult>();
    // Holds only the first run open. The second, for the phone playlist, falls back to the default
    // result from `beforeEach` and ends by itself.
    mocks.syncSource.mockReturnValueOnce(sync.promise);
    await open();
    el('.ap-tab[data-tab="m3u"]').click();
    await typeInto('url', 'http://lists.test/a.m3u');
    screen.ring.set(el('.ap-add'));
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('7')));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(el('.ap-status-text').textContent).toBe('Phone connected'));
    // Starts the typed playlist while the pause for phone playlist 7 is still running. When that
    // pause ends, the sync view is taken, so the pick-up is given up without marking 7 as done.
    // The poll 5 s after the result finds it again and makes the second call.
    screen.key('ok');
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 700));
    expect(mocks.syncSource).toHaveBeenCalledTimes(1);
    expect(el('.ap-sync-name').textContent).toBe('lists.test');
    sync.resolve(result(1, 0, 0));
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(mocks.syncSource).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(mocks.syncSource.mock.calls[1][0]).toMatchObject({ id: 'portal-7' });
  });

  it('never acts on an answer that arrives after the screen was left', async () => {
    const answer = gate<DevicePlaylistList | null>();
    mocks.fetchDevicePlaylists.mockReturnValue(answer.promise);
    await open();
    // A marker written by the test: if the late answer touched the status at all, this text would
    // be gone.
    el('.ap-status-text').textContent = 'unchanged';
    await go('home');
    answer.resolve(list(phone('9')));
    await new Promise((r) => setTimeout(r, 50));
    expect(el('.ap-status-text').textContent).toBe('unchanged');
    expect(await listSources()).toEqual([]);
    expect(mocks.syncSource).not.toHaveBeenCalled();
  });

  it('does not start the run when the screen is left during the pause after "Phone connected"', async () => {
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('4')));
    await open({ firstRun: true });
    await vi.waitFor(() => expect(el('.ap-status-text').textContent).toBe('Phone connected'));
    // Leaves the screen inside the pause. That nothing is stored afterwards shows that saving,
    // too, waits until the pause is over.
    el('.ap-skip').click();
    await new Promise((r) => setTimeout(r, 700));
    expect(mocks.syncSource).not.toHaveBeenCalled();
    expect(await listSources()).toEqual([]);
  });

  // The keyboard is handled by hand here instead of through `typeInto`, because the phone playlist
  // has to arrive and load while it is open. Finishing it still writes "x" into the field, but the
  // usual step to the next field must not take the focus from the button.
  it('leaves the focus on "Start watching" when a keyboard opened before the pick-up closes after it', async () => {
    await open();
    screen.ring.set(field('name'));
    screen.key('ok');
    expect(kbOpen()).toBe(true);
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('6')));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(shown('.ap-start')).toBe(true), { timeout: 2000 });
    overlayKey('char:x');
    const keys = kbHost().querySelectorAll<HTMLElement>('.kb-row:last-child [data-k]');
    (keys[keys.length - 1] as HTMLElement).click();
    await vi.waitFor(() => expect(field('name').value).toBe('x'));
    expect(focused()).toBe(el('.ap-start'));
  });

  // A failure removes the source, so at the next poll playlist 5 again looks like one that is not
  // yet stored and is tried anew. Each attempt ends in its own toast, two after one further poll.
  it('tries a failing phone playlist again on the next poll, with its toast each time', async () => {
    mocks.fetchDevicePlaylists.mockResolvedValue(list(phone('5')));
    mocks.syncSource.mockRejectedValue(new Error('This server could not be reached'));
    await open();
    await vi.waitFor(() => expect(mocks.toast).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(await listSources()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(mocks.toast).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(mocks.toast).toHaveBeenLastCalledWith('This server could not be reached', 'circle-alert', 5000);
  });
});
