// Global setup of the browser tests: an Xtream Codes stand-in whose streams redirect to the demo media,
// its guide and short guide on the real clock, its address handed to the tests.
import type { TestProject } from 'vitest/node';
import { demoMedia, startDemoMedia } from './demo-media.ts';
import { startXtreamServer } from './providers/xtream.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** origin of the stand-in (account `user` / `pass`); live streams play the endless demo channel */
    xtreamStandIn: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const media = await startDemoMedia();
  const xtream = await startXtreamServer(
    { live: 30, movies: 4, series: 1, categories: 2, seed: 3 },
    {},
    {
      media: { live: media.url + demoMedia.loop, movie: media.url + demoMedia.mp4, series: media.url + demoMedia.mp4 },
    },
  );
  xtream.now = () => Date.now();
  project.provide('xtreamStandIn', xtream.origin);
  return async () => {
    await xtream.close();
    await media.close();
  };
}
