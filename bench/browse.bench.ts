// The browse grid in headless Chromium at four times slower processing: selecting a tag of 1k, 20k and
// 50k films until its first cards are painted, and a focus move at key-repeat speed, each against a
// plain grid that holds every card of the same list.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';

async function bundlePage(): Promise<string> {
  // Each run gets a directory of its own, and the caller has to delete it once the server no
  // longer reads from it.
  const dir = mkdtempSync(join(tmpdir(), 'browse-bench-'));
  // The project's own Vite config is ignored, so the page is built from these options alone.
  // Library mode with a fixed file name gives the script an address that the HTML below can name
  // in advance.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      target: 'chrome111',
      outDir: dir,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./browse-page.ts', import.meta.url)), formats: ['es'], fileName: 'page' },
    },
  });
  return dir;
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the ".js" entry is
 * needed for the page to start at all.
 */
const types = new Map([
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
]);
const keyRepeatMs = 33; // a held arrow on a TV remote repeats about 30 times a second
const throttle = 4;
const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

export default {
  name: 'browse: tag selection and focus moves (CPU ×4)',
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    const sizes = smoke ? [400] : [1000, 20_000, 50_000];
    const moves = smoke ? 8 : 60;
    const dir = await bundlePage();
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/') {
        // The stylesheet may carry either name after the build, so both are tried and only those
        // that can be read are linked.
        const css = ['page.css', 'style.css'].filter((f) => {
          try {
            readFileSync(join(dir, f));
            return true;
          } catch {
            return false;
          }
        });
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<!doctype html>${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('')}<script type="module" src="/page.js"></script>`,
        );
        return;
      }
      try {
        // "/page.js" is read as page.js inside the build directory, with any ".." removed first. A
        // file that cannot be read throws before any header is written, so the catch can still
        // answer 404.
        const body = readFileSync(join(dir, path.slice(1).replace(/\.\./g, '')));
        res.writeHead(200, { 'content-type': types.get(extname(path)) ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // address() is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      // The page script sets this global in its last statement, so once it exists the whole api is
      // ready to call.
      await page.waitForFunction(() => 'browseBench' in globalThis);
      const cdp = await page.context().newCDPSession(page);
      // The function runs inside the page and cannot see variables from here, so the method name
      // and its arguments travel together as the one serialisable value that evaluate accepts.
      const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
        page.evaluate(
          ([n, a]) =>
            (globalThis as unknown as { browseBench: Record<string, (...x: unknown[]) => Promise<T>> }).browseBench[
              n as string
            ](...(a as unknown[])),
          [name, args] as const,
        ) as Promise<T>;
      console.log(`CPU throttled ×${throttle}; baseline: a plain grid holding every card of the list`);
      for (const n of sizes) {
        // Filling the database is not measured, so it runs at full speed. The reset is needed in
        // each pass because the previous size left the throttle on.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await call('generate', n);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        // The calls depend on their order: generate creates the screen, select fills the grid that
        // cards counts and moves walks through, and plainSelect builds the grid that plainMoves
        // needs.
        const ours = await call<number>('select');
        const cards = await call<number>('cards');
        // ours first, while the page holds no plain grid of every card
        const move = await call<number>('moves', moves, keyRepeatMs);
        const base = await call<number>('plainSelect');
        // a plain grid of many thousand cards takes seconds per move: a few moves give its median
        const plainMoves = n > 5000 ? Math.min(moves, 6) : moves;
        const plainMove = await call<number>('plainMoves', plainMoves, keyRepeatMs);
        const label = `${n.toLocaleString('en-US').padStart(6)} films`;
        console.log(
          `${label}: select → first paint ${fmt(ours)} (${cards} cards), plain ${fmt(base)}, ${(ours / base).toFixed(2)}× the plain time`,
        );
        console.log(
          `${' '.repeat(label.length)}  focus move (median of ${moves}) ${fmt(move)}, plain (of ${plainMoves}) ${fmt(plainMove)}, ${(move / plainMove).toFixed(2)}× (${keyRepeatMs} ms between keys)`,
        );
      }
    } finally {
      // The browser goes first so that its connections end before the server closes, and the
      // directory goes last because the server reads its files from there.
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
