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
} as const;

export interface DemoMediaServer {
  /** origin, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

export async function startDemoMedia(port = 0): Promise<DemoMediaServer> {
  const server = createServer((req, res) => {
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
