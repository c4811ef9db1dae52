// `npm start` from a fresh clone: the app, the stand-in service and the demo playlist it offers as if sent
// from the phone. Within a minute the app has imported the playlist and synchronised its channels, and a
// new user gets from the welcome steps to a playing channel and a playing film by remote keys alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { readCatalogInPage } from './catalog-db';
import { closeBrowser, launchBrowser } from './harness';

let child: ChildProcess | undefined;
// its own dependency cache, so another dev server started by a test beside it cannot disturb it
const cacheDir = mkdtempSync(join(tmpdir(), 'kivi-dev-cache-'));

afterAll(async () => {
  if (child?.pid) process.kill(-child.pid);
  await closeBrowser();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Starts `npm start`'s script on free ports; gives the app's and the stand-in service's addresses. */
function start(): Promise<{ app: string; service: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', NO_COLOR: '1', DEV_CACHE_DIR: cacheDir };
  // a fresh clone has no build settings of its own
  for (const name of Object.keys(env)) if (name.startsWith('KIVI_')) delete env[name];
  child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['dev/start.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, ended as a whole
  });
  return new Promise((ok, fail) => {
    let out = '';
    const read = (chunk: unknown) => {
      out += String(chunk);
      const app = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      const service = /Stand-in service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (app && service) ok({ app, service });
    };
    child?.stdout?.on('data', read);
    child?.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    child?.on('exit', (code) => fail(new Error(`npm start ended (${code}): ${out}`)));
  });
}

interface Imported {
  source?: { id: string; kind: string; url?: string; counts?: { live: number; movies: number; series: number } };
  channels: number;
}

/** What the app's database holds of the demo source; never creates the database itself. */
async function readImport(page: Page): Promise<Imported> {
  const read = await readCatalogInPage(page, { count: ['channels'], get: [['sources', 'portal-demo']] });
  return { source: read.get[0] as Imported['source'], channels: read.count.channels };
}

let started: Promise<{ app: string; service: string }> | undefined;

it('imports the demo playlist by itself within a minute of npm start', async () => {
  started ??= start();
  const { app, service } = await started;
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(app);
  await page.waitForSelector('#screens > .screen:not(.off)');

  let imported: Imported = { channels: 0 };
  const giveUp = Date.now() + 60_000;
  while (Date.now() < giveUp && !(imported.source?.counts && imported.channels > 0)) {
    await page.waitForTimeout(500);
    imported = await readImport(page);
  }
  expect(imported.source).toMatchObject({ id: 'portal-demo', kind: 'm3u', url: `${service}/demo.m3u` });
  expect(imported.source?.counts).toEqual({ live: 2, movies: 2, series: 1 });
  expect(imported.channels).toBe(2);
  await context.close();
}, 120_000);

it('takes a new user from welcome to a playing channel and a playing film by remote keys', async () => {
  started ??= start();
  const { app } = await started;
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app);
  const onView = () =>
    page.evaluate(() => document.querySelector('#screens > .screen:not(.off)')?.getAttribute('data-screen'));
  const focusText = () =>
    page.evaluate(
      () => (document.querySelector('#screens > .screen:not(.off) .focus') as HTMLElement | null)?.textContent ?? '',
    );
  const until = async (what: string, check: () => Promise<boolean>, ms = 30_000) => {
    const giveUp = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > giveUp) throw new Error(`never happened: ${what}`);
      await page.waitForTimeout(200);
    }
  };
  /** Presses `key` until the focused control's text includes `label`. */
  const focusOn = async (label: string, key: string) => {
    for (let i = 0; i < 12 && !(await focusText()).includes(label); i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    expect(await focusText()).toContain(label);
  };
  const playing = async () => {
    const at = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await page.waitForTimeout(1200);
    return (await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)) > at;
  };

  await until('the welcome steps', async () => (await onView()) === 'welcome');
  // OK on each step's button until the last one opens add-playlist
  await until(
    'add-playlist after the welcome steps',
    async () => {
      if ((await onView()) !== 'welcome') return true;
      await page.keyboard.press('Enter');
      await page.waitForTimeout(700);
      return false;
    },
    60_000,
  );
  expect(await onView()).toBe('add-playlist');
  // the demo playlist comes "from the phone" and loads by itself
  await until(
    'Start watching',
    () => page.evaluate(() => !document.querySelector('.ap-start')?.classList.contains('off')),
    60_000,
  );
  await page.keyboard.press('Enter');
  await until('home', async () => (await onView()) === 'home');

  await focusOn('Live TV', 'ArrowDown');
  await page.keyboard.press('Enter');
  await until('browse', async () => (await onView()) === 'browse');
  await focusOn('Kivi Demo', 'ArrowRight');
  await page.keyboard.press('Enter');
  await until('the player', async () => (await onView()) === 'player');
  await until('the channel playing', playing);

  // back to home, then a film from Movies through its details page
  await until('home again', async () => {
    if ((await onView()) === 'home') return true;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    return false;
  });
  await focusOn('Movies', 'ArrowRight');
  await page.keyboard.press('Enter');
  await until('the films', async () => (await onView()) === 'browse');
  await until('a film card focused', async () => {
    const onCard = await page.evaluate(() => !!document.querySelector('#screens > .screen:not(.off) .tile.focus'));
    if (!onCard) await page.keyboard.press('ArrowRight');
    return onCard;
  });
  await page.keyboard.press('Enter');
  await until('the details page', async () => (await onView()) === 'detail');
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
  await until('the film in the player', async () => (await onView()) === 'player');
  await until('the film playing', playing);
  expect(errors).toEqual([]);
  await context.close();
}, 240_000);
