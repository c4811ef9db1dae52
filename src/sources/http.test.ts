// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../dev/providers/server';
import { setTransportForTests } from '../platform/transport';
import {
  bodyStream,
  type FetchHandle,
  fetchAnswerText,
  fetchWithTimeout,
  forEachLine,
  hostOf,
  httpStatusError,
  parseJsonAnswer,
  readTextChunks,
} from './http';

let server: StandIn;
let body: string | Uint8Array = 'hello';

beforeAll(async () => {
  server = await startStandIn(() => ({ body }));
});
afterAll(() => server.close());

async function readHandle(h: FetchHandle): Promise<string> {
  let text = '';
  for await (const piece of readTextChunks(h.res, h.kick)) text += piece;
  return text;
}

async function readAll(url: string, timeoutMs = 2000): Promise<string> {
  const h = await fetchWithTimeout(url, { timeoutMs });
  try {
    return await readHandle(h);
  } finally {
    h.done();
  }
}

async function* pieces(...list: string[]): AsyncGenerator<string> {
  for (const p of list) yield p;
}

async function lines(...list: string[]): Promise<string[]> {
  const out: string[] = [];
  await forEachLine(pieces(...list), (l) => {
    out.push(l);
  });
  return out;
}

describe('fetchWithTimeout', () => {
  it('gives the response of any status and sends the headers', async () => {
    server.faults = { status: 404 };
    const h = await fetchWithTimeout(`${server.origin}/x`, { headers: { 'User-Agent': 'Kivi-Test' } });
    h.done();
    server.faults = {};
    expect(h.res.status).toBe(404);
    expect(server.log.at(-1)?.headers['user-agent']).toBe('Kivi-Test');
  });

  it('follows redirects', async () => {
    server.faults = { redirects: 2 };
    body = 'after hops';
    expect(await readAll(`${server.origin}/r`)).toBe('after hops');
    server.faults = {};
  });

  it('gives up when no head arrives, naming only the host', async () => {
    server.faults = { stallHead: true };
    const url = `${server.origin}/get.php?username=me&password=secret`;
    await expect(fetchWithTimeout(url, { timeoutMs: 80 })).rejects.toThrow(
      new Error(`127.0.0.1:${server.port} did not answer in time`),
    );
    server.faults = {};
  });

  it('says the host cannot be reached, with the client reason stripped of addresses', async () => {
    const closed = await startStandIn(() => undefined);
    const port = closed.port;
    await closed.close();
    const err = await fetchWithTimeout(`http://127.0.0.1:${port}/p?password=secret`).catch((e: Error) => e);
    expect((err as Error).message).toMatch(new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${port} \\(.+\\)$`));
    expect((err as Error).message).not.toContain('secret');
  });

  it.each(['http://my host.test/get.php?username=me&password=secret', 'playlists/get.php?username=me&password=secret'])(
    'keeps credentials out of the sentence for an address that does not parse: %s',
    async (url) => {
      const err = (await fetchWithTimeout(url).catch((e: Error) => e)) as Error;
      expect(err.message).toMatch(/^Cannot reach \S+ \(.+\)$/);
      expect(err.message).not.toMatch(/secret|get\.php/);
    },
  );

  it('keeps credentials in the address out of the sentence (Node quotes the whole link)', async () => {
    const url = `http://me:secret@127.0.0.1:${server.port}/get.php?password=secret`;
    const err = (await fetchWithTimeout(url).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Cannot reach 127\.0\.0\.1:\d+ \(/);
    expect(err.message).not.toMatch(/secret|me:|get\.php/);
  });

  it('keeps the credentials of another address the client quotes out of the sentence', async () => {
    // a client that refuses a redirect names where it was sent, user info and query included
    setTransportForTests(() =>
      Promise.reject(
        new TypeError('fetch failed', {
          cause: new Error(
            'redirect to http://bob:hunter2@other.test:8080/get.php?username=bob&password=hunter2 refused',
          ),
        }),
      ),
    );
    try {
      const err = (await fetchWithTimeout('http://panel.test/get.php').catch((e: Error) => e)) as Error;
      expect(err.message).toBe('Cannot reach panel.test (redirect to other.test:8080 refused)');
    } finally {
      setTransportForTests(undefined);
    }
  });

  it('aborts a body that stalls after the head and flags the handle as timed out', async () => {
    body = 'x'.repeat(1000);
    server.faults = { stallAfterBytes: 10 };
    const h = await fetchWithTimeout(`${server.origin}/stall`, { timeoutMs: 500 });
    let got = '';
    const err = await (async () => {
      for await (const piece of readTextChunks(h.res, h.kick)) got += piece;
    })().catch((e) => e);
    h.done();
    server.faults = {};
    expect(err).toBeInstanceOf(Error);
    expect(h.timedOut).toBe(true);
    expect(got).toBe('x'.repeat(10));
  });

  it('gives the body a full limit again once the head has arrived', async () => {
    body = 'late but whole';
    // either wait alone fits the limit, both together do not
    server.faults = { delayHeadMs: 300, delayBodyMs: 300 };
    expect(await readAll(`${server.origin}/late`, 450)).toBe('late but whole');
    server.faults = {};
  });

  it('lets a slow but steady body through, each block re-arming the timer', async () => {
    body = 'y'.repeat(20 * 64);
    server.faults = { dripMs: 30, dripBytes: 64 };
    // twenty blocks 30 ms apart take twice the limit, but no gap between two blocks comes near it
    expect(await readAll(`${server.origin}/drip`, 300)).toBe(body);
    server.faults = {};
  });
});

describe('bodies', () => {
  it.each([
    ['plain', undefined],
    ['gzip file without header', 'raw' as const],
    ['gzip content-encoding', 'encoding' as const],
  ])('reads %s text', async (_label, gzip) => {
    body = `\uFEFF${'grüße € 日本\n'.repeat(500)}`;
    server.faults = { gzip };
    expect(await readAll(`${server.origin}/g`)).toBe('grüße € 日本\n'.repeat(500));
    server.faults = {};
  });

  it('decodes a character split between blocks', async () => {
    body = 'aü€😀b';
    server.faults = { dripMs: 1, dripBytes: 1 };
    expect(await readAll(`${server.origin}/split`)).toBe('aü€😀b');
    server.faults = {};
  });

  it('says a truncated gzip file is damaged', async () => {
    const zipped = gzipSync(Buffer.from('x'.repeat(5000)));
    const res = new Response(zipped.subarray(0, zipped.length - 12));
    const err = await (async () => {
      for await (const _ of readTextChunks(res)) {
        // drain
      }
    })().catch((e) => e);
    expect((err as Error).message).toBe('The compressed file is damaged or incomplete');
  });

  it('passes a body of exactly the two gzip magic bytes on as it is', async () => {
    const res = new Response(new Uint8Array([0x1f, 0x8b]));
    const stream = await bodyStream(res);
    const reader = (stream as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(Array.from(first.value ?? [])).toEqual([0x1f, 0x8b]);
    expect((await reader.read()).done).toBe(true);
  });

  it('gives a response without a body stream as one piece', async () => {
    const res = new Response(null);
    const got: string[] = [];
    for await (const p of readTextChunks(res)) got.push(p);
    expect(got).toEqual([]);
    expect(await bodyStream(new Response(null))).toBeUndefined();
  });
});

describe('download bounds', () => {
  it('stops a whole answer past its byte limit with a sentence, and reads one below it', async () => {
    body = 'x'.repeat(4096);
    await expect(fetchAnswerText(`${server.origin}/a`, { maxBytes: 1024 }, 'The Xtream server')).rejects.toThrow(
      new Error('The download is larger than 1 KB, so it was stopped'),
    );
    expect(await fetchAnswerText(`${server.origin}/a`, { maxBytes: 4096 }, 'The Xtream server')).toHaveLength(4096);
  });

  it('stops a streamed body past its byte limit however it is cut', async () => {
    body = 'y'.repeat(100_000);
    const h = await fetchWithTimeout(`${server.origin}/b`, { timeoutMs: 2000 });
    let read = 0;
    try {
      await expect(
        (async () => {
          for await (const piece of readTextChunks(h.res, h.kick, 50_000)) read += piece.length;
        })(),
      ).rejects.toThrow('The download is larger than 49 KB, so it was stopped');
    } finally {
      h.done();
    }
    expect(read).toBeLessThanOrEqual(50_000);
  });

  it('ends a transfer at its whole-transfer limit although blocks keep coming', async () => {
    body = 'z'.repeat(2000);
    server.faults = { dripMs: 10, dripBytes: 10 };
    const h = await fetchWithTimeout(`${server.origin}/c`, { timeoutMs: 1000, totalMs: 300 });
    try {
      await expect(readHandle(h)).rejects.toThrow();
      expect([h.overTime, h.timedOut]).toEqual([true, false]);
    } finally {
      h.done();
      server.faults = {};
    }
  });
});

describe('httpStatusError', () => {
  it.each([
    [401, 'h.test:8080 refused access (401)'],
    [403, 'h.test:8080 refused access (403)'],
    [404, 'h.test:8080: address not found (404)'],
    [502, 'h.test:8080 has a server problem (502)'],
    [500, 'h.test:8080 has a server problem (500)'],
    [429, 'h.test:8080 answered 429'],
  ])('%i', (status, sentence) => {
    expect(httpStatusError(status, 'http://u:p@h.test:8080/player_api.php?password=p').message).toBe(sentence);
  });
});

describe('hostOf', () => {
  it.each([
    ['http://h.test:8080/a?b=c', 'h.test:8080'],
    ['https://user:pw@h.test/x', 'h.test'],
    ['http://h.test:80/', 'h.test'],
    ['user:pw@h.test:8080/get.php?password=pw', 'h.test:8080'],
    ['h.test/playlist.m3u?token=t', 'h.test'],
    ['http://[bad host/x?password=pw', '[bad'],
    ['', 'the server'],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('parseJsonAnswer', () => {
  const web = 'The portal returned a web page instead of data (wrong address, or the provider blocks this app)';
  const unreadable = 'The portal sent an unreadable answer';
  it.each([
    ['\uFEFF  {"a":1}\n ', { a: 1 }],
    ['', undefined],
    ['  \n ', undefined],
    ['Warning: mysql_connect() deprecated\n{"a":1}', { a: 1 }],
    ['<br />\n[1,2]', [1, 2]],
  ])('%j gives the value', (text, value) => {
    expect(parseJsonAnswer(text, 'The portal')).toEqual(value);
  });
  it.each([
    ['<html><body>Login</body></html>', web],
    ['{"a":1} trailing', unreadable],
    ['not json', unreadable],
  ])('%j fails', (text, sentence) => {
    expect(() => parseJsonAnswer(text, 'The portal')).toThrow(new Error(sentence));
  });
});

describe('forEachLine', () => {
  it.each([
    ['LF, CR LF, a lone CR, empty lines', ['a\r\nb\rc\n\nd\r'], ['a', 'b', 'c', '', 'd']],
    [
      'CR line ends only (old playlists)',
      ['#EXTM3U\r#EXTINF:-1,One\rhttp://h/1\r'],
      ['#EXTM3U', '#EXTINF:-1,One', 'http://h/1'],
    ],
    ['a CR ending one piece and an LF opening the next', ['a\r', '\nb'], ['a', 'b']],
    ['a CR ending one piece and a CR opening the next', ['a\r', '\rb'], ['a', '', 'b']],
    ['CR LF split by an empty piece', ['a\r', '', '\nb'], ['a', 'b']],
    ['a last line without an end', ['a\nb'], ['a', 'b']],
  ])('cuts %s', async (_name, parts, expected) => {
    expect(await lines(...parts)).toEqual(expected);
  });
  it('gives the same lines however the text is cut into pieces', async () => {
    const text = '\uFEFFa\r\nbb\r\rc\n\n\rd\re\r\n';
    const whole = await lines(text);
    for (let i = 0; i <= text.length; i++) {
      for (let j = i; j <= text.length; j++) {
        expect(await lines(text.slice(0, i), text.slice(i, j), text.slice(j))).toEqual(whole);
      }
    }
    expect(whole).toEqual(['a', 'bb', '', 'c', '', '', 'd', 'e']);
  });
  it('carries a line across pieces', async () => {
    expect(await lines('#EXT', 'INF:-1,Na', 'me\nhttp://x', '/1\n')).toEqual(['#EXTINF:-1,Name', 'http://x/1']);
  });
  it('drops a byte-order mark only at the very start', async () => {
    expect(await lines('\uFEFFa\n', '\uFEFFb')).toEqual(['a', '\uFEFFb']);
  });
  it('lets the event loop run when the callback asks for a pause', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await forEachLine(pieces('1\n2\n3\n'), (l) => {
      order.push(l);
      return l === '1';
    });
    expect(order).toEqual(['1', 'timer', '2', '3']);
  });
});
