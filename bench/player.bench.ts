// The player screen in headless Chromium: how long a key takes to reach the native player's `play` in a
// 2,000-channel category, against the bare source read and bridge call; and frame times of a playing
// live clip with the info bar shown and hidden, normal and lite, under four-fold CPU throttling.

import { demoMedia, startDemoMedia } from '../dev/demo-media';
import { findChromium } from '../e2e/chromium';
import { openBenchPage } from './chromium-page';

interface Times {
  p50: number;
  p95: number;
  n: number;
}
interface Frames extends Times {
  mean: number;
  late: number;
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
    const media = await startDemoMedia();
    // each part in a browser of its own; the clip must start without a user gesture
    const open = () =>
      openBenchPage(new URL('./player-page.ts', import.meta.url), 'playerBench', executablePath, {
        args: ['--autoplay-policy=no-user-gesture-required'],
      });
    try {
      const zapPage = await open();
      const call = zapPage.call.bind(zapPage);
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
      const frames = framePage.call.bind(framePage);
      await frames('setupFrames', media.url + demoMedia.loop);
      await framePage.throttle(4);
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
      await framePage.close();
    } finally {
      await media.close();
    }
  },
};
