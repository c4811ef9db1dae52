// The demo playlist `npm start` offers through the stand-in service, as if sent from the phone: a few live
// channels, a film and a series over the committed demo media, with a guide for the channels.

import type { DevicePlaylist } from '../../src/assistant/service.ts';
import { demoMedia } from '../demo-media.ts';
import { guideIdOf } from '../providers/generate.ts';

export const demoPlaylistPath = '/demo.m3u';

/** The demo M3U; `media` is the demo media server's origin, `guide` the address of its XMLTV guide. */
export function demoM3u(media: string, guide: string): string {
  const lines = [`#EXTM3U url-tvg="${guide}"`];
  const channel = (n: number, name: string, path: string) =>
    lines.push(`#EXTINF:-1 tvg-id="${guideIdOf(n)}" tvg-chno="${n + 1}" group-title="Demo",${name}`, media + path);
  channel(0, 'Kivi Demo Live', demoMedia.loop);
  channel(1, 'Kivi Demo Loop', demoMedia.live);
  lines.push('#EXTINF:-1 group-title="Movies",Test Pattern (2024)', media + demoMedia.mp4);
  lines.push('#EXTINF:-1 group-title="Movies",Test Pattern Returns (2025)', `${media}${demoMedia.mp4}?film=2`);
  for (const ep of [1, 2]) {
    lines.push(`#EXTINF:-1 group-title="Series",Pattern Stories S01 E0${ep}`, `${media}${demoMedia.mp4}?episode=${ep}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The phone-playlist record of the demo, served from the provider stand-in at `provider`. */
export function demoPlaylist(provider: string): DevicePlaylist {
  return { id: 'demo', name: 'Kivi demo', kind: 'm3u', url: provider + demoPlaylistPath };
}
