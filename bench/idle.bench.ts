// The app at rest: each screen left alone in headless Chromium, in normal and in lite mode. With the main
// thread slowed 4× like a TV's: its busy share and long tasks. At full speed (the slowing itself spins a
// core): the frames the compositor submits per second and the CPU of the whole browser, all its
// processes. The baseline is a blank page in the same browser measured the same way.

import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { startFileServer } from '../dev/providers/files';
import { generateM3u } from '../dev/providers/generate';
import { startRelay } from '../dev/relay';
import { openAppThroughRelay, putSourceInPage } from '../e2e/catalog-db';
import { closeBrowser, launchBrowser, openApp } from '../e2e/harness';

const identity = { deviceId: 'A1B2C3D4E5F6', deviceKey: '123456' };
const settingsInit = (fields: Record<string, unknown>) =>
  `localStorage.setItem('zav.settings', ${JSON.stringify(JSON.stringify({ ...identity, ...fields }))});`;

interface Reading {
  busy: number;
  fps: number;
  longTasks: number;
  longest: number;
  browserCpu: number;
}

const marker = `--kivi-idle-bench-${process.pid}`;

/** CPU seconds of the browser whose command line carries `marker`, with all its descendants. */
function browserCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  let root = -1;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the command name may hold spaces and brackets; fields start after the last ")"
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      if (root < 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) root = pid;
    } catch {
      // the process ended meanwhile
    }
  }
  if (root < 0) return Number.NaN;
  let total = 0;
  for (const pid of ticks.keys()) {
    let at = pid;
    while (at > 1 && at !== root) at = parents.get(at) ?? 0;
    if (at === root) total += ticks.get(pid) ?? 0;
  }
  return total / 100; // clock ticks of 10 ms
}

// Runs in the page: long tasks as the browser reports them.
const longTaskProbe = () => {
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
};

async function measure(page: Page, cdp: CDPSession, seconds: number): Promise<Reading> {
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const));
  const browser = page.context().browser();
  if (!browser) throw new Error('idle bench: no browser');
  // main thread, slowed 4×
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long = [];
  });
  const before = await metrics();
  await page.waitForTimeout(seconds * 1000);
  const after = await metrics();
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const span = (after.get('Timestamp') ?? 0) - (before.get('Timestamp') ?? 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // frames and the whole browser, at full speed
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame'] });
  const t0 = performance.now();
  const cpu0 = browserCpuSeconds();
  await page.waitForTimeout(seconds * 1000);
  const cpu1 = browserCpuSeconds();
  const wall = (performance.now() - t0) / 1000;
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string }[] };
  const frames = trace.traceEvents.filter(
    (e) => e.name === 'SubmitCompositorFrameToPresentationCompositorFrame',
  ).length;
  return {
    busy: ((after.get('TaskDuration') ?? 0) - (before.get('TaskDuration') ?? 0)) / span,
    fps: frames / wall,
    longTasks: long.length,
    longest: Math.max(0, ...long),
    browserCpu: (cpu1 - cpu0) / wall,
  };
}

const onView = (page: Page) =>
  page.evaluate(() => document.querySelector('#screens > .screen:not(.off)')?.getAttribute('data-screen'));

async function until(page: Page, what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const giveUp = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`idle bench: never reached ${what}`);
    await page.waitForTimeout(200);
  }
}

/** Presses `key` until the focused control on view reads `label`, then OK, then waits for `screen`. */
async function open(page: Page, label: string, key: string, screen: string): Promise<void> {
  const focused = () =>
    page.evaluate(() => document.querySelector('#screens > .screen:not(.off) .focus')?.textContent ?? '');
  for (let i = 0; i < 12 && !(await focused()).includes(label); i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(250);
  }
  await page.keyboard.press('Enter');
  await until(page, screen, async () => (await onView(page)) === screen);
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

export default {
  name: 'idle: the app at rest, main thread slowed 4×',
  async run({ smoke }: { smoke: boolean }) {
    const seconds = smoke ? 2 : 30;
    const settle = smoke ? 3000 : 6000; // past start-up's 2.5 s and 4 s jobs and any entrance
    const files = await startFileServer();
    const relay = await startRelay();
    files.files.set('/rest.m3u', { body: generateM3u({ entries: smoke ? 300 : 3000, seed: 5 }) });
    try {
      await launchBrowser([marker]);
      const lines: string[] = [];
      const report = (name: string, lite: boolean, r: Reading, base: Reading) =>
        lines.push(
          `${`${name}${lite ? ' (lite)' : ''}`.padEnd(25)} busy ${pct(r.busy)} (target < 2 %), ` +
            `${r.fps.toFixed(1)} frames/s${lite ? ' (target 0)' : ''}, long tasks ${r.longTasks} (longest ${r.longest.toFixed(0)} ms), ` +
            `browser CPU ${pct(r.browserCpu)} of a core (blank page ${pct(base.browserCpu)})`,
        );
      const blank = await openApp({ browserArgs: [marker], noGoto: true });
      await blank.page.goto('about:blank');
      const blankCdp = await blank.context.newCDPSession(blank.page);
      await blankCdp.send('Performance.enable');
      await blank.page.waitForTimeout(settle);
      await blank.page.addScriptTag({ content: `(${longTaskProbe})()` });
      const base = await measure(blank.page, blankCdp, seconds);
      await blank.close();
      lines.push(
        `blank page (baseline)     busy ${pct(base.busy)}, ${base.fps.toFixed(1)} frames/s, browser CPU ${pct(base.browserCpu)} of a core`,
      );
      for (const lite of [false, true]) {
        // a first start: the welcome steps, then add-playlist
        const fresh = await openApp({ browserArgs: [marker], initScript: settingsInit({ lite }), noGoto: true });
        await fresh.context.addInitScript(longTaskProbe);
        await fresh.page.goto(fresh.url);
        const freshCdp = await fresh.context.newCDPSession(fresh.page);
        await freshCdp.send('Performance.enable');
        await until(fresh.page, 'welcome', async () => (await onView(fresh.page)) === 'welcome');
        // the welcome steps play their demos on a loop: measured on the last step, which waits for a choice
        await until(fresh.page, 'the last welcome step', async () => {
          const last = await fresh.page.evaluate(() => !!document.querySelector('.wl-choice'));
          if (!last) await fresh.page.keyboard.press('Enter');
          await fresh.page.waitForTimeout(600);
          return last;
        });
        await fresh.page.waitForTimeout(settle);
        report('welcome, last step', lite, await measure(fresh.page, freshCdp, seconds), base);
        await fresh.close();

        const app = await openAppThroughRelay(relay, {
          browserArgs: [marker],
          initScript: settingsInit({ onboarded: true, lite }),
        });
        await app.context.addInitScript(longTaskProbe);
        const { page } = app;
        const cdp = await app.context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await until(page, 'add-playlist', async () => (await onView(page)) === 'add-playlist');
        await page.waitForTimeout(settle);
        report('add-playlist', lite, await measure(page, cdp, seconds), base);
        // a source of a few thousand entries, loaded by start-up's daily refresh
        await putSourceInPage(page, {
          id: 'rest',
          name: 'Rest',
          kind: 'm3u',
          addedAt: Date.now(),
          url: `${files.origin}/rest.m3u`,
        });
        await page.reload();
        await until(page, 'home', async () => (await onView(page)) === 'home');
        await page.waitForTimeout(6000); // the refresh starts at 4 s; let it finish
        await page.reload();
        await until(page, 'home', async () => (await onView(page)) === 'home');
        await page.waitForTimeout(settle);
        report('home', lite, await measure(page, cdp, seconds), base);
        await open(page, 'Live TV', 'ArrowDown', 'browse');
        await page.waitForTimeout(settle);
        report('browse, live', lite, await measure(page, cdp, seconds), base);
        await page.keyboard.press('Escape');
        await until(page, 'home', async () => (await onView(page)) === 'home');
        await open(page, 'Settings', 'ArrowRight', 'settings');
        await page.waitForTimeout(settle);
        report('settings', lite, await measure(page, cdp, seconds), base);
        await app.close();
      }
      for (const line of lines) console.log(line);
    } finally {
      await closeBrowser();
      await relay.close();
      await files.close();
    }
  },
};
