// Home in headless Chromium at four times slower processing, as on a weaker TV, with the service out of
// reach: from sending a request to the first word of the reply on screen (against the fast path's answer
// alone), and the frame gaps while the reply types in and the cards come, with the aurora and the figure
// running, normal against lite (each against the same stretch of time at rest).
import { findChromium } from '../e2e/chromium';
import { openBenchPage } from './chromium-page';

type P = { p50: number; p95: number };
type Frames = { p50: number; p95: number; max: number; long: number; frames: number };

const throttle = 4;
const ms = (t: number) => `${t.toFixed(1).padStart(6)} ms`;
const frames = (f: Frames) =>
  `p50 ${ms(f.p50)}, p95 ${ms(f.p95)}, max ${ms(f.max)}, ${f.long} of ${f.frames} frames over 34 ms`;

export default {
  name: `home: send to first word, and frames during the reveal (CPU ×${throttle})`,
  async run({ smoke }: { smoke: boolean }) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('skipped: no Chromium on PATH (set CHROMIUM_PATH)');
      return;
    }
    const [nChannels, nFilms, rounds] = smoke ? [200, 600, 1] : [5_000, 20_000, 8];
    const page = await openBenchPage(new URL('./home-page.ts', import.meta.url), 'homeBench', executablePath);
    try {
      await page.call('setup', nChannels, nFilms);
      await page.throttle(throttle);
      const request = 'a funny movie from the 90s';
      console.log(
        `${nChannels.toLocaleString('en-US')} channels, ${nFilms.toLocaleString('en-US')} films; "${request}"`,
      );
      // a first round warms the search index and the code up
      await page.call('firstWord', request, 1);
      const first = await page.call<{ ui: P; alone: P }>('firstWord', request, rounds);
      console.log(
        `send → first reply word: p50 ${ms(first.ui.p50)}, p95 ${ms(first.ui.p95)}; the fast path's answer alone p50 ${ms(first.alone.p50)} (ratio ${(first.ui.p50 / first.alone.p50).toFixed(2)}×)`,
      );
      for (const lite of [false, true]) {
        const r = await page.call<{ busy: Frames; rest: Frames }>('reveal', request, lite, rounds);
        const label = lite ? 'lite  ' : 'normal';
        console.log(`${label} reveal: ${frames(r.busy)}`);
        console.log(
          `${label} at rest: ${frames(r.rest)}; p95 during the reveal ${(r.busy.p95 / r.rest.p95).toFixed(2)}× at rest`,
        );
      }
    } finally {
      await page.close();
    }
  },
};
