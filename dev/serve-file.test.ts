// @vitest-environment node
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMediaServer, demoMedia, demoMediaDir, loopPlaylist, startDemoMedia } from './demo-media.ts';
import { parseRange } from './serve-file.ts';

const mp4 = readFileSync(join(demoMediaDir, 'demo.mp4'));

describe('parseRange', () => {
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes gives %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('demo media server', () => {
  let server: DemoMediaServer;
  beforeAll(async () => {
    server = await startDemoMedia(0, () => 12_500);
  });
  afterAll(() => server.close());

  it.each([
    [demoMedia.mp4, 'video/mp4'],
    [demoMedia.vod, 'application/vnd.apple.mpegurl'],
    [demoMedia.live, 'application/vnd.apple.mpegurl'],
    ['/vod/seg0.ts', 'video/mp2t'],
  ])('serves %s whole as %s', async (path, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeGreaterThan(0);
  });

  it('answers a byte range with exactly those bytes', async () => {
    const res = await fetch(server.url + demoMedia.mp4, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${mp4.length}`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(mp4.subarray(100, 200));
    const tail = await fetch(server.url + demoMedia.mp4, { headers: { Range: 'bytes=-16' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(mp4.subarray(mp4.length - 16));
  });

  it('refuses a range past the end with 416 and the size', async () => {
    const res = await fetch(server.url + demoMedia.mp4, { headers: { Range: `bytes=${mp4.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${mp4.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(server.url + demoMedia.mp4, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(mp4.length);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%E0%A4%A', '/nothing.mp4', '/vod'])(
    'gives 404 for %s',
    async (path) => {
      // raw request: fetch would tidy the dots away before sending
      const status = await new Promise<number>((done, fail) => {
        const req = request(`${server.url}${path}`, { path }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on('error', fail);
        req.end();
      });
      expect(status).toBe(404);
    },
  );

  it('keeps the MP4 index ahead of the media data, so playback starts from the first bytes', () => {
    const moov = mp4.indexOf('moov');
    const mdat = mp4.indexOf('mdat');
    expect(moov).toBeGreaterThan(0);
    expect(moov).toBeLessThan(mdat);
  });

  it('serves the looping live playlist by its clock', async () => {
    const res = await fetch(server.url + demoMedia.loop);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(await res.text()).toBe(loopPlaylist(12_500));
  });

  it('lists the live playlist without an end marker and the VOD one with it', () => {
    const read = (p: string) => readFileSync(join(demoMediaDir, p), 'utf8');
    expect(read(demoMedia.vod)).toContain('#EXT-X-ENDLIST');
    expect(read(demoMedia.live)).not.toContain('#EXT-X-ENDLIST');
    expect(read(demoMedia.live)).toContain('../vod/seg0.ts');
  });
});

describe('looping live playlist', () => {
  const entries = (text: string) =>
    text
      .split('\n')
      .filter((l) => l.startsWith('../') || l === '#EXT-X-DISCONTINUITY')
      .map((l) => (l.startsWith('../') ? l.slice('../vod/seg'.length, -'.ts'.length) : '|'));
  const tag = (text: string, name: string) => Number(new RegExp(`#${name}:(\\d+)`).exec(text)?.[1]);

  it.each([
    [0, 0, 0, ['0']],
    [3_500, 0, 0, ['0', '1', '2', '3']],
    [7_000, 4, 0, ['4', '5', '|', '0', '1']],
    [12_999, 9, 1, ['3', '4', '5', '|', '0']],
    [15_000, 12, 2, ['0', '1', '2', '3']],
  ])('at %i ms starts at sequence %i, discontinuity %i, segments %j', (now, sequence, discontinuity, segments) => {
    const text = loopPlaylist(now);
    expect(tag(text, 'EXT-X-MEDIA-SEQUENCE')).toBe(sequence);
    expect(tag(text, 'EXT-X-DISCONTINUITY-SEQUENCE')).toBe(discontinuity);
    expect(entries(text)).toEqual(segments);
    expect(text).not.toContain('#EXT-X-ENDLIST');
  });
});
