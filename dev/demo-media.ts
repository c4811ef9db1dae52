// A loopback server for the committed demo media (dev/media), for tests and `npm start`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileUnder, serveFile } from './serve-file.ts';

export const demoMediaDir = fileURLToPath(new URL('./media/', import.meta.url));

/** Paths of the demo streams on the server (and files under `demoMediaDir`). */
export const demoMedia = {
  /** 6 s, 320x180 H.264 baseline + AAC, index first */
  mp4: '/demo.mp4',
  /** the same 6 s as 1 s MPEG-TS segments, with an end marker */
  vod: '/vod/index.m3u8',
  /** the same segments without an end marker: a live channel to players */
  live: '/live/index.m3u8',
  /** a live channel that never ends: a window sliding over the segments, looped, by the clock */
  loop: '/live/loop.m3u8',
} as const;

const segmentCount = 6;
const segmentSec = 1;
const windowSegments = 4;

/**
 * The looping live playlist at `nowMs`: the last `windowSegments` of an endless row of the demo
 * segments, so players keep reloading and finding new ones. Each loop restarts the timestamps,
 * hence a discontinuity where it begins.
 */
export function loopPlaylist(nowMs: number): string {
  const newest = Math.floor(nowMs / 1000 / segmentSec);
  const first = Math.max(0, newest - windowSegments + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentSec}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segmentCount)}`,
  ];
  for (let n = first; n <= newest; n++) {
    if (n > first && n % segmentCount === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSec.toFixed(6)},`, `../vod/seg${n % segmentCount}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

export interface DemoMediaServer {
  /** origin, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

export async function startDemoMedia(port = 0, now: () => number = Date.now): Promise<DemoMediaServer> {
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === demoMedia.loop) {
      res
        .writeHead(200, {
          'Content-Type': 'application/vnd.apple.mpegurl',
          'Access-Control-Allow-Origin': '*',
          'Cache-Control': 'no-cache',
        })
        .end(req.method === 'HEAD' ? undefined : loopPlaylist(now()));
      return;
    }
    const file = fileUnder(demoMediaDir, req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // players in a page of another origin (the app's dev server) may read it
    void serveFile(req, res, file, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
