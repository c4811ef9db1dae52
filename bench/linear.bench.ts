// Text paths over provider data that once cost the square of their input: each is timed on one input
// and on one eight times as large, in the same run. A linear path costs 8 to 20 times more (the
// larger input no longer fits the processor's caches); one that rescans held-over text or backtracks
// over a long run costs about 64 times more, and fails the run.
import { toNumber } from '../src/catalog/normalise';
import { forEachLine } from '../src/sources/http';
import { decodeXmlText, XmltvScanner } from '../src/sources/xmltv';
import { timed } from './timing';

const ratioLimit = 32;

async function* pieces(text: string, size: number): AsyncGenerator<string> {
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

/** Milliseconds per run of `work`: repeated until the runs last 20 ms. */
async function once(work: () => unknown): Promise<number> {
  let runs = 0;
  let total = 0;
  while (total < 20) {
    total += (await timed(work)).ms;
    runs++;
  }
  return total / runs;
}

/** The best costs of the two inputs, measured in turns so that a pause of the machine hits both alike. */
async function costs(one: () => unknown, eight: () => unknown): Promise<[number, number]> {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 4; round++) {
    a = Math.min(a, await once(one));
    b = Math.min(b, await once(eight));
  }
  return [a, b];
}

// a reader looks at each line, as the playlist parser does (which makes the engine flatten it)
const lastChar = (line: string) => line.charCodeAt(line.length - 1) === 0;

interface Path {
  name: string;
  /** The input of size n (n = 1 or 8) and the work over it. */
  make(n: number): () => unknown;
}

const paths: Path[] = [
  {
    name: 'line cutter, one line of n MB in 16 KB pieces',
    make: (n) => {
      const line = 'x'.repeat(n * 1024 * 1024);
      return () => forEachLine(pieces(line, 16 * 1024), lastChar);
    },
  },
  {
    name: 'line cutter, n MB of lines ending in CR alone',
    make: (n) => {
      const text = '#EXTINF:-1,Channel\rhttp://h.example.test/live/1.ts\r'.repeat((n * 1024 * 1024) / 52);
      return () => forEachLine(pieces(text, 16 * 1024), lastChar);
    },
  },
  {
    name: 'toNumber, n × 10,000 digits then "/"',
    make: (n) => {
      const text = `${'7'.repeat(n * 10000)}/10`;
      return () => toNumber(text);
    },
  },
  {
    name: 'guide text, n × 20,000 unclosed CDATA sections',
    make: (n) => {
      const text = '<![CDATA[a'.repeat(n * 20000);
      return () => decodeXmlText(text);
    },
  },
  {
    // both sizes stay below the engine's large-object size (about 128 KB): a text above it takes a
    // memory mapping of its own, which made the larger input cost more per character for that alone
    name: 'guide scanner, one element of n × 12 KB in small pieces',
    make: (n) => {
      const text = `<tv><programme channel="a" start="20260101000000"><desc>${'d'.repeat(n * 12 * 1024)}</desc></programme></tv>`;
      return () => {
        const scanner = new XmltvScanner({ onProgramme: () => {} });
        for (let at = 0; at < text.length; at += 256) scanner.feed(text.slice(at, at + 256));
        scanner.end();
      };
    },
  },
];

export default {
  name: 'linear: text paths over provider data, 1× and 8× inputs',
  async run() {
    const over: string[] = [];
    for (const path of paths) {
      const [one, eight] = await costs(path.make(1), path.make(8));
      const ratio = eight / one;
      console.log(
        `${path.name.padEnd(58)} 1×: ${one.toFixed(3)} ms  8×: ${eight.toFixed(3)} ms  ratio ${ratio.toFixed(1)} (limit ${ratioLimit})`,
      );
      if (ratio > ratioLimit) over.push(path.name);
    }
    if (over.length > 0) throw new Error(`cost grows faster than the input: ${over.join('; ')}`);
  },
};
