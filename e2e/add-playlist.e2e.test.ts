// The first road of a new user: adding a playlist on the add-playlist screen, by the form with the remote and
// the on-screen keyboard, or from the phone through the stand-in service's pairing page.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FileServer, startFileServer } from '../dev/providers/files';
import { type PortalStandIn, startPortalStandIn } from '../dev/providers/portal';
import { startXtreamServer, type XtreamServer } from '../dev/providers/xtream';
import { type Relay, startRelay } from '../dev/relay';
import { type ServiceStandIn, startServiceStandIn } from '../dev/service/server';
import { type AppSession, closeBrowser, openApp } from './harness';

/**
 * Twelve hex digits without separators, the form used in the pairing address. The screen shows
 * them in pairs as AB:CD:EF:01:23:45, and the tests spell that form out for the label, the MAC
 * placeholder and the portal's list of known MACs, so a new value here has to be carried over
 * there.
 */
const deviceId = 'ABCDEF012345';
const deviceKey = '123456';
/**
 * The file server has an origin of its own, so the page may read its answers only with this
 * header. The 404 answer needs it too: without it the fetch would fail with no readable status,
 * and the message could not name 404.
 */
const cors = { 'Access-Control-Allow-Origin': '*' };

/** Five channels, three films and two series (three episodes). */
const playlist = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="news.uk" group-title="News",News One',
  'http://h.test/live/1.ts',
  '#EXTINF:-1 group-title="News",News Two',
  'http://h.test/live/2.ts',
  '#EXTINF:-1 group-title="Sport",Sport Max HD',
  'http://h.test/live/3.ts',
  '#EXTINF:-1 group-title="Sport",Sport Extra',
  'http://h.test/live/4.ts',
  '#EXTINF:-1 group-title="Kids",Cartoon Corner',
  'http://h.test/live/5.ts',
  '#EXTINF:-1 group-title="Films",Night River (2001)',
  'http://h.test/movie/1.mkv',
  '#EXTINF:-1 group-title="Films",Golden Winter (1999)',
  'http://h.test/movie/2.mkv',
  '#EXTINF:-1 group-title="Films",Silent Lake (2015)',
  'http://h.test/movie/3.mkv',
  '#EXTINF:-1 group-title="Shows",Harbour Lights S01E01',
  'http://h.test/series/1.mp4',
  '#EXTINF:-1 group-title="Shows",Harbour Lights S01E02',
  'http://h.test/series/2.mp4',
  '#EXTINF:-1 group-title="Shows",Deep Field S02E05',
  'http://h.test/series/3.mp4',
  '',
].join('\n');
/**
 * Live, films and series in the order the screen shows them. Series are counted by show, not by
 * episode: S01E01 and S01E02 of Harbour Lights make one, Deep Field the other, so three entries
 * give 2.
 */
const expected = ['5', '3', '2'];

let service: ServiceStandIn;
let files: FileServer;
let xtream: XtreamServer;
let settings: Record<string, string>;

// The three servers are started once and shared by the tests below. The settings can only be built
// after the service is up, because both base addresses come from its URL.
beforeAll(async () => {
  service = await startServiceStandIn();
  files = await startFileServer();
  // 1234 films take the count past a thousand, so the Xtream test also covers the thousands
  // separator, shown as "1,234".
  xtream = await startXtreamServer({ live: 24, movies: 1234, series: 7, categories: 3 });
  files.files.set('/tv.m3u', { body: playlist, type: 'audio/x-mpegurl', headers: cors });
  files.files.set('/gone.m3u', { status: 404, body: 'not found', headers: cors });
  settings = { KIVI_API_BASE: service.url, KIVI_PAIRING_BASE: service.url };
});

/**
 * The app opened last by openScreen, kept here so that afterEach can close it when a test stops
 * halfway.
 */
let session: AppSession | undefined;

// Brings the shared servers back to a known state before each test: the file log is emptied in
// place, so a test can claim that nothing was downloaded, and the slow download set by the first
// test does not carry over.
beforeEach(() => {
  service.reset();
  files.log.length = 0;
  files.faults = {};
});

// a page left open by a failed test would go on polling for the same TV
afterEach(async () => {
  // Several tests close their app themselves and leave this variable set, so close runs a second
  // time here and has to bear it.
  await session?.close();
  session = undefined;
});

// The optional calls matter when beforeAll fails partway: servers that were not started are still
// undefined, and the ones that did start get closed all the same.
afterAll(async () => {
  await closeBrowser();
  await service?.close();
  await files?.close();
  await xtream?.close();
});

/** Onboarded with a known identity, so start-up opens add playlist as a first run. */
const initScript = `if (!localStorage.getItem('zav.settings')) localStorage.setItem('zav.settings', ${JSON.stringify(
  JSON.stringify({ deviceId, deviceKey, onboarded: true }),
)});`;

/**
 * Opens the app and returns once the add-playlist screen takes keys. With a relay the page is not
 * loaded by openApp: the relay must first allow the app's origin, which is known only after
 * openApp returns, so the navigation is done here afterwards.
 */
async function openScreen(relay?: Relay): Promise<AppSession> {
  const build = relay ? { ...settings, KIVI_RELAY_URL: relay.url, KIVI_RELAY_TOKEN: relay.token } : settings;
  const app = await openApp({ settings: build, initScript, noGoto: relay !== undefined });
  // Stored before the waits below, so an app that never reaches the screen is still closed by
  // afterEach.
  session = app;
  if (relay) {
    relay.allowOrigin(app.url);
    await app.page.goto(app.url);
  }
  // A visible screen is not enough: the selected tab must carry the focus, since the tests count
  // their arrow presses from that tab.
  await app.page.waitForSelector('[data-screen="add-playlist"]:not(.off) .ap-tab.sel.focus');
  return app;
}

/**
 * Counts requests for the phone playlists whoever sent them, so the one made at start-up is in
 * this number along with the screen's own polls.
 */
const pollCount = () => service.log.filter((r) => r.path === '/v1/device/playlists').length;

/**
 * Names the control that has the app's own focus class, which is separate from the browser's
 * document.activeElement. It gives the field name, else the tab, else the action; "?" is a focused
 * element with none of these, and an empty string means nothing is focused.
 */
async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const f = document.querySelector<HTMLElement>('[data-screen="add-playlist"] .focus');
    return f ? (f.dataset.field ?? f.dataset.tab ?? f.dataset.act ?? '?') : '';
  });
}

/** Moves the keyboard's focus onto the key `id` with the arrow keys and presses OK on it. */
async function pressKeyboardKey(page: Page, id: string): Promise<void> {
  // Positions are measured again before each press, so the walk needs no knowledge of the
  // keyboard's layout. The limit keeps a focus that goes back and forth from looping forever: the
  // last round can still press OK after 39 moves.
  for (let step = 0; step < 40; step++) {
    // Gives the distance between the centres of the two keys. If the focused key spans 100 to 160
    // and the wanted one 300 to 360, dx is (300 + 360 - 100 - 160) / 2 = 200, so the target lies
    // to the right.
    const at = await page.evaluate((want) => {
      const keys = [...document.querySelectorAll<HTMLElement>('#overlay [data-k]')];
      const target = keys.find((k) => k.dataset.k === want);
      const focus = document.querySelector<HTMLElement>('#overlay [data-k].focus');
      if (!target || !focus) return null;
      const a = focus.getBoundingClientRect();
      const b = target.getBoundingClientRect();
      return {
        same: target === focus,
        dx: (b.left + b.right - a.left - a.right) / 2,
        dy: (b.top + b.bottom - a.top - a.bottom) / 2,
      };
    }, id);
    // Also reached when the keyboard is closed or none of its keys has the focus, since the page
    // function returns null for those cases too.
    if (!at) throw new Error(`no key "${id}" on the keyboard`);
    if (at.same) {
      await page.keyboard.press('Enter');
      return;
    }
    // Goes to the right row first, then along it. Centres up to 20 px apart in height count as the
    // same row, so a dy of 5 leads to a sideways press, while a dy of -70 presses ArrowUp.
    if (Math.abs(at.dy) > 20) await page.keyboard.press(at.dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(at.dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`the keyboard's focus never reached "${id}"`);
}

/** Types an address on the on-screen keyboard with remote keys only: its quick key, then key by key. */
async function typeLink(page: Page, link: string): Promise<void> {
  let rest = link;
  if (rest.startsWith('http://')) {
    await pressKeyboardKey(page, 'http://');
    rest = rest.slice('http://'.length);
  }
  for (const c of rest) await pressKeyboardKey(page, c);
}

async function counts(page: Page): Promise<string[]> {
  return page.locator('[data-screen="add-playlist"] [data-count]').allTextContents();
}

/** Waits until the sync view has counted up to `want` (live, films, series as shown). */
async function countedUpTo(page: Page, want: string[]): Promise<void> {
  // The start button comes first, then the numbers. The texts may still be counting up when the
  // button appears, so they are waited for and not read once. Both lists are joined to compare
  // them as one string, such as "5|3|2".
  await page.waitForSelector('.ap-start:not(.off)', { timeout: 30000 });
  await page.waitForFunction(
    (w) => [...document.querySelectorAll('[data-count]')].map((c) => c.textContent).join('|') === w.join('|'),
    want,
  );
}

/**
 * Opens the keyboard on the focused field, takes out `erase` characters with the remote's Backspace, types
 * `text` with a hardware keyboard (`remote`: with the arrows and OK) and finishes.
 */
async function typeIntoFocused(
  page: Page,
  text: string,
  how: { remote?: boolean; erase?: number } = {},
): Promise<void> {
  // OK on a field opens the keyboard, and Done closes it and moves the focus on to the next
  // control. Calls in a row therefore fill fields in a row, as the Xtream tests do with server,
  // username and password.
  await page.keyboard.press('Enter');
  await page.waitForSelector('#overlay:not(.off) .kb-field');
  for (let i = 0; i < (how.erase ?? 0); i++) await page.keyboard.press('Backspace');
  // The hardware way is quicker but suits only texts without R, Y and Z, which the app takes as
  // remote keys.
  if (how.remote) await typeLink(page, text);
  else await page.keyboard.type(text);
  await pressKeyboardKey(page, '#done');
  // The closed overlay is hidden, and waitForSelector waits for a visible element by default, so
  // this has to ask for "attached".
  await page.waitForSelector('#overlay.off', { state: 'attached' });
}

/** What the app's database holds as sources. */
function storedSources(page: Page): Promise<{ id: string; url?: string; counts?: unknown }[]> {
  // Reads the database directly in the page, so the tests check what was really stored and not
  // what the screen claims. A database that cannot be opened, or one without the store, counts as
  // holding no sources.
  return page.evaluate(
    () =>
      new Promise((done) => {
        const open = indexedDB.open('zav');
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws. Inside this handler that
          // would leave the promise pending for good, so the name is checked first.
          if (!db.objectStoreNames.contains('sources')) return done([]);
          const all = db.transaction('sources').objectStore('sources').getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result);
          };
        };
        open.onerror = () => done([]);
      }),
  );
}

/** Decodes the QR code inside the element's box of a screenshot taken of the whole page. */
async function decodeQr(page: Page, shot: Buffer, selector: string): Promise<string | null> {
  // The screenshot goes back into the page as a data URL, so that a canvas can crop and decode the
  // PNG. The element's box is used directly as image coordinates, which fits only when one CSS
  // pixel is one screenshot pixel. The box is measured now, so the element must not have moved
  // since the shot.
  const pixels = await page.evaluate(
    async ({ png, selector }) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (!box) return null;
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(box.width);
      canvas.height = Math.round(box.height);
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, box.left, box.top, box.width, box.height, 0, 0, canvas.width, canvas.height);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, rgba: Array.from(data.data) };
    },
    { png: shot.toString('base64'), selector },
  );
  if (!pixels) return null;
  // The pixels crossed from the page as a plain array of numbers, four per pixel, and are turned
  // back into the byte array jsQR takes. The result is null when no code is found in the crop.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

/**
 * Posts a form to the pairing page's address as a phone would, with d and k naming the TV.
 * URLSearchParams encodes the values, so a playlist link with its own slashes and colons arrives
 * whole.
 */
async function sendFromPhone(fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${service.url}/tv`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ d: deviceId, k: deviceKey, ...fields }),
  });
  expect(res.status).toBe(200);
}

/**
 * Start-up asks for the phone playlists once, 4 s in, between the screen's polls at 0 and 5 s; a playlist
 * sent after those three is the screen's to find.
 */
async function afterStartupImport(): Promise<void> {
  const giveUp = Date.now() + 20000;
  // The loop ends at the third request or at the time limit, and the expectation after it reports
  // the real count if the requests did not come.
  while (pollCount() < 3 && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 100));
  expect(pollCount()).toBeGreaterThanOrEqual(3);
}

describe('add playlist in Chromium', () => {
  it('adds an M3U link typed with the on-screen keyboard by remote keys, and counts what it loaded', async () => {
    const app = await openScreen();
    const { page } = app;
    await app.shot('add-playlist-form');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.ap-tab.sel[data-tab="m3u"].focus');
    expect(
      await page.locator('.ap-form input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).placeholder)),
    ).toEqual(['Name (optional)', 'Playlist link (http… .m3u / .m3u8)', 'TV guide link (optional, XMLTV)']);
    // From the tab row the first press reaches the name field and the second the link.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('url');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#overlay:not(.off) .kb-title');
    expect(await page.locator('#overlay .kb-title').textContent()).toBe('Playlist link (http… .m3u / .m3u8)');

    const link = `${files.origin}/tv.m3u`;
    await typeLink(page, link);
    expect(await page.locator('#overlay .kb-field').textContent()).toBe(link);
    await app.shot('add-playlist-keyboard');
    // a slow download keeps the sync view up long enough to see that polling rests meanwhile
    files.faults = { path: '/tv.m3u', dripMs: 250, dripBytes: 64 };
    await pressKeyboardKey(page, '#done');
    await page.waitForSelector('#overlay.off', { state: 'attached' });
    expect(await page.locator('[data-field="url"]').inputValue()).toBe(link);
    expect(await focusedControl(page)).toBe('epg');
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('add');
    // Waits for start-up's own request before the sync begins. If it fell into the sync, it would
    // raise the count and look like a poll of the screen.
    await afterStartupImport();
    await page.keyboard.press('Enter');

    await page.waitForSelector('.ap-sync:not(.off)');
    // The name field was left empty, so the playlist is called after the link's host, without the
    // port.
    expect(await page.locator('.ap-sync-name').textContent()).toBe('127.0.0.1');
    await page.waitForFunction(() => (document.querySelector('.ap-label')?.textContent ?? '') !== '');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.ap-main') as Element).opacity === '0');
    // counted once the form has faded: a poll sent just before the press may still have been on its way
    const pollsAtStart = pollCount();
    await app.shot('add-playlist-sync-progress');
    // Dashes stand for "not counted yet". This has to be read while the slowed download is still
    // running.
    expect(await counts(page)).toEqual(['–', '–', '–']);
    await page.waitForSelector('.ap-start:not(.off).focus', { timeout: 30000 });
    // Unchanged from the faded form to the end of the sync, so the screen did not poll while it
    // was loading.
    expect(pollCount()).toBe(pollsAtStart);
    await countedUpTo(page, expected);
    expect(await page.locator('.ap-label').textContent()).toBe('Ready');
    expect(await page.locator('.ap-fill').evaluate((f) => (f as HTMLElement).style.width)).toBe('100%');
    await app.shot('add-playlist-sync');
    const sources = await storedSources(page);
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ url: link, counts: { live: 5, movies: 3, series: 2 } });

    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="home"]:not(.off)');
    const pollsAfterLeaving = pollCount();
    // Longer than the 5 s between two polls, so a timer that outlived the screen would send at
    // least one request in this time.
    await page.waitForTimeout(5600);
    expect(pollCount()).toBe(pollsAfterLeaving);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 90000);

  it('shows the pairing address as a QR code and picks up a playlist sent from the phone', async () => {
    const app = await openScreen();
    const { page } = app;
    expect(await page.locator('[data-id="mac"]').textContent()).toBe('AB:CD:EF:01:23:45');
    expect(await page.locator('[data-id="key"]').textContent()).toBe('123 456');
    // as rendered, so a style cannot recase the labels
    expect(await page.locator('.ap-id-label').allInnerTexts()).toEqual(['MAC', 'Key']);
    expect(await page.locator('.ap-open').textContent()).toBe(`or open ${new URL(service.url).host}/tv`);
    expect(await page.locator('.ap-status-text').textContent()).toBe('Waiting for your phone');
    // Taken before the phone sends anything, while the code is on view. decodeQr works on this
    // picture, so the code is checked as it is drawn on the screen.
    const shot = await page.screenshot();
    await app.shot('add-playlist-pairing');
    const address = `${service.url}/tv?d=${deviceId}&k=${deviceKey}`;
    expect(await decodeQr(page, shot, '.ap-qr')).toBe(address);
    // the address opens the stand-in's pairing page for this TV
    expect(await (await fetch(address)).text()).toContain(deviceId);

    // Sent any earlier, the playlist could be taken by the start-up request, and the screen's own
    // polling would go untested.
    await afterStartupImport();
    await sendFromPhone({ kind: 'm3u', name: 'Phone list', url: `${files.origin}/tv.m3u` });
    await page.waitForSelector('.ap-sync:not(.off)', { timeout: 15000 });
    expect(await page.locator('.ap-sync-name').textContent()).toBe('Phone list');
    await countedUpTo(page, expected);
    expect((await storedSources(page)).map((s) => s.id)).toEqual(['portal-p1']);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 60000);

  it('shows the driver’s sentence for a wrong link and stores nothing', async () => {
    const app = await openScreen();
    const { page } = app;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const link = `${files.origin}/gone.m3u`;
    // This link has no R, Y or Z in it, so the hardware keyboard can type it.
    await typeIntoFocused(page, link);
    // Done has moved the focus to the guide link, so one press reaches the add button.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const toast = page.locator('#toast:not(.off)');
    await toast.waitFor();
    expect(await toast.textContent()).toBe(`${new URL(files.origin).host}: address not found (404)`);
    await page.waitForSelector('.ap-sync.off', { state: 'attached' });
    expect(await storedSources(page)).toEqual([]);
    // The form comes back with the link still in it, ready to be corrected.
    expect(await page.locator('[data-field="url"]').inputValue()).toBe(link);
    await app.shot('add-playlist-wrong-link');
    await app.close();
  }, 60000);

  it('adds an Xtream Codes server typed without scheme, and names the wrong password', async () => {
    const app = await openScreen();
    const { page } = app;
    const host = new URL(xtream.origin).host;
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('name');
    await page.keyboard.press('ArrowDown');
    // R, Y and Z of a hardware keyboard are remote keys (menu, rewind, fast forward), so these go by the arrows
    await typeIntoFocused(page, host, { remote: true });
    expect(await focusedControl(page)).toBe('username');
    await typeIntoFocused(page, 'user', { remote: true });
    // Has an R in it, so it goes by the arrows; "pass" below does not and can be typed directly.
    await typeIntoFocused(page, 'wrong', { remote: true });
    expect(await page.locator('[data-field="password"]').getAttribute('type')).toBe('password');
    expect(await focusedControl(page)).toBe('add');
    await page.keyboard.press('Enter');
    const toast = page.locator('#toast:not(.off)');
    await toast.waitFor({ timeout: 15000 });
    expect(await toast.textContent()).toBe('Wrong username or password');
    expect(await storedSources(page)).toEqual([]);

    await page.keyboard.press('ArrowUp');
    expect(await focusedControl(page)).toBe('password');
    expect(await page.locator('[data-field="password"]').inputValue()).toBe('wrong');
    // Takes out the five letters of "wrong" first, because the keyboard opens with the field's
    // present text.
    await typeIntoFocused(page, 'pass', { erase: 5 });
    expect(await focusedControl(page)).toBe('add');
    await page.keyboard.press('Enter');
    await countedUpTo(page, ['24', '1,234', '7']);
    expect(await page.locator('.ap-sync-name').textContent()).toBe('127.0.0.1');
    const sources = await storedSources(page);
    expect(sources).toMatchObject([{ kind: 'xtream', server: `http://${host}`, username: 'user', password: 'pass' }]);
    // The attempt with the wrong password leaves 401 errors in the log, which are expected here;
    // any other error fails the test.
    expect(app.errors.filter((e) => !e.includes('401'))).toEqual([]);
  }, 60000);

  it('names a live list the panel refuses and stores nothing; a failing film list is named, not passed off as success', async () => {
    // Only this one list is refused. The login still succeeds, which sets the case apart from a
    // wrong password.
    xtream.actionFaults.set('get_live_streams', { status: 401 });
    const app = await openScreen();
    const { page } = app;
    const host = new URL(xtream.origin).host;
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await typeIntoFocused(page, host, { remote: true });
    await typeIntoFocused(page, 'user', { remote: true });
    await typeIntoFocused(page, 'pass');
    expect(await focusedControl(page)).toBe('add');
    await page.keyboard.press('Enter');
    const toast = page.locator('#toast:not(.off)');
    await toast.waitFor({ timeout: 15000 });
    // the account call passed: this is the live list's own refusal, not a wrong password
    expect(await toast.textContent()).toBe(`${host} refused access (401)`);
    await page.waitForSelector('.ap-sync.off', { state: 'attached' });
    expect(await storedSources(page)).toEqual([]);
    await app.shot('add-playlist-live-list-refused');

    // The second half swaps the fault: live channels load again and the film list fails with 500.
    // The form is still filled in and the focus is on the add button, so one OK starts the new
    // attempt.
    xtream.actionFaults.clear();
    xtream.actionFaults.set('get_vod_streams', { status: 500 });
    await page.waitForSelector('#toast.off', { state: 'attached', timeout: 10000 });
    expect(await focusedControl(page)).toBe('add');
    await page.keyboard.press('Enter');
    // A failed film list does not stop the sync. It ends with 0 films, a warning in place of
    // "Ready", and the same sentence stored with the source under partial.
    await countedUpTo(page, ['24', '0', '7']);
    const sentence = `Films could not be read from ${host} (server problem, 500)`;
    expect(await page.locator('.ap-label').textContent()).toBe(sentence);
    expect(await page.locator('.ap-label').getAttribute('class')).toContain('warn');
    const sources = await storedSources(page);
    expect(sources).toMatchObject([
      { kind: 'xtream', counts: { live: 24, movies: 0, series: 7 }, partial: [{ type: 'movie', sentence }] },
    ]);
    await app.shot('add-playlist-films-not-read');
    // The Xtream server is shared and beforeEach leaves its faults alone, so they are cleared here
    // for the tests that follow.
    xtream.actionFaults.clear();
  }, 90000);

  it('types into a tapped field with the remote: the tap leaves no page focus to hold the keys', async () => {
    const app = await openScreen();
    const { page } = app;
    await page.click('.ap-tab[data-tab="m3u"]');
    await page.click('[data-field="url"]');
    await page.waitForSelector('#overlay:not(.off) .kb-field');
    // A tap on an input normally gives it the browser's focus. The app's keyboard needs the keys
    // for itself, so no input may hold that focus while it is open.
    expect(await page.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(false);
    const link = `${files.origin}/x.m3u`;
    await typeLink(page, link);
    await pressKeyboardKey(page, '#done');
    await page.waitForSelector('#overlay.off', { state: 'attached' });
    expect(await page.locator('[data-field="url"]').inputValue()).toBe(link);
    expect(await focusedControl(page)).toBe('epg');
    expect(app.errors).toEqual([]);
  }, 60000);

  it('keeps a first run on the screen with Back, and leaves it with "Skip for now"', async () => {
    const app = await openScreen();
    const { page } = app;
    // Back on a first run must do nothing. The tab changes that follow show that the screen is
    // still there and still takes keys.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('.ap-tab.sel').getAttribute('data-tab')).toBe('stalker');
    expect(await page.locator('[data-field="mac"]').getAttribute('placeholder')).toBe(
      'MAC (leave empty to use AB:CD:EF:01:23:45)',
    );
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('.ap-tab.sel').getAttribute('data-tab')).toBe('m3u');
    // Walks down until the skip button has the focus, so the test does not depend on how many
    // fields the tab has; six presses are the limit.
    for (let i = 0; i < 6 && (await focusedControl(page)) !== 'skip'; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('skip');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-screen="add-playlist"]').getAttribute('class')).not.toContain('off');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="home"]:not(.off)');
    expect(app.errors).toEqual([]);
  });

  it('leaving while a phone playlist is being picked up stops polling and adds nothing', async () => {
    const app = await openScreen();
    const { page } = app;
    await afterStartupImport();
    // "Skip for now" is tapped the moment the screen says it found the phone's playlist
    await page.evaluate(() => {
      const status = document.querySelector('.ap-status-text') as HTMLElement;
      new MutationObserver(() => {
        if (status.textContent === 'Phone connected') document.querySelector<HTMLElement>('.ap-skip')?.click();
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await sendFromPhone({ kind: 'm3u', name: 'Too late', url: `${files.origin}/tv.m3u` });
    await page.waitForSelector('[data-screen="home"]:not(.off)', { timeout: 15000 });
    const polls = pollCount();
    // More than one 5 s poll interval, so polling that went on after leaving would show up in the
    // count.
    await page.waitForTimeout(6000);
    expect(pollCount()).toBe(polls);
    // The log was emptied before this test, so an empty result means the playlist's download was
    // never even started.
    expect(files.log.filter((r) => r.url.startsWith('/tv.m3u'))).toEqual([]);
    expect(await storedSources(page)).toEqual([]);
    await app.close();
  }, 60000);
});

describe('add playlist through the relay', () => {
  let relay: Relay;
  let portal: PortalStandIn;

  beforeAll(async () => {
    relay = await startRelay();
    // the box's own MAC is the one the portal knows
    portal = await startPortalStandIn({
      macs: ['AB:CD:EF:01:23:45'],
      shape: { genres: 3, channels: 14, categories: 2, films: 6, series: 3, episodesPerSeries: 2 },
    });
  });

  afterAll(async () => {
    await relay?.close();
    await portal?.close();
  });

  it('adds a MAC portal with the device’s own MAC when the MAC field is left empty', async () => {
    const app = await openScreen(relay);
    const { page } = app;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.ap-tab.sel[data-tab="stalker"].focus');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('server');
    // The address is typed with its /c/ path, and the stored source is expected to keep it
    // unchanged.
    await typeIntoFocused(page, `${portal.origin}/c/`, { remote: true });
    expect(await focusedControl(page)).toBe('mac');
    // Passes over the MAC field without opening it, so the device's own MAC has to be filled in by
    // the app.
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('add');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ap-start:not(.off)', { timeout: 30000 });
    const [source] = await storedSources(page);
    expect(source).toMatchObject({ kind: 'stalker', server: `${portal.origin}/c/`, mac: 'AB:CD:EF:01:23:45' });
    const stored = source.counts as { live: number; movies: number; series: number };
    expect(stored.live).toBe(14);
    // Live is fixed at the portal's 14 channels. For films and series the screen is compared with
    // what was stored, and plain String fits because counts this small have no thousands
    // separator.
    await countedUpTo(page, [stored.live, stored.movies, stored.series].map(String));
    // The MAC has to be in the cookie of each call the portal received, not just in the stored
    // source.
    expect(portal.calls().every((c) => c.cookies.get('mac') === 'AB:CD:EF:01:23:45')).toBe(true);
    // the driver tries the portal's usual API paths in turn; those it does not offer answer 404
    expect(app.errors.filter((e) => !e.includes('404'))).toEqual([]);
  }, 60000);
});
