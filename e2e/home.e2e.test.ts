// Home in the built app over a synced M3U playlist: requests typed on the on-screen keyboard, answered by the
// stand-in service's scripted model, then with the model down by the fast path; the answer view's cards and
// typed reply, Back, hostile titles shown as text, and the geometry of both views.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMediaServer, demoMedia, startDemoMedia } from '../dev/demo-media';
import { type FileServer, startFileServer } from '../dev/providers/files';
import { type Relay, startRelay } from '../dev/relay';
import { type ServiceStandIn, startServiceStandIn } from '../dev/service/server';
import { openAppThroughRelay, putSourceInPage } from './catalog-db';
import { type AppSession, closeBrowser } from './harness';

/**
 * Carries markup, an error handler, both quote marks and an ampersand, and serves as film name,
 * typed request and model reply. Inserted as HTML it would make an image and open a dialog; shown
 * as text it compares equal character for character.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;
/**
 * Page functions run in the browser and can't see this constant, so they get it as an argument.
 */
const home = '[data-screen="home"]';

/**
 * These four are filled by `beforeAll` and shared by both tests, so each test starts with
 * `service.reset()` before it sets up its own replies or faults.
 */
let service: ServiceStandIn;
let files: FileServer;
let relay: Relay;
let media: DemoMediaServer;

/**
 * Reads `media.url`, so the media server must be running first. The film names and years decide
 * the later card counts: of the five films, three are comedies from the nineties (1994, 1996,
 * 1997), while the 2015 comedy and the 1995 drama must stay out of the fast path's answer.
 */
function playlist(): string {
  const lines = ['#EXTM3U'];
  // An M3U entry is an info line followed by its address, so both are pushed together and in this
  // order.
  const add = (attrs: string, name: string, url: string) => lines.push(`#EXTINF:-1 ${attrs},${name}`, url);
  add('tvg-chno="1" group-title="News"', 'Kivi News', media.url + demoMedia.loop);
  add('tvg-chno="2" group-title="Sports"', 'Sport Two', media.url + demoMedia.live);
  // one address a channel: a playlist line repeating an address is the same channel
  add('tvg-chno="3" group-title="News"', 'World Three', `${media.url}${demoMedia.loop}?ch=3`);
  add('tvg-chno="12" group-title="News"', 'Twelve News', `${media.url}${demoMedia.loop}?ch=12`);
  const films: [string, string][] = [
    ['Comedy Movies', 'Dumb Luck (1994)'],
    ['Comedy Movies', 'Laugh Track (1997)'],
    ['Comedy Movies', `${hostile} (1996)`],
    ['Comedy Movies', 'Modern Jokes (2015)'],
    ['Drama Movies', 'Quiet River (1995)'],
  ];
  films.forEach(([group, name], i) => {
    // The index in the query gives each film an address of its own although all of them play the
    // same file.
    add(`group-title="${group}"`, name, `${media.url}${demoMedia.mp4}?film=${i}`);
  });
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  // Has to come before `playlist()`, which builds the addresses from this server's URL.
  media = await startDemoMedia();
  service = await startServiceStandIn();
  files = await startFileServer();
  files.files.set('/home.m3u', { body: playlist() });
  relay = await startRelay();
});
// The browser goes first, so no page is still using the servers as they stop. The optional calls
// cover a start-up that failed halfway and left some of the variables unset.
afterAll(async () => {
  await closeBrowser();
  await relay?.close();
  await files?.close();
  await service?.close();
  await media?.close();
});

/**
 * Stringified twice: the inner call makes the JSON text to store, the outer one turns that text
 * into a quoted literal inside the script. The check keeps settings that are already stored, so
 * running the script again on a reload doesn't overwrite them.
 */
const onboarded = `if (!localStorage.getItem('zav.settings')) localStorage.setItem('zav.settings', ${JSON.stringify(
  JSON.stringify({ deviceId: 'A1B2C3D4E5F6', deviceKey: '123456', onboarded: true }),
)});`;

/** The app on home over the synced playlist. */
async function openHome(): Promise<AppSession> {
  const app = await openAppThroughRelay(relay, { settings: { KIVI_API_BASE: service.url }, initScript: onboarded });
  const { page } = app;
  const url = `${files.origin}/home.m3u`;
  // The id `h1` comes back later as the start of the item ids in the follow-up request's prompt.
  await putSourceInPage(page, { id: 'h1', name: 'Home test', kind: 'm3u', addedAt: Date.now(), url });
  await page.reload();
  await page.waitForSelector(`${home}:not(.off) [data-ask].focus`);
  // a source never synchronised is synchronised a few seconds after start-up
  const films = () =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // No version is given, so the database opens at whatever version the app created; a lower
        // number would be refused and a higher one would start an upgrade.
        const r = indexedDB.open('zav');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const count = await new Promise<number>((ok) => {
        const r = db.transaction('movies').objectStore('movies').count();
        r.onsuccess = () => ok(r.result);
      });
      // A connection left open could block an upgrade or a deletion of the database from
      // elsewhere.
      db.close();
      return count;
    });
  // Polls until all five films of the playlist are stored. With a pause of 250 ms a round it gives
  // up after roughly a minute, so a changed number of films in `playlist()` needs a changed limit
  // here.
  for (let i = 0; (await films()) < 5; i++) {
    if (i > 240) throw new Error('the playlist was never synchronised');
    await page.waitForTimeout(250);
  }
  return app;
}

/** Clicks the on-screen keys of `text` (letters, digits, space), then the "Ask" key. */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  await page.click(`${home} [data-ask]`);
  await page.waitForSelector('#overlay:not(.off) [data-k="#done"]');
  expect(await page.textContent('#overlay [data-k="#done"]')).toBe('Ask');
  // Each character becomes part of an attribute selector, so `text` may only hold characters that
  // have a key of their own and no quote mark.
  for (const c of text) await page.click(`#overlay [data-k="${c}"]`);
  expect(await page.textContent('#overlay .kb-field')).toBe(text);
  await page.click('#overlay [data-k="#done"]');
  // The next step clicks or presses keys on home, so the keyboard must be gone by then.
  await page.waitForSelector('#overlay.off', { state: 'hidden' });
}

/** Types `text` with the hardware keyboard into the on-screen keyboard opened from `pill`, then presses "Ask". */
async function typeWithKeys(page: Page, pill: string, text: string): Promise<void> {
  await page.click(`${home} ${pill}`);
  await page.waitForSelector('#overlay:not(.off) [data-k="#done"]');
  // Used where `typeOnKeyboard` can't be: the double quote in `hostile` would end the selector
  // built for its key.
  await page.keyboard.type(text);
  expect(await page.textContent('#overlay .kb-field')).toBe(text);
  await page.click('#overlay [data-k="#done"]');
  await page.waitForSelector('#overlay.off', { state: 'hidden' });
}

type Box = { x: number; y: number; w: number; h: number };

/** Canvas boxes (the window is the canvas's size) of what home shows. */
function layout(page: Page) {
  // Runs in the browser, so its helpers are defined inside it and only plain numbers, booleans and
  // nulls come back.
  return page.evaluate((root) => {
    const box = (el: Element | null): Box | null => {
      // A missing element or one without layout gives null. A transparent one still has a box,
      // which is why the greeting's opacity is reported separately as `greetShown`.
      if (!el || el.getClientRects().length === 0) return null;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    };
    // where the layout puts an element, before the focus's growth (transforms are left out)
    const laid = (el: Element | null): Box | null => {
      if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) return null;
      let x = 0;
      let y = 0;
      // Offsets are relative to the nearest positioned ancestor, so they are added up along that
      // chain as far as the canvas element `#tv`.
      for (let at: HTMLElement | null = el; at && at.id !== 'tv'; at = at.offsetParent as HTMLElement | null) {
        x += at.offsetLeft;
        y += at.offsetTop;
      }
      return { x, y, w: el.offsetWidth, h: el.offsetHeight };
    };
    const screen = document.querySelector(root) as HTMLElement;
    const all = (sel: string) => [...screen.querySelectorAll(sel)].map(laid);
    const greet = screen.querySelector('[data-greet]') as HTMLElement;
    return {
      figure: box(document.querySelector('#kiviLayer .kivi')),
      status: box(document.querySelector('#kiviStatus.on')),
      greet: laid(greet),
      greetShown: Number(getComputedStyle(greet).opacity) > 0,
      ask: laid(screen.querySelector('[data-ask]')),
      sugs: all('.h-sug'),
      tiles: all('.h-tile'),
      said: box(screen.querySelector('[data-said]')),
      reply: box(screen.querySelector('[data-reply]')),
      cards: [...screen.querySelectorAll('[data-row] .tile')].map(box),
      meta: box(screen.querySelector('[data-meta]')),
      askPill: laid(screen.querySelector('.h-askpill')),
      chips: all('.h-chip'),
    };
  }, home);
}

/**
 * Edges that merely touch don't count: a box from 0 to 10 and one starting at 10 give `10 < 10`,
 * which is false. A null box overlaps nothing.
 */
const overlaps = (a: Box | null, b: Box | null) =>
  !!a && !!b && a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

function expectIdleGeometry(b: Awaited<ReturnType<typeof layout>>): void {
  expect(b.figure).toMatchObject({ x: 760, y: 60, w: 400 });
  expect(b.greet?.y).toBe(470);
  // The request pill hangs 40 below the greeting, whatever the greeting's height. A height of 100
  // would put it at 470 + 100 + 40 = 610.
  expect(b.ask).toMatchObject({ x: 380, w: 1160, h: 96, y: (b.greet?.y ?? 0) + (b.greet?.h ?? 0) + 40 });
  const sugs = b.sugs as Box[];
  expect(sugs).toHaveLength(4);
  expect(sugs[0].x).toBe(380);
  expect(sugs[3].x + sugs[3].w).toBe(1540);
  for (const [i, s] of sugs.entries()) {
    expect(s.h).toBe(64);
    expect(s.y).toBe((b.ask?.y ?? 0) + 96 + 32);
    // The suggestions differ in width, so only their order and separation are checked here; the
    // outer edges, 380 and 1540, are fixed above.
    if (i > 0) expect(s.x).toBeGreaterThan(sugs[i - 1].x + sugs[i - 1].w);
  }
  const tiles = b.tiles as Box[];
  // Four tiles of 269 take 1076 of the 1160 between 380 and 1540, which leaves 84 for the three
  // gaps, 28 each.
  expect(tiles.map((t) => [t.w, t.h])).toEqual(Array(4).fill([269, 160]));
  expect(tiles[0].x).toBe(380);
  expect(tiles[3].x + tiles[3].w).toBe(1540);
  expect(tiles[0].y).toBe(sugs[0].y + 64 + 56);
  // Everything above is stacked from the greeting down, so this bounds the greeting's height: 470
  // + 40 + 96 + 32 + 64 + 56 + 160 is 918, and 1032 leaves it at most 114.
  expect(tiles[0].y + 160).toBeLessThanOrEqual(1080 - 48);
}

/**
 * Needs at least two cards, since it measures the second one. That card is expected at 96 + 420 +
 * 48 + 29 = 593, the last term being 7 % of a card's width, rounded.
 */
function expectAnswerGeometry(b: Awaited<ReturnType<typeof layout>>, cards: number): void {
  expect(b.figure).toMatchObject({ x: 96, y: 150, w: 150 });
  expect(b.said).toMatchObject({ x: 270, y: 164, w: 1920 - 96 - 270 });
  expect(b.reply?.x).toBe(270);
  expect(b.reply?.w).toBeLessThanOrEqual(1450);
  // The cards start at 500, so a reply that wraps onto too many lines would run into them.
  expect((b.reply?.y ?? 0) + (b.reply?.h ?? 0)).toBeLessThan(500);
  expect(b.cards).toHaveLength(cards);
  // the second card is not focused, so it shows the row's own geometry
  expect(b.cards[1]).toMatchObject({ x: 96 + 420 + 48 + Math.round(420 * 0.07), y: 500, w: 420, h: 236 });
  expect(b.meta).toMatchObject({ x: 96, y: 800 });
  expect(b.askPill).toMatchObject({ x: 96, w: 620, h: 80, y: 1080 - 64 - 80 });
  // Walks the chips from the pill's right edge, 96 + 620 = 716, so the first chip is due at 744.
  // One pixel of slack allows for rounded offsets, and the final edge must stay within 1872.
  let right = (b.askPill?.x ?? 0) + (b.askPill?.w ?? 0);
  for (const chip of b.chips as Box[]) {
    expect(chip.h).toBe(64);
    expect(Math.abs(chip.x - right - 28)).toBeLessThanOrEqual(1);
    right = chip.x + chip.w;
  }
  expect(right).toBeLessThanOrEqual(1920 - 48);
}

/** Waits until a reply other than `before` has come in word by word; gives its text. */
async function typedReply(page: Page, before = ''): Promise<string> {
  // The old reply stays in place with all its words in until the new one arrives, so its text has
  // to be passed as `before`. The length check matters because `every` is true for an empty list.
  // A new reply with the same text as the old one would never be noticed.
  await page.waitForFunction(
    ([root, old]) => {
      const el = document.querySelector(`${root} [data-reply]`);
      const words = [...(el?.querySelectorAll('.word') ?? [])];
      return el?.textContent !== old && words.length > 0 && words.every((w) => w.classList.contains('in'));
    },
    [home, before] as const,
  );
  return (await page.textContent(`${home} [data-reply]`)) ?? '';
}

/** Stray markup from data would have made one of these. */
const injected = (page: Page) =>
  page.evaluate(
    (root) => document.querySelectorAll(`${root} img:not(.h-logo):not(.h-tile-art):not(.art)`).length,
    home,
  );

describe('home with the model up', () => {
  it('plays a channel asked for on the keyboard, answers with cards and a typed reply, and goes back', async () => {
    service.reset();
    service.health.llm = true;
    service.llm.on(
      'play channel 2',
      { toolCalls: [{ name: 'tune_channel_number', arguments: { number: 2 } }] },
      {
        text: 'Here’s Sport Two.',
      },
    );
    // Scripted under part of the sentence typed later. The playlist has four comedies, but the
    // test expects just the two cards this reply names.
    service.llm.on(
      'a funny movie',
      { toolCalls: [{ name: 'search', arguments: { terms: ['comedy'], kind: 'movie' } }] },
      { text: 'Try Dumb Luck or Laugh Track, both from the nineties.' },
    );
    // No tool call here, yet one card is expected: the title in the reply is enough to bring it
    // up.
    service.llm.on(hostile, { text: `Here is ${hostile} for you.` });
    const app = await openHome();
    const { page } = app;
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves dialogs to it, and one left open would stall the
    // page. The messages are kept so the end of the test can require that there were none.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    let b = await layout(page);
    expectIdleGeometry(b);
    expect(b.greetShown).toBe(true);
    await app.shot('home-idle');

    await typeOnKeyboard(page, 'play channel 2');
    await page.waitForSelector('[data-screen="player"]:not(.off)');
    await page.waitForSelector('body.playing');
    await page.waitForFunction(() =>
      document.querySelector('[data-screen="player"] .p-info')?.textContent?.includes('Sport Two'),
    );
    const asked = await service.waitFor((r) => r.path === '/v1/llm/responses');
    expect(JSON.stringify(asked.json)).toContain('[where: home] play channel 2');
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${home}:not(.off)`);

    // digits on the suggestions: the player's number entry takes 1 then 2 as twelve
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('1');
    await page.waitForSelector('[data-screen="player"]:not(.off) .p-digits:not(.off)');
    // Channels 1, 2 and 12 all exist, so digits taken one at a time would end on Kivi News or
    // Sport Two instead of Twelve News.
    await page.keyboard.press('2');
    expect(await page.textContent('[data-screen="player"] .p-digits')).toBe('12');
    await page.waitForFunction(() =>
      document.querySelector('[data-screen="player"] .p-info')?.textContent?.includes('Twelve News'),
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${home}:not(.off)`);
    await page.keyboard.press('ArrowUp');

    await typeOnKeyboard(page, 'a funny movie from the 90s');
    const words = await typedReply(page);
    expect(words).toBe('Try Dumb Luck or Laugh Track, both from the nineties.');
    await page.waitForFunction((root) => document.querySelectorAll(`${root} [data-row] .tile`).length === 2, home);
    await page.waitForTimeout(700); // the cards' entrance ends
    expect(await page.textContent(`${home} [data-said]`)).toBe('“a funny movie from the 90s”');
    expect(await page.$$eval(`${home} [data-row] .tile`, (t) => t.map((e) => e.textContent))).toEqual([
      'Dumb Luck',
      'Laugh Track',
    ]);
    expect(await page.textContent(`${home} [data-meta]`)).toContain('Dumb Luck');
    b = await layout(page);
    expectAnswerGeometry(b, 2);
    await app.shot('home-answer');

    // a follow-up names the cards on view for the agent
    await typeWithKeys(page, '.h-askpill', hostile);
    expect(await typedReply(page, words)).toBe(`Here is ${hostile} for you.`);
    await page.waitForFunction((root) => document.querySelectorAll(`${root} [data-row] .tile`).length === 1, home);
    // The log also holds this test's earlier model requests, so the last one is the follow-up.
    const followUp = service.log.filter((r) => r.path === '/v1/llm/responses').at(-1);
    expect(JSON.stringify(followUp?.json)).toContain('[where: Home, showing: Dumb Luck (h1:movie:');
    expect(await page.textContent(`${home} [data-said]`)).toBe(`“${hostile}”`);
    expect(await page.textContent(`${home} [data-row] .tile`)).toBe(hostile);
    expect(await page.textContent(`${home} [data-meta] b`)).toBe(hostile);
    expect(await injected(page)).toBe(0);
    await page.waitForTimeout(700);
    await app.shot('home-answer-hostile');

    await page.keyboard.press('Escape');
    // A view that is off may not be visible, so the wait asks only that it is attached.
    await page.waitForSelector(`${home} [data-view="answer"].off`, { state: 'attached' });
    // the figure glides back above the greeting
    await page.waitForFunction(() => {
      const r = document.querySelector('#kiviLayer .kivi')?.getBoundingClientRect();
      return r !== undefined && Math.round(r.left) === 760 && Math.round(r.width) === 400;
    });
    // The figure is measured as painted, so this must follow the wait above or it would catch it
    // in mid-glide.
    b = await layout(page);
    expectIdleGeometry(b);
    expect(await page.$$(`${home} [data-row] .tile`)).toHaveLength(0);
    expect(dialogs).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 180_000);
});

describe('home with the model down', () => {
  it('answers with the fast path, and the status line never covers the greeting or the reply', async () => {
    service.reset();
    // Set after the reset, as is the fault below, so that the reset can't undo them.
    service.health.llm = false;
    // the understanding endpoint hangs until its limit, so the offline rules answer and "Thinking" stays a while
    service.fault({ path: '/v1/understand', stallHead: true });
    const app = await openHome();
    const { page } = app;

    await typeOnKeyboard(page, 'a funny movie from the 90s');
    await page.waitForSelector('#kiviStatus.on.think');
    // Waits for the end of the fade: the status line at 478 lies within the greeting's place,
    // which starts at 470, so the two may not be visible together.
    await page.waitForFunction((root) => {
      const greet = document.querySelector(`${root} [data-greet]`);
      return greet && getComputedStyle(greet).opacity === '0';
    }, home);
    let b = await layout(page);
    expect(await page.textContent('#kiviStatus .ks-label')).toBe('Thinking');
    // right under the big figure the status line takes the greeting's place
    expect(b.status?.y).toBe(478);
    expect(b.greetShown && overlaps(b.status, b.greet)).toBe(false);
    await app.shot('home-idle-thinking');

    const reply = await typedReply(page);
    expect(reply).toMatch(/^(Here’s what I found\.|A few picks for you\.|These look good\.) /);
    await page.waitForFunction((root) => document.querySelectorAll(`${root} [data-row] .tile`).length === 3, home);
    const titles = await page.$$eval(`${home} [data-row] .tile`, (t) => t.map((e) => e.textContent));
    // the 1990s comedies only, the hostile one among them as plain text
    expect([...titles].sort()).toEqual([hostile, 'Dumb Luck', 'Laugh Track'].sort());
    expect(await injected(page)).toBe(0);
    await page.waitForTimeout(700);
    b = await layout(page);
    expectAnswerGeometry(b, 3);
    await app.shot('home-answer-fast');

    // a follow-up thinks beside the figure, between the request line and the reply
    await typeWithKeys(page, '.h-askpill', 'play channel 2');
    await page.waitForSelector('#kiviStatus.on.think');
    b = await layout(page);
    expect(overlaps(b.status, b.reply)).toBe(false);
    expect(overlaps(b.status, b.said)).toBe(false);
    await app.shot('home-answer-thinking');
    await page.waitForSelector('[data-screen="player"]:not(.off)', { timeout: 20_000 });
    await page.waitForSelector('body.playing');

    // This first press only leaves the player; home still shows the answer view, which takes a
    // second one.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${home}:not(.off)`);
    // Back in the answer view returns to the idle view
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${home} [data-view="idle"]:not(.off)`);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 180_000);
});
