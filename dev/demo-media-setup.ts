// Global setup of the browser tests: the demo media on a loopback server, its addresses handed to the tests.
import type { TestProject } from 'vitest/node';
import { demoMedia, startDemoMedia } from './demo-media.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** full addresses of the demo streams, plus one that does not exist */
    demoMedia: Record<keyof typeof demoMedia | 'missing', string>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startDemoMedia();
  project.provide('demoMedia', {
    mp4: server.url + demoMedia.mp4,
    vod: server.url + demoMedia.vod,
    live: server.url + demoMedia.live,
    loop: server.url + demoMedia.loop,
    missing: `${server.url}/missing.mp4`,
  });
  return () => server.close();
}
