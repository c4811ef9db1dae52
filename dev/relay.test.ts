// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FileServer, startFileServer } from './providers/files';
import { type Relay, startRelay } from './relay';

let relay: Relay;
let files: FileServer;
const page = 'http://127.0.0.1:5999';

beforeAll(async () => {
  files = await startFileServer({ '/a.m3u': '#EXTM3U\n#EXTINF:-1,A\nhttp://h.test/a.ts\n' });
  relay = await startRelay({ token: 'run-token', origins: [page] });
});
afterAll(async () => {
  await relay.close();
  await files.close();
});

const via = (target: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
  fetch(`${relay.url}/relay?url=${encodeURIComponent(target)}`, {
    ...init,
    headers: { 'X-Relay-Token': 'run-token', ...headers },
  });

describe('relay', () => {
  it('listens on loopback and forwards the body with the requested headers', async () => {
    expect(relay.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await via(`${files.origin}/a.m3u?password=secret`, {
      Origin: page,
      'X-Relay-Headers': JSON.stringify({
        'User-Agent': 'IPTVSmarters/1.0',
        Referer: 'http://ref.test/',
        Cookie: 'a=b',
        'Bad Name': 'x',
        'X-Split': 'a\r\nHost: evil',
      }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(page);
    expect(await res.text()).toContain('#EXTINF:-1,A');
    const seen = files.log.at(-1)?.headers ?? {};
    expect(seen['user-agent']).toBe('IPTVSmarters/1.0');
    expect(seen.referer).toBe('http://ref.test/');
    expect(seen.cookie).toBe('a=b');
    expect(seen['x-split']).toBeUndefined();
  });

  it('answers a preflight from the allowed page', async () => {
    const res = await fetch(`${relay.url}/relay?url=x`, {
      method: 'OPTIONS',
      headers: { Origin: page, 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Relay-Token/);
  });

  it.each([
    ['no token', {}, 403],
    ['a wrong token', { 'X-Relay-Token': 'guess' }, 403],
    ['another page', { 'X-Relay-Token': 'run-token', Origin: 'http://evil.test' }, 403],
  ])('refuses %s', async (_label, headers, status) => {
    const res = await fetch(`${relay.url}/relay?url=${encodeURIComponent(`${files.origin}/a.m3u`)}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-relay-error')).toBeTruthy();
    expect(files.log.filter((r) => r.headers.origin === 'http://evil.test')).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not an address'])(
    'forwards only http and https: %s',
    async (t) => {
      const res = await via(t);
      expect(res.status).toBe(400);
    },
  );

  it('hands a Content-Encoding body on decoded and a raw gzip file as its bytes', async () => {
    files.faults = { gzip: 'encoding' };
    const decoded = await via(`${files.origin}/a.m3u`);
    expect(await decoded.text()).toContain('#EXTM3U');
    files.faults = { gzip: 'raw' };
    const raw = await via(`${files.origin}/a.m3u`);
    expect(gunzipSync(Buffer.from(await raw.arrayBuffer())).toString()).toContain('#EXTM3U');
    files.faults = {};
  });

  it('passes error statuses through and reports its own failures without the address', async () => {
    files.faults = { status: 404 };
    expect((await via(`${files.origin}/a.m3u`)).status).toBe(404);
    files.faults = {};
    const dead = await startFileServer();
    const port = dead.port;
    await dead.close();
    const res = await via(`http://me:secret@127.0.0.1:${port}/get.php?password=secret`);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).not.toMatch(/secret|get\.php/);
  });

  it.each([
    ['a value outside Latin-1', { 'X-Title': 'naïve 漢字' }],
    ['an emoji in the user agent', { 'User-Agent': 'Player 🎬' }],
    ['a lone surrogate', { Referer: 'http://r.test/\ud800' }],
  ])('refuses headers with %s, and goes on serving', async (_name, wanted) => {
    // written with JSON escapes, as a crafted request can: the header itself stays ASCII
    const escaped = JSON.stringify(wanted).replace(
      /[^\0-\x7f]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    const res = await via(`${files.origin}/a.m3u`, { 'X-Relay-Headers': escaped });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-relay-error')).toBe('relay headers must be Latin-1 text');
    const after = await via(`${files.origin}/a.m3u`);
    expect(after.status).toBe(200);
    expect(await after.text()).toContain('#EXTINF');
  });

  it('forwards Latin-1 values, and never the hop and proxy headers', async () => {
    const res = await via(`${files.origin}/a.m3u`, {
      'X-Relay-Headers': JSON.stringify({
        'X-Title': 'café',
        TE: 'trailers',
        Trailer: 'X-Sum',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        'Proxy-Connection': 'keep-alive',
      }),
    });
    expect(res.status).toBe(200);
    const seen = files.log.at(-1)?.headers ?? {};
    expect(seen['x-title']).toBe('café');
    for (const name of ['te', 'trailer', 'proxy-authorization', 'proxy-connection']) expect(seen[name]).toBeUndefined();
  });

  it('logs method, host and status only', async () => {
    await via(`${files.origin}/a.m3u?username=me&password=secret`);
    const entry = relay.log.at(-1);
    expect(entry).toEqual({ method: 'GET', host: `127.0.0.1:${files.port}`, status: 200 });
    expect(JSON.stringify(relay.log)).not.toMatch(/secret|a\.m3u/);
  });
});
