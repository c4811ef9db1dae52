// The app at rest: each screen left alone in headless Chromium, in normal and in lite mode. With the main
// thread slowed 4× like a TV's: its busy share and long tasks. At full speed (the slowing itself spins a
// core): the frames the compositor submits per second and the CPU of the whole browser, all its
// processes. The baseline is a blank page in the same browser measured the same way.

import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, openApp } from '../e2e/harness';

interface Scene {
  name: string;
  /** Runs in the page before the app (storage as the screen needs it). */
  init: string;
  /** The screen on view once the scene is ready. */
  screen: string;
}

const identity = { deviceId: 'A1B2C3D4E5F6', deviceKey: '123456' };
const settingsInit = (fields: Record<string, unknown>) =>
  `localStorage.setItem('zav.settings', ${JSON.stringify(JSON.stringify({ ...identity, ...fields }))});`;

/** Screens that a fresh profile reaches without a catalog. */
const scenes = (lite: boolean): Scene[] => [
  { name: 'add-playlist', init: settingsInit({ onboarded: true, lite }), screen: 'add-playlist' },
];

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

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

export default {
  name: 'idle: the app at rest, main thread slowed 4×',
  async run({ smoke }: { smoke: boolean }) {
    const seconds = smoke ? 2 : 30;
    const settle = smoke ? 5000 : 6000; // past start-up's 2.5 s and 4 s jobs
    try {
      await launchBrowser([marker]);
      const lines: string[] = [];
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
        for (const scene of scenes(lite)) {
          const app = await openApp({ browserArgs: [marker], initScript: scene.init, noGoto: true });
          await app.context.addInitScript(longTaskProbe);
          await app.page.goto(app.url);
          await app.page.waitForSelector(`[data-screen="${scene.screen}"]:not(.off)`);
          await app.page.waitForTimeout(settle);
          const cdp = await app.context.newCDPSession(app.page);
          await cdp.send('Performance.enable');
          const r = await measure(app.page, cdp, seconds);
          await app.close();
          lines.push(
            `${`${scene.name}${lite ? ' (lite)' : ''}`.padEnd(25)} busy ${pct(r.busy)} (target < 2 %), ` +
              `${r.fps.toFixed(1)} frames/s${lite ? ' (target 0)' : ''}, long tasks ${r.longTasks} (longest ${r.longest.toFixed(0)} ms), ` +
              `browser CPU ${pct(r.browserCpu)} of a core (blank page ${pct(base.browserCpu)})`,
          );
        }
      }
      for (const line of lines) console.log(line);
    } finally {
      await closeBrowser();
    }
  },
};
