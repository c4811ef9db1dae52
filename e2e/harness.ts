// End-to-end support: the built app served on loopback and driven in Chromium.
//
//   const app = await openApp({ settings: { KIVI_API_BASE: service.url } });
//   await app.page.waitForSelector('#tv .screen:not(.off)');
//   await app.shot('first-screen');
//   afterAll(closeBrowser);
//
// Builds are keyed by their settings (KIVI_* build variables) and made once per test run.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../dev/service/server';
import { chromiumArgs, findChromium } from './chromium';

export type BuildSettings = Record<string, string>;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const resultsDir = join(projectRoot, 'test-results');

function buildRoot(): string {
  try {
    const shared = inject('e2eBuildRoot');
    if (shared) return shared;
  } catch {
    // outside vitest's e2e project
  }
  return mkdtempSync(join(tmpdir(), 'kivi-e2e-'));
}

let root: string | undefined;
const builds = new Map<string, Promise<string>>();
let buildQueue: Promise<unknown> = Promise.resolve();

function keyOf(settings: BuildSettings): string {
  const sorted = Object.keys(settings)
    .sort()
    .map((k) => [k, settings[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

/** Builds run one at a time in a worker: the build reads its settings from process.env. */
async function runBuild(settings: BuildSettings, outDir: string): Promise<void> {
  const saved = new Map<string, string | undefined>();
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('KIVI_')) {
      saved.set(name, process.env[name]);
      delete process.env[name];
    }
  }
  for (const [name, value] of Object.entries(settings)) {
    if (!name.startsWith('KIVI_')) throw new Error(`buildApp: "${name}" is not a KIVI_ build setting`);
    if (!saved.has(name)) saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The folder of a production build made with `settings`; the same settings give the same folder. */
export function buildApp(settings: BuildSettings = {}): Promise<string> {
  const key = keyOf(settings);
  let made = builds.get(key);
  if (!made) {
    root ??= buildRoot();
    const dir = join(root, key);
    made = (async () => {
      if (existsSync(join(dir, 'index.html'))) return dir;
      const work = mkdtempSync(join(root as string, `${key}-`));
      const job = buildQueue.then(() => runBuild(settings, work));
      buildQueue = job.catch(() => {});
      await job;
      try {
        renameSync(work, dir);
      } catch {
        // another worker finished the same build first
        rmSync(work, { recursive: true, force: true });
      }
      return dir;
    })();
    builds.set(key, made);
    made.catch(() => builds.delete(key));
  }
  return made;
}

const contentTypes = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
  ['.onnx', 'application/octet-stream'],
  ['.mp4', 'video/mp4'],
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.map', 'application/json'],
]);

/** A static file server for one folder on 127.0.0.1 (free port). */
export function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = normalize(dir + sep);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': contentTypes.get(extname(file)) ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

const served = new Map<string, Promise<{ url: string; close(): Promise<void> }>>();

/** The app built with `settings`, served on loopback for the rest of this test file; gives its address. */
export async function serveApp(settings: BuildSettings = {}): Promise<string> {
  const key = keyOf(settings);
  let server = served.get(key);
  if (!server) {
    server = buildApp(settings).then(serveDir);
    served.set(key, server);
    server.catch(() => served.delete(key));
  }
  return (await server).url;
}

const browsers = new Map<string, Promise<Browser>>();

/** Debian's Chromium (PATH or CHROMIUM_PATH), one per set of extra flags in this worker. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const key = extraArgs.join(' ');
  let browser = browsers.get(key);
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('launchBrowser: no Chromium on PATH and no CHROMIUM_PATH');
    browser = chromium.launch({
      executablePath,
      args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required', ...extraArgs],
    });
    browsers.set(key, browser);
    browser.catch(() => browsers.delete(key));
  }
  return browser;
}

export interface AppOptions {
  /** KIVI_* build settings (e.g. stand-in addresses). */
  settings?: BuildSettings;
  userAgent?: string;
  /** Runs in the page before any of the app's scripts (a fake bridge, a stubbed API). */
  initScript?: string | { path: string } | (() => void);
  /** Path and query appended to the served address. */
  path?: string;
  /** Skip loading the page (tests that call `page.goto` or route first). */
  noGoto?: boolean;
  /** Extra Chromium flags, e.g. `--use-fake-device-for-media-stream`. */
  browserArgs?: string[];
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  url: string;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Saves a screenshot as test-results/<name>.png; gives the file's path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

const sessions = new Set<AppSession>();

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '-').slice(0, 120);
}

/** A new browser context (its own storage) with the app loaded at 1920×1080. */
export async function openApp(options: AppOptions = {}): Promise<AppSession> {
  const url = await serveApp(options.settings);
  const context = await (await launchBrowser(options.browserArgs)).newContext({
    viewport: { width: 1920, height: 1080 },
    userAgent: options.userAgent,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  if (options.initScript) await context.addInitScript(options.initScript as never);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const session: AppSession = {
    page,
    context,
    url,
    errors,
    async shot(name) {
      mkdirSync(resultsDir, { recursive: true });
      const file = join(resultsDir, `${safeName(name)}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      sessions.delete(session);
      await context.close().catch(() => {});
    },
  };
  sessions.add(session);
  try {
    onTestFailed(async ({ task }) => {
      if (!page.isClosed()) await session.shot(`failed-${task.name}`).catch(() => {});
    });
  } catch {
    // opened outside a test (beforeAll): no failure screenshot
  }
  if (!options.noGoto) await page.goto(url + (options.path ?? '/'));
  return session;
}

/** Closes every session, the servers and the browser of this worker (call in afterAll). */
export async function closeBrowser(): Promise<void> {
  for (const s of [...sessions]) await s.close();
  for (const s of served.values()) await (await s.catch(() => undefined))?.close();
  served.clear();
  for (const b of browsers.values()) await (await b.catch(() => undefined))?.close();
  browsers.clear();
}

/**
 * A test file's own service stand-in, started before its tests; after them the browser and the
 * stand-in close. `settings` points a build at it (the app asks the service at once on some screens,
 * and an unreachable one would log errors).
 */
export function useServiceStandIn(): { readonly service: ServiceStandIn; readonly settings: BuildSettings } {
  let service: ServiceStandIn | undefined;
  beforeAll(async () => {
    service = await startServiceStandIn();
  });
  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });
  const started = () => {
    if (!service) throw new Error('the service stand-in starts before the tests');
    return service;
  };
  return {
    get service() {
      return started();
    },
    get settings() {
      const url = started().url;
      return { KIVI_API_BASE: url, KIVI_PAIRING_BASE: url };
    },
  };
}
