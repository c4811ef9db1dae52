// `npm start` as a newcomer runs it: the dev server on loopback serving a working app.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, launchBrowser } from './harness';

let child: ChildProcess | undefined;

afterAll(async () => {
  // The negative pid signals the whole process group, so processes started by the script end with
  // it. Without a pid the spawn failed and there is nothing to end.
  if (child?.pid) process.kill(-child.pid);
  await closeBrowser();
});

function startDevServer(): Promise<string> {
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  child = spawn(tsx, ['dev/start.ts'], {
    env: { ...process.env, PORT: '0', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, ended as a whole below
  });
  return new Promise((ok, fail) => {
    let out = '';
    child?.stdout?.on('data', (chunk) => {
      out += String(chunk);
      // Searches all output so far, because one chunk may end in the middle of the address. The
      // first match settles the promise; later ones change nothing.
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (address) ok(address[0]);
    });
    child?.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // An exit before any address rejects with the collected output; after that, as when `afterAll`
    // ends the group, the rejection has no effect.
    child?.on('exit', (code) => fail(new Error(`dev server ended (${code}): ${out}`)));
  });
}

it('npm start serves the app on 127.0.0.1 and it starts under the page policy', async () => {
  const url = await startDevServer();
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors from the first load, including policy
  // violations logged to the console, are caught.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  const screen = await page.waitForSelector('#screens > .screen:not(.off)');
  expect(await screen.getAttribute('data-screen')).toBe('welcome');
  expect(errors).toEqual([]);
  await context.close();
});
