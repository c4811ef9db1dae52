// XMLTV import: a large generated guide served on loopback (plain and as a gzip file), read by the
// app's own path (fetch, gunzip, streamed decode, scanner, matching), against saxes scanning the
// same text in the same pieces. Peak heap is sampled while each runs.
import { gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { startFileServer } from '../dev/providers/files';
import { generateXmltv, guideIdOf } from '../dev/providers/generate';
import type { Channel } from '../src/catalog/types';
import { importXmltv, XmltvScanner } from '../src/sources/xmltv';
import { timed } from './timing';

/**
 * `gc` is on the global only when Node runs with `--expose-gc`. Without it the option is
 * undefined, `timed` skips the collection, and garbage from an earlier run is part of the starting
 * heap.
 */
const measure = <T>(run: () => Promise<T>) =>
  timed(run, { heapNow: () => process.memoryUsage().heapUsed, gc: (globalThis as { gc?: () => void }).gc });
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/**
 * Counts UTF-16 code units, not bytes, since it slices a string. Both in-memory runs take the same
 * slices.
 */
const pieceSize = 64 * 1024;

export default {
  name: 'xmltv: import a large guide',
  async run({ smoke }: { smoke: boolean }) {
    const channels = smoke ? 40 : 300;
    // The full run makes 300 × 1170 = 351,000 programmes, the smoke run 40 × 150 = 6,000.
    const perChannel = smoke ? 150 : 1170;
    // A fixed instant instead of the clock: with the fixed seed, each run gets the same guide and
    // the same import window.
    const now = Date.UTC(2026, 11, 28, 12);
    const start = now - 86400000;
    let text: string | undefined = generateXmltv({ channels, perChannel, start, seed: 3 });
    const programmes = channels * perChannel;
    const plain = Buffer.from(text, 'utf8');
    const zipped = gzipSync(plain);
    // Drops the reference so that the string can be collected before the imports are measured;
    // only the two buffers are needed to serve it.
    text = undefined;
    console.log(
      `${programmes.toLocaleString('en-US')} programmes, ${(plain.length / 1e6).toFixed(0)} MB plain, ${(zipped.length / 1e6).toFixed(0)} MB gzip`,
    );
    // The `.bin` name makes the file server label the gzip body `text/plain`, so neither path nor
    // content type announces the compression.
    const server = await startFileServer({ '/guide.xml': plain, '/guide.bin': zipped });
    const catalog: Channel[] = Array.from({ length: channels }, (_, i) => ({
      id: `b:live:${i}`,
      sourceId: 'b',
      type: 'live',
      num: i + 1,
      name: `Channel ${i}`,
      categoryId: 'b:live:0',
      streamUrl: `http://h.test/${i}.ts`,
      epgId: guideIdOf(i),
    }));
    const rate = (ms: number) => `${Math.round(programmes / (ms / 1000)).toLocaleString('en-US')} programmes/s`;
    try {
      for (const [label, path] of [
        ['plain', '/guide.xml'],
        ['gzip file', '/guide.bin'],
      ]) {
        const r = await measure(() => importXmltv(`${server.origin}${path}`, catalog, now));
        console.log(
          `ours, import (${label})`.padEnd(36),
          `${r.ms.toFixed(0)} ms  ${rate(r.ms)}  peak heap +${mb(r.peakHeap)}  (${r.value.entries.length} kept in the window)`,
        );
      }
      // Decoded only after the import runs, so this large string is not on the heap during them.
      // Both runs below start with it in place, and their peaks show only growth beyond it.
      const decoded = plain.toString('utf8');
      const scanOnly = await measure(async () => {
        let n = 0;
        const s = new XmltvScanner({
          wantProgramme: () => {
            n++;
            return false;
          },
        });
        for (let at = 0, k = 0; at < decoded.length; at += pieceSize, k++) {
          s.feed(decoded.slice(at, at + pieceSize));
          // The heap sampler in `timed` is an interval, which cannot fire while this loop holds
          // the thread. A real timer is needed, as an already resolved promise would not let
          // timers run. At every 64 pieces that is one pause per 4,194,304 characters.
          if (k % 64 === 0) await new Promise((r) => setTimeout(r, 0));
        }
        s.end();
        return n;
      });
      console.log(
        'ours, scanner only (text in memory)'.padEnd(36),
        `${scanOnly.ms.toFixed(0)} ms  ${rate(scanOnly.ms)}  peak heap +${mb(scanOnly.peakHeap)}`,
      );
      const sax = await measure(async () => {
        let n = 0;
        const p = new SaxesParser();
        p.on('opentag', (tag) => {
          if (tag.name === 'programme') n++;
        });
        for (let at = 0, k = 0; at < decoded.length; at += pieceSize, k++) {
          p.write(decoded.slice(at, at + pieceSize));
          if (k % 64 === 0) await new Promise((r) => setTimeout(r, 0));
        }
        p.close();
        return n;
      });
      // Both parsers must have seen every generated programme, otherwise the time ratio would
      // compare unequal work.
      if (sax.value !== programmes || scanOnly.value !== programmes) throw new Error('programme counts differ');
      console.log(
        'baseline saxes (text in memory)'.padEnd(36),
        `${sax.ms.toFixed(0)} ms  ${rate(sax.ms)}  peak heap +${mb(sax.peakHeap)}`,
      );
      // Below 1 the scanner was the faster one: 500 ms against 2000 ms prints 0.25.
      console.log(`ratio scanner / saxes (time)`.padEnd(36), (scanOnly.ms / sax.ms).toFixed(2));
    } finally {
      await server.close();
    }
  },
};
