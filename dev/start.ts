// `npm start`: the app's dev server on loopback with every local stand-in. The stand-in service offers a
// demo playlist as if sent from the phone, so a fresh app imports it by itself a few seconds after start-up.
// PORT=0 puts everything on free ports (tests); otherwise the stand-ins keep fixed ports, so that what the
// app stored (the demo playlist's address, stream addresses) still works after a restart.
import { createServer } from 'vite';
import { demoMedia, startDemoMedia } from './demo-media.ts';
import { startFileServer } from './providers/files.ts';
import { demoMac, startPortalStandIn } from './providers/portal.ts';
import { startXtreamServer } from './providers/xtream.ts';
import { startRelay } from './relay.ts';
import { demoM3u, demoPlaylist, demoPlaylistPath } from './service/demo.ts';
import { startServiceStandIn } from './service/server.ts';

const free = process.env.PORT === '0';
const portOf = (name: string, fixed: number) => (free ? 0 : Number(process.env[name] ?? fixed));

/** Starts on the fixed port, or on a free one when that is taken. */
async function onPort<T>(port: number, start: (port: number) => Promise<T>, name: string): Promise<T> {
  try {
    return await start(port);
  } catch (e) {
    if (port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.warn(`  ${name}: port ${port} is taken, using a free one`);
    return start(0);
  }
}

const media = await onPort(portOf('MEDIA_PORT', 8791), (p) => startDemoMedia(p), 'Demo media');
const provider = await startFileServer();
provider.files.set(demoPlaylistPath, {
  body: demoM3u(media.url, `${provider.origin}/gen/guide.xml?channels=2&programmes=48`),
  type: 'audio/x-mpegurl; charset=utf-8',
  // the app's page (another origin) reads it directly
  headers: { 'Access-Control-Allow-Origin': '*' },
});

// the service answers the playlist's fixed address with a redirect to wherever the provider stand-in runs
const service = await onPort(
  portOf('SERVICE_PORT', 8790),
  (port) => startServiceStandIn({ port, redirects: new Map([[demoPlaylistPath, provider.origin + demoPlaylistPath]]) }),
  'Stand-in service',
);
service.demoPlaylists = [demoPlaylist(service.url)];

// an Xtream Codes account to add by hand; its streams play the demo media
const xtream = await startXtreamServer(
  {},
  {},
  {
    media: { live: media.url + demoMedia.loop, movie: media.url + demoMedia.mp4, series: media.url + demoMedia.vod },
  },
);

// a MAC portal to add by hand; its links play the demo media
const portal = await startPortalStandIn({
  links: { live: media.url + demoMedia.loop, vod: media.url + demoMedia.mp4 },
  accountInfo: { phone: 'Unlimited' },
});

process.env.KIVI_API_BASE ??= service.url;
// the page reaches providers through the relay, which sends the headers a browser may not
const relay = await onPort(portOf('RELAY_PORT', 8792), (port) => startRelay({ port }), 'Relay');
process.env.KIVI_RELAY_URL ??= relay.url;
process.env.KIVI_RELAY_TOKEN ??= relay.token;
process.env.KIVI_PAIRING_BASE ??= service.url;
// no neural voice model here: replies are "spoken" by the stand-in worker's hum, sentence by sentence
process.env.KIVI_VOICE_WORKER ??= 'dev/voice/sonvel-stand-in.worker.ts';

const server = await createServer({
  // tests that run several dev servers at once give each its own dependency cache
  cacheDir: process.env.DEV_CACHE_DIR || undefined,
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
});
await server.listen();
server.printUrls();
for (const address of server.resolvedUrls?.local ?? []) relay.allowOrigin(new URL(address).origin);

console.log(`  Stand-in service: ${service.url} (pairing page ${service.url}/tv?d=…&k=…)`);
console.log(`  Demo playlist: ${service.url}${demoPlaylistPath}`);
console.log(`  Xtream Codes stand-in: ${xtream.origin} (user name "user", password "pass")`);
console.log(`  MAC portal stand-in: ${portal.origin}/stalker_portal/c/ (MAC ${demoMac})`);
console.log(`  Relay: ${relay.url} (this run's token is built into the page)`);
console.log(`  Demo media: ${media.url}${demoMedia.mp4} (also ${demoMedia.vod}, ${demoMedia.loop})`);
