// Runs a bench page in headless Chromium: the page module is bundled with Vite (with the style sheets it
// imports), served from loopback, and its functions (a record set on `globalThis` under one name) are
// called from Node.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs } from '../e2e/chromium';

type Api = Record<string, (...args: any[]) => Promise<any>>;

export interface BenchPage {
  /** The page's own origin (its server also answers `files`). */
  origin: string;
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Slows the page's processing `rate` times (1: full speed), as on a weaker TV. */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** The bundle's files by name: `page.js`, the chunks it loads later, and one style sheet `page.css`. */
async function bundle(entry: URL): Promise<Map<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      // the app's own files (pictures, the compatibility script) have no place in a bench page
      publicDir: false,
      build: {
        target: 'chrome111',
        outDir: dir,
        emptyOutDir: true,
        cssCodeSplit: false,
        lib: { entry: fileURLToPath(entry), formats: ['es'], fileName: 'page' },
      },
    });
    const files = new Map<string, string>();
    const css: string[] = [];
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      if (name.endsWith('.js')) files.set(`/${name}`, readFileSync(join(dir, name), 'utf8'));
      else if (name.endsWith('.css')) css.push(readFileSync(join(dir, name), 'utf8'));
    }
    files.set('/page.css', css.join('\n'));
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BenchPageOptions {
  /** More Chromium flags (precise memory figures, an exposed collector). */
  args?: string[];
  /** Further files the page's own server answers, by path (so the page fetches them without CORS). */
  files?: Map<string, string | Uint8Array>;
}

/** Opens `entry` (a page module that sets `globalThis[apiName]`) in Chromium at `executablePath`. */
export async function openBenchPage(
  entry: URL,
  apiName: string,
  executablePath: string,
  options: BenchPageOptions = {},
): Promise<BenchPage> {
  const files = await bundle(entry);
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const extra = options.files?.get(path);
    const file = files.get(req.url ?? '');
    if (extra !== undefined) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(extra);
    } else if (file !== undefined) {
      res.writeHead(200, { 'content-type': req.url?.endsWith('.css') ? 'text/css' : 'text/javascript' });
      res.end(file);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><link rel="stylesheet" href="/page.css"><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...(options.args ?? [])],
    headless: true,
  });
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page
      .waitForFunction((name) => name in globalThis, apiName)
      .catch((error: Error) => {
        // a page that fails while loading never sets its api: say why
        throw new Error(`${apiName} never appeared${errors.length ? `: ${errors.join('; ')}` : ''} (${error.message})`);
      });
    const cdp = await page.context().newCDPSession(page);
    return {
      origin: `http://127.0.0.1:${port}`,
      throttle: async (rate) => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      },
      call: <T>(name: string, ...args: unknown[]) =>
        page.evaluate(([api, n, a]) => (globalThis as unknown as Record<string, Api>)[api][n](...(a as unknown[])), [
          apiName,
          name,
          args,
        ] as const) as Promise<T>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
