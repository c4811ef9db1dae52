// `npm start` from a fresh clone: the app, the stand-in service and the demo playlist it offers as if sent
// from the phone. Within a minute the app has imported the playlist and synchronised its channels.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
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
function readImport(): Promise<Imported> {
  return new Promise((done) => {
    const none = { channels: 0 };
    indexedDB.databases().then(
      (list) => {
        if (!list.some((d) => d.name === 'zav')) return done(none);
        const open = indexedDB.open('zav');
        open.onerror = () => done(none);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sources')) {
            db.close();
            return done(none);
          }
          const tx = db.transaction(['sources', 'channels']);
          const source = tx.objectStore('sources').get('portal-demo');
          const channels = tx.objectStore('channels').count();
          tx.oncomplete = () => {
            db.close();
            done({ source: source.result, channels: channels.result });
          };
          tx.onerror = () => done(none);
        };
      },
      () => done(none),
    );
  });
}

it('imports the demo playlist by itself within a minute of npm start', async () => {
  const { app, service } = await start();
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(app);
  await page.waitForSelector('#screens > .screen:not(.off)');

  let imported: Imported = { channels: 0 };
  const giveUp = Date.now() + 60_000;
  while (Date.now() < giveUp && !(imported.source?.counts && imported.channels > 0)) {
    await page.waitForTimeout(500);
    imported = await page.evaluate(readImport);
  }
  expect(imported.source).toMatchObject({ id: 'portal-demo', kind: 'm3u', url: `${service}/demo.m3u` });
  expect(imported.source?.counts).toEqual({ live: 2, movies: 2, series: 1 });
  expect(imported.channels).toBe(2);
  await context.close();
}, 120_000);
