// gzip and UTF-8 streaming in Chromium's own DecompressionStream and TextDecoder, which differ from Node's.
import { describe, expect, it } from 'vitest';
import { bodyStream, forEachLine, readTextChunks } from './http';

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A response whose body arrives in the given blocks. */
function blocks(parts: Uint8Array[]): Response {
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < parts.length) c.enqueue(parts[i++]);
        else c.close();
      },
    }),
  );
}

function split(bytes: Uint8Array, first: number, size: number): Uint8Array[] {
  const out = [bytes.slice(0, first)];
  for (let at = first; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

async function text(res: Response): Promise<string> {
  let all = '';
  for await (const piece of readTextChunks(res)) all += piece;
  return all;
}

const sample = `\uFEFF#EXTM3U\n${'#EXTINF:-1 group-title="Ünïcode €",Café 日本 😀\nhttp://h.test/live/1.ts\n'.repeat(400)}`;

describe('streamed bodies in Chromium', () => {
  it('gunzips a gzip file sent without a header, in small blocks after the first', async () => {
    const zipped = await gzip(sample);
    expect(await text(blocks(split(zipped, 3, 1)))).toBe(sample.slice(1));
  });

  it('decodes characters split between blocks and drops only the leading byte-order mark', async () => {
    const bytes = new TextEncoder().encode(sample);
    expect(await text(blocks(split(bytes, 5, 3)))).toBe(sample.slice(1));
  });

  it('passes a body of exactly the two gzip magic bytes on as it is', async () => {
    const stream = (await bodyStream(blocks([new Uint8Array([0x1f, 0x8b])]))) as ReadableStream<Uint8Array>;
    expect(Array.from(new Uint8Array(await new Response(stream).arrayBuffer()))).toEqual([0x1f, 0x8b]);
  });

  it.each([
    ['two gzip members', async () => new Uint8Array([...(await gzip('a\n')), ...(await gzip('b\n'))])],
    ['a truncated file', async () => (await gzip(sample)).slice(0, 200)],
  ])('turns %s into a sentence for the user', async (_label, make) => {
    const err = await text(blocks([await make()])).catch((e) => e);
    expect((err as Error).message).toBe('The compressed file is damaged or incomplete');
  });

  it('says a gzip download cut off by the network broke off, not that the file is damaged', async () => {
    const zipped = await gzip(sample);
    let sent = 0;
    const cut = new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          if (sent++ < 2) c.enqueue(zipped.slice((sent - 1) * 100, sent * 100));
          else c.error(new TypeError('network error'));
        },
      }),
    );
    const err = await text(cut).catch((e) => e);
    expect((err as Error).message).toBe('The download broke off');
  });

  it('cuts lines across blocks of a gzip body', async () => {
    const zipped = await gzip('a\r\nb\rc\n\nd\r');
    const lines: string[] = [];
    await forEachLine(readTextChunks(blocks(split(zipped, 4, 2))), (l) => {
      lines.push(l);
    });
    // CR LF, a CR alone and LF all end lines
    expect(lines).toEqual(['a', 'b', 'c', '', 'd']);
  });
});
