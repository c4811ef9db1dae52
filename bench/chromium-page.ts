// Runs a bench page in headless Chromium: the page module is bundled with Vite, served from loopback,
// and its functions (a record set on `globalThis` under one name) are called from Node.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs } from '../e2e/chromium';

type Api = Record<string, (...args: any[]) => Promise<any>>;

export interface BenchPage {
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

async function bundle(entry: URL): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        target: 'chrome111',
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: fileURLToPath(entry), formats: ['es'], fileName: 'page' },
      },
    });
    return readFileSync(join(dir, 'page.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens `entry` (a page module that sets `globalThis[apiName]`) in Chromium at `executablePath`. */
export async function openBenchPage(entry: URL, apiName: string, executablePath: string): Promise<BenchPage> {
  const js = await bundle(entry);
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction((name) => name in globalThis, apiName);
    return {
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
