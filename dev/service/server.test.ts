// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from './server.ts';

let stand: ServiceStandIn;
// Without options the server listens on port 0, so the system picks a free one; `stand.url` is
// filled in only after listening starts, so it is read inside the tests.
beforeAll(async () => {
  stand = await startServiceStandIn();
});
// `close` drops open connections first, because the server's own close waits for those still in
// use.
afterAll(() => stand.close());
// Reset empties the log, queued replies, faults and pairings but leaves the server listening and
// its playlist counters running on.
beforeEach(() => stand.reset());

/**
 * Both values must already be in link form, twelve upper-case hex digits and six digits; otherwise
 * a post gets 400 before its playlist fields are looked at.
 */
const tv = { d: 'A1B2C3D4E5F6', k: '123456' };
const submit = (fields: Record<string, string>) =>
  fetch(`${stand.url}/tv`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...tv, ...fields }),
  });

describe('the pairing page', () => {
  it('shows a form for the TV named in the query', async () => {
    const res = await fetch(`${stand.url}/tv?d=${tv.d}&k=${tv.k}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain(`value="${tv.d}"`);
    expect(html).toContain('<form method="post" action="/tv">');
  });

  it('sends a typed playlist to that TV only', async () => {
    const res = await submit({
      kind: 'xtream',
      name: 'Home',
      server: 'http://example.test:8080',
      username: 'u',
      password: 'p',
    });
    expect(await res.text()).toContain('Sent “Home” to your TV.');
    // The id comes from a counter that `reset` doesn't rewind, so its number depends on earlier
    // tests and only its shape is checked.
    expect(stand.playlistsOf(tv.d, tv.k)).toEqual([
      {
        id: expect.stringMatching(/^[a-z0-9]+$/),
        name: 'Home',
        kind: 'xtream',
        server: 'http://example.test:8080',
        username: 'u',
        password: 'p',
      },
    ]);
    // Playlists are stored under id and key together, so the right id with another key finds
    // nothing.
    expect(stand.playlistsOf(tv.d, '000000')).toEqual([]);
    const answer = await fetch(`${stand.url}/v1/device/playlists`, {
      headers: { 'X-Device-Id': tv.d, 'X-Device-Key': tv.k },
    });
    expect((await answer.json()).playlists).toHaveLength(1);
  });

  it('escapes what the person typed when it is shown back', async () => {
    const hostile = '"><script>alert(1)</script>';
    // The success page repeats the name only in its notice, while the refused page also puts the
    // typed values back into the inputs, so the two cover different places of output.
    const sent = await (await submit({ kind: 'm3u', name: hostile, url: 'http://example.test/a.m3u' })).text();
    const refused = await (await submit({ kind: 'm3u', name: hostile, url: `javascript:${hostile}` })).text();
    for (const html of [sent, refused]) {
      expect(html).not.toContain('<script>');
      // Each special character becomes its decimal code: `"` is 34, `>` is 62 and `<` is 60.
      expect(html).toContain('&#34;&#62;&#60;script&#62;');
    }
    expect(refused).toContain('Playlist link must start with http:// or https://');
  });

  // The stalker row passes the server check and stops at `mac`, the next needed field; an unknown
  // kind stops before any field is read.
  it.each([
    ['a missing field', { kind: 'stalker', server: 'http://portal.test/c/' }, 'MAC address is missing'],
    ['an unknown kind', { kind: 'rtsp', url: 'http://x.test' }, 'Choose the kind of playlist'],
  ])('refuses %s', async (_name, fields, message) => {
    const res = await submit(fields);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(message);
    expect(stand.playlistsOf(tv.d, tv.k)).toEqual([]);
  });

  it('asks for the MAC and key on the short address, then offers the playlist form for that TV', async () => {
    const ask = await fetch(`${stand.url}/tv`);
    expect(ask.status).toBe(200);
    const askHtml = await ask.text();
    expect(askHtml).toContain('<form method="get" action="/tv">');
    expect(askHtml).toContain('name="mac"');
    // The `+` decodes to a space; separators are then stripped and letters upper-cased, giving
    // A1B2C3D4E5F6 and 123456.
    const typed = await fetch(`${stand.url}/tv?mac=a1:b2:c3:d4:e5:f6&key=123+456`);
    expect(typed.status).toBe(200);
    const form = await typed.text();
    expect(form).toContain(`name="d" value="${tv.d}"`);
    expect(form).toContain(`name="k" value="${tv.k}"`);
    const wrong = await fetch(`${stand.url}/tv?mac=nope&key=%3Cb%3E`);
    expect(wrong.status).toBe(400);
    const wrongHtml = await wrong.text();
    expect(wrongHtml).toContain('Check the MAC and the key');
    expect(wrongHtml).not.toContain('<b>');
  });

  it('refuses a link that names no TV', async () => {
    // Having `d` or `k` at all skips the short-address form, so this fails the pattern check, and
    // the page still prints the bad id, escaped.
    const res = await fetch(`${stand.url}/tv?d=<b>&k=1`);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('<b>');
  });
});

describe('the service stand-in', () => {
  it('allows the app headers across origins', async () => {
    // Preflights are answered before the body is read, so they are neither logged nor use up a
    // fault.
    const res = await fetch(`${stand.url}/v1/device/playlists`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-device-id,x-device-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-key');
  });

  it('answers a fault only as often as asked, then normally', async () => {
    // The count drops from 1 to 0 on the first request, which removes the fault.
    stand.fault({ path: '/healthz', status: 500 }, 1);
    expect((await fetch(`${stand.url}/healthz`)).status).toBe(500);
    expect(await (await fetch(`${stand.url}/healthz`)).json()).toEqual({ ok: true, llm: true, stt: true });
    expect(stand.log.map((r) => r.outcome)).toEqual(['fault', 'handled']);
  });

  it('plays the fault of the most specific path, and refuses a switch it cannot play', async () => {
    // A fault without a path is kept under the empty prefix, which matches every path; `/healthz`
    // is longer and wins there.
    stand.fault({ status: 503 });
    stand.fault({ path: '/healthz', status: 500 });
    expect((await fetch(`${stand.url}/healthz`)).status).toBe(500);
    expect((await fetch(`${stand.url}/v1/device/playlists`)).status).toBe(503);
    expect(() => stand.fault({ path: '/healthz', markup: true })).toThrow('cannot play the fault switch "markup"');
  });

  it('offers the demo playlists to every device', async () => {
    stand.demoPlaylists = [{ id: 'demo', name: 'Demo', kind: 'm3u', url: 'http://127.0.0.1:1/demo.m3u' }];
    // No key is sent and nothing is paired, so the answer holds the demo list alone.
    const answer = await fetch(`${stand.url}/v1/device/playlists`, { headers: { 'X-Device-Id': 'FFFFFFFFFFFF' } });
    expect((await answer.json()).playlists.map((p: { id: string }) => p.id)).toEqual(['demo']);
  });
});
