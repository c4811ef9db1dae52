// Kivi by voice on the built app: Chromium's fake microphone says a request, the stand-in service transcribes
// it as each test scripts and its scripted model answers with tool calls; replies are spoken by the stand-in
// voice worker. A held OK on add playlist and browse, and on the player, end to end.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMediaServer, demoMedia, startDemoMedia } from '../dev/demo-media';
import { type FileServer, startFileServer } from '../dev/providers/files';
import { lastUserText, type ModelTurn } from '../dev/service/model';
import { type ServiceStandIn, startServiceStandIn } from '../dev/service/server';
import { readCatalogInPage } from './catalog-db';
import { type AppSession, closeBrowser, openApp } from './harness';

const fakeMicrophone = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${resolve('dev/voice/show-me-the-news.wav')}`,
];
const cors = { 'Access-Control-Allow-Origin': '*' };

let media: DemoMediaServer;
let files: FileServer;
let service: ServiceStandIn;
let app: AppSession;

/** Two live channels and two films over the demo media. */
function playlist(origin: string): string {
  return [
    '#EXTM3U',
    '#EXTINF:-1 tvg-chno="1" group-title="Demo",Kivi Demo Live',
    origin + demoMedia.loop,
    '#EXTINF:-1 tvg-chno="2" group-title="Demo",Kivi Demo Loop',
    `${origin + demoMedia.loop}?second=1`,
    '#EXTINF:-1 group-title="Movies",Test Pattern (2024)',
    origin + demoMedia.mp4,
    '#EXTINF:-1 group-title="Movies",Test Pattern Returns (2025)',
    `${origin + demoMedia.mp4}?film=2`,
    '',
  ].join('\n');
}

/** What the catalog database holds, read in the page without creating it. */
async function catalogIn(page: Page): Promise<{ movies: { id: string; title: string }[]; channels: number }> {
  const read = await readCatalogInPage(page, { all: ['movies'], count: ['channels'] });
  const movies = read.all.movies as { id: string; title: string }[];
  return { movies: movies.map((m) => ({ id: m.id, title: m.title })), channels: read.count.channels };
}

/** The next listening turn hears `words`, and the model answers them with `turns`. */
function willHear(words: string, ...turns: ModelTurn[]): void {
  service.reply('/v1/stt', { json: { text: words } });
  service.llm.on(words, ...turns);
}

/** Holds OK past the hold time, as a viewer asking Kivi. */
async function holdOk(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(750);
  await page.keyboard.up('Enter');
}

const onView = (page: Page, screen: string) =>
  page.waitForSelector(`#screens > [data-screen="${screen}"]:not(.off)`, { timeout: 30000 });
const statusIs = (page: Page, kind: string) =>
  page.waitForSelector(`body[data-kstat="${kind}"]`, { state: 'attached', timeout: 30000 });
const statusText = (page: Page) => page.locator('#kiviStatus .ks-label').textContent();
/** The user's words of each model request, with the app's prefix saying where they were. */
const modelPrompts = () =>
  service.log
    .filter((r) => r.path.startsWith('/v1/llm/'))
    .map((r) => lastUserText(r.path.endsWith('/responses') ? 'responses' : 'chat', r.json));

beforeAll(async () => {
  media = await startDemoMedia();
  files = await startFileServer();
  files.files.set('/kivi.m3u', { body: playlist(media.url), type: 'audio/x-mpegurl', headers: cors });
  service = await startServiceStandIn();
  // offered as if sent from the phone: start-up imports it by itself
  service.demoPlaylists = [{ id: 'voice', name: 'Voice test', kind: 'm3u', url: `${files.origin}/kivi.m3u` }];
  app = await openApp({
    settings: {
      KIVI_API_BASE: service.url,
      KIVI_PAIRING_BASE: service.url,
      KIVI_VOICE_WORKER: 'dev/voice/sonvel-stand-in.worker.ts',
    },
    browserArgs: fakeMicrophone,
    initScript: () => localStorage.setItem('zav.settings', JSON.stringify({ onboarded: true })),
  });
  await onView(app.page, 'add-playlist');
  for (let i = 0; ; i++) {
    const catalog = await catalogIn(app.page);
    if (catalog.movies.length === 2 && catalog.channels === 2) break;
    if (i > 120) throw new Error('the phone playlist was never imported');
    await app.page.waitForTimeout(500);
  }
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  await service?.close();
  await files?.close();
  await media?.close();
});

describe('Kivi asked with a held OK', () => {
  it('on add playlist, the figure listens in the dock and the answer opens the films', async () => {
    const { page } = app;
    willHear(
      'show me the films',
      { toolCalls: [{ name: 'open', arguments: { screen: 'movies' } }] },
      { text: 'Here are your films.' },
    );
    await holdOk(page);
    await statusIs(page, 'listen');
    expect(await statusText(page)).toBe('Listening');
    // the hidden figure comes to the dock place to listen (the canvas fills the window 1:1)
    const figure = await page.locator('#kiviLayer .kivi').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        x: Math.round(r.left),
        y: Math.round(r.top),
        size: Math.round(r.width),
        opacity: (el as HTMLElement).style.opacity,
      };
    });
    expect(figure).toEqual({ x: 1696, y: 896, size: 128, opacity: '1' });
    await app.shot('kivi-add-playlist-listening');

    await onView(page, 'browse');
    await statusIs(page, 'say');
    expect(await statusText(page)).toBe('Here are your films.');
    expect(await page.locator('[data-screen="browse"]').textContent()).toContain('Test Pattern Returns');
    expect(modelPrompts()[0]).toContain('[where: add-playlist] show me the films');
  }, 90_000);

  it('on browse, asking for a film opens its page and says so there', async () => {
    const { page } = app;
    await statusIs(page, 'off');
    const film = (await catalogIn(page)).movies.find((m) => m.title === 'Test Pattern Returns');
    expect(film).toBeDefined();
    willHear(
      'play test pattern returns',
      { toolCalls: [{ name: 'play', arguments: { item_id: film?.id } }] },
      { text: 'Opening Test Pattern Returns.' },
    );
    service.log.length = 0;
    await holdOk(page);
    await statusIs(page, 'listen');
    // the docked figure's status line, with the wave standing up to the voice
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('#kiviStatus .wave i')].some(
          (bar) => Number(/scaleY\(([\d.]+)\)/.exec(bar.style.transform)?.[1] ?? 0) > 0.3,
        ),
      undefined,
      { timeout: 15000 },
    );
    await app.shot('kivi-browse-listening');

    await onView(page, 'detail');
    await statusIs(page, 'say');
    expect(await statusText(page)).toBe('Opening Test Pattern Returns.');
    expect(await page.locator('[data-screen="detail"]').textContent()).toContain('Test Pattern Returns');
    await app.shot('kivi-detail-reply');
    // the model saw where the user was, with the films on view
    expect(modelPrompts()[0]).toMatch(/\[where: Movies page, category "[^"]*"\..*Test Pattern Returns \(/);
    // no follow-up on the page the answer opened
    expect(service.log.filter((r) => r.path === '/v1/stt')).toHaveLength(1);
  }, 90_000);
});

describe('Kivi in the player', () => {
  const video = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector('video');
      return v ? { src: v.getAttribute('src') ?? '', paused: v.paused, time: v.currentTime } : undefined;
    });

  it('a channel asked for on details starts the player', async () => {
    const { page } = app;
    await statusIs(page, 'off');
    willHear(
      'channel one',
      { toolCalls: [{ name: 'tune_channel_number', arguments: { number: 1 } }] },
      { text: 'Kivi Demo Live.' },
    );
    await holdOk(page);
    await onView(page, 'player');
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, {
      timeout: 30000,
    });
    expect((await video(page))?.src).toBe(media.url + demoMedia.loop);
  }, 90_000);

  it('"pause" pauses, "next channel" zaps, and any other reply shows in the bubble', async () => {
    const { page } = app;
    await statusIs(page, 'off');
    willHear('pause', { toolCalls: [{ name: 'player_control', arguments: { action: 'pause' } }] }, { text: 'Paused.' });
    await holdOk(page);
    await statusIs(page, 'listen');
    await app.shot('kivi-player-listening');
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, { timeout: 30000 });

    willHear(
      'next channel',
      { toolCalls: [{ name: 'player_control', arguments: { action: 'next_channel' } }] },
      { text: 'Next channel.' },
    );
    await holdOk(page);
    await page.waitForFunction(
      (want) => document.querySelector('video')?.getAttribute('src') === want,
      `${media.url + demoMedia.loop}?second=1`,
      { timeout: 30000 },
    );
    expect(await page.locator('.player .p-info').textContent()).toContain('Kivi Demo Loop');

    willHear('what is on', { text: 'The demo loop, all day long.' });
    await holdOk(page);
    const bubble = page.locator('.player .p-bubble:not(.off)');
    await bubble.waitFor({ timeout: 30000 });
    expect(await bubble.locator('.pb-said').textContent()).toBe('“what is on”');
    expect(await bubble.locator('.pb-reply').textContent()).toBe('The demo loop, all day long.');
    await app.shot('kivi-player-bubble');
    // the bubble goes after 5.5 s, and the figure with it
    await page.locator('.player .p-bubble.off').waitFor({ state: 'attached', timeout: 10000 });
    expect(await page.locator('#kiviLayer .kivi').evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0');
    expect(app.errors).toEqual([]);
  }, 120_000);
});
