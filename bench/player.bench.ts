// The player screen in headless Chromium: how long a key takes to reach the native player's `play` in a
// 2,000-channel category, against the bare source read and bridge call; and frame times of a playing
// live clip with the info bar shown and hidden, normal and lite, under four-fold CPU throttling.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { demoMedia, startDemoMedia } from '../dev/demo-media';
import { chromiumArgs, findChromium } from '../e2e/chromium';

type Api = Record<string, (...args: any[]) => Promise<any>>;
interface Times {
  p50: number;
  p95: number;
  n: number;
}
interface Frames extends Times {
  mean: number;
  late: number;
}

async function bundlePage(): Promise<{ dir: string; files: Map<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'player-bench-'));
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
      lib: { entry: fileURLToPath(new URL('./player-page.ts', import.meta.url)), formats: ['es'], fileName: 'page' },
    },
  });
  const files = new Map(readdirSync(dir).map((f) => [`/${f}`, readFileSync(join(dir, f), 'utf8')]));
  return { dir, files };
}

function caller(page: Page) {
  return <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) => (globalThis as unknown as { playerBench: Api }).playerBench[n as string](...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const times = (t: Times) => `p50 ${ms(t.p50)}  p95 ${ms(t.p95)}  (${t.n} runs)`;

export default {
  name: 'player: key to play, and frame times over video',
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    const [rounds, frameMs] = smoke ? [15, 700] : [120, 8000];
    const { dir, files } = await bundlePage();
    const css = [...files.keys()].filter((f) => f.endsWith('.css'));
    const server = createServer((req, res) => {
      const body = files.get(req.url ?? '');
      if (body !== undefined) {
        res.writeHead(200, { 'content-type': req.url?.endsWith('.css') ? 'text/css' : 'text/javascript' });
        res.end(body);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      const links = css.map((f) => `<link rel="stylesheet" href="${f}">`).join('');
      res.end(`<!doctype html>${links}<script type="module" src="/page.js"></script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const media = await startDemoMedia();
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
      headless: true,
    });
    try {
      const open = async () => {
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.waitForFunction(() => 'playerBench' in globalThis);
        return page;
      };

      const zapPage = await open();
      const call = caller(zapPage);
      await call('setupZap', 2000);
      await call<Times>('baseline', 5); // warm-up
      const base = await call<Times>('baseline', rounds);
      const zap = await call<Times>('zap', rounds);
      const cold = await call<Times>('open', Math.max(5, Math.floor(rounds / 4)));
      console.log('2,000 channels in one category, fake native player');
      console.log(`baseline: source read + bridge play   ${times(base)}`);
      console.log(
        `▲ zap to the next channel            ${times(zap)}  ratio ${(zap.p50 / base.p50).toFixed(2)}× baseline`,
      );
      console.log(
        `open a channel without a list         ${times(cold)}  ratio ${(cold.p50 / base.p50).toFixed(2)}× baseline (reads its category first)`,
      );
      await zapPage.close();

      const framePage = await open();
      const frames = caller(framePage);
      await frames('setupFrames', media.url + demoMedia.loop);
      const cdp = await framePage.context().newCDPSession(framePage);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const row = (f: Frames) =>
        `mean ${ms(f.mean)}  p95 ${ms(f.p95)}  over 20 ms ${(f.late * 100).toFixed(1).padStart(5)} %`;
      console.log(`frame times of the playing live clip, CPU throttled ×4, ${frameMs} ms each`);
      // the four settings take turns, so a change in the machine's load falls on all of them alike
      const passes = smoke ? 1 : 4;
      const seen = new Map<string, Frames[]>();
      for (let pass = 0; pass < passes; pass++) {
        for (const lite of [false, true]) {
          for (const info of [false, true]) {
            const f = await frames<Frames>('frames', frameMs / passes, info, lite);
            seen.set(`${lite}:${info}`, [...(seen.get(`${lite}:${info}`) ?? []), f]);
          }
        }
      }
      const mean = (list: Frames[], pick: (f: Frames) => number) => list.reduce((a, f) => a + pick(f), 0) / list.length;
      const results = new Map<string, Frames>();
      for (const [key, list] of seen) {
        const n = list.reduce((a, f) => a + f.n, 0);
        results.set(key, {
          mean: mean(list, (f) => f.mean),
          p50: mean(list, (f) => f.p50),
          p95: mean(list, (f) => f.p95),
          late: mean(list, (f) => f.late),
          n,
        });
      }
      for (const lite of [false, true]) {
        for (const info of [false, true]) {
          const f = results.get(`${lite}:${info}`) as Frames;
          console.log(`${lite ? 'lite  ' : 'normal'} info bar ${info ? 'shown ' : 'hidden'}  ${row(f)}`);
        }
      }
      const get = (lite: boolean, info: boolean) => results.get(`${lite}:${info}`) as Frames;
      console.log(
        `bar shown against hidden (baseline): normal ${(get(false, true).mean / get(false, false).mean).toFixed(2)}×, lite ${(get(true, true).mean / get(true, false).mean).toFixed(2)}×; lite against normal with the bar: ${(get(true, true).mean / get(false, true).mean).toFixed(2)}×`,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await browser.close();
      server.close();
      await media.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
