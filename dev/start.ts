// `npm start`: the app's dev server on loopback with every local stand-in.
import { createServer } from 'vite';
import { demoMedia, startDemoMedia } from './demo-media.ts';

const server = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await server.listen();
server.printUrls();

const media = await startDemoMedia(Number(process.env.MEDIA_PORT ?? 0));
console.log(`  Demo media: ${media.url}${demoMedia.mp4} (also ${demoMedia.vod}, ${demoMedia.loop})`);
