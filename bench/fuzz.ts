// Fuzzing of the provider parsers: the small fixtures in bench/fixtures are mutated (characters,
// tokens, long runs, cut and repeated pieces, JSON values swapped for hostile ones) and every
// mutant is checked for three things:
//   - no exception escapes a parser other than the plain sentences it raises on purpose;
//   - the streamed parsers give the same result fed whole and fed in random pieces;
//   - an input of up to 1 MB costs at most a fixed multiple of a plain read of the same text.
//
//   npx tsx bench/fuzz.ts [--seed N] [--seconds S | --cases N]
// A failing input is written to test-results/fuzz/ for replay; the exit code is then 1.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../dev/providers/generate';
import type { Category, Movie, Series, Source } from '../src/catalog/types';
import { parseJsonAnswer } from '../src/sources/http';
import { readJsonList } from '../src/sources/json-answer';
import { M3uCatalogBuilder } from '../src/sources/m3u-catalog';
import { parseM3uStream } from '../src/sources/m3u-lines';
import { parseExpiryDate } from '../src/sources/portal-dates';
import { checkPortalProfile, mapPortalChannels, mapPortalGenres, mapPortalVod } from '../src/sources/portal-map';
import { decodeXmlText, XmltvScanner } from '../src/sources/xmltv';
import type { XtreamConn } from '../src/sources/xtream-address';
import {
  CategoryResolver,
  checkXtreamAccount,
  checkXtreamList,
  mapXtreamChannels,
  mapXtreamMovies,
  mapXtreamSeries,
  mapXtreamSeriesInfo,
  mapXtreamShortEpg,
  mapXtreamVodInfo,
} from '../src/sources/xtream-map';
import { timed } from './timing';

const fixtureDir = fileURLToPath(new URL('./fixtures/', import.meta.url));
const maxChars = 1_000_000;
// an input must cost at most this many plain reads of itself: the parsers stay below a few hundred
// (fed in 1 KB pieces), while a pattern or a rescan that turns quadratic on a long run of a
// megabyte costs tens of thousands (the 1×/8× cost checks of the linear benchmark are finer)
const costLimit = 2000;
const timedFromChars = 100_000;

type Rnd = () => number;
const int = (rnd: Rnd, n: number) => Math.floor(rnd() * n);
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[int(rnd, list.length)];

const tokens = [
  '"',
  "'",
  ',',
  '=',
  '<',
  '>',
  '/',
  '&',
  '#',
  ';',
  '|',
  ':',
  '\r',
  '\n',
  '\r\n',
  ' ',
  '\t',
  '\0',
  '\uFEFF',
  '\uFFFD',
  '\uD800',
  '\u00A0',
  '0',
  '9',
  '-',
  '.',
  'e',
  'x',
  '{',
  '}',
  '[',
  ']',
  '#EXTINF:',
  '#EXTM3U',
  '#EXTGRP:',
  '#EXTVLCOPT:',
  'http://',
  'javascript:',
  'tvg-id="',
  'group-title="',
  'S01E01',
  '(2019)',
  '<programme ',
  '</programme>',
  '<channel ',
  '</channel>',
  '<title>',
  '</title>',
  '<![CDATA[',
  ']]>',
  '&#',
  '&#x',
  '&amp;',
  'null',
  'true',
  '"id":',
  '"stream_id":',
  '1e999',
  '__proto__',
  '2027-03-05',
  'GMT',
  'pm',
];

/** One mutation of a text. */
function mutateText(text: string, rnd: Rnd, others: readonly string[]): string {
  const at = int(rnd, text.length + 1);
  switch (int(rnd, 9)) {
    case 0:
      return text.slice(0, at) + pick(rnd, tokens) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + pick(rnd, tokens) + text.slice(at);
    case 2:
      return text.slice(0, at) + text.slice(at + 1 + int(rnd, 64));
    case 3: {
      const from = int(rnd, text.length + 1);
      return text.slice(0, at) + text.slice(from, from + 1 + int(rnd, 256)) + text.slice(at);
    }
    case 4: {
      // a long run: what turns a rescan or a backtracking pattern into the square of the input
      const from = int(rnd, text.length + 1);
      const unit = rnd() < 0.5 ? pick(rnd, tokens) : text.slice(from, from + 1 + int(rnd, 16)) || 'a';
      const times = Math.floor((rnd() * (maxChars - text.length)) / unit.length);
      return text.slice(0, at) + unit.repeat(Math.max(1, times)) + text.slice(at);
    }
    case 5:
      return text.slice(0, at);
    case 6: {
      const other = pick(rnd, others);
      const from = int(rnd, other.length + 1);
      return text.slice(0, at) + other.slice(from, from + 1 + int(rnd, 512)) + text.slice(at);
    }
    case 7:
      return text.replace(/\r?\n/g, pick(rnd, ['\r', '\r\n', '\n\n', '']));
    default: {
      // the whole text again, several times: a large input of the real shape
      const times = 1 + int(rnd, Math.max(1, Math.floor(maxChars / Math.max(1, text.length) / 4)));
      return text.repeat(times);
    }
  }
}

const hostile: readonly unknown[] = [
  null,
  {},
  [],
  '',
  0,
  -1,
  1e308,
  'N/A',
  '  ',
  '007',
  true,
  false,
  'a'.repeat(2000),
  '9'.repeat(5000),
  [[[[[[[[[[1]]]]]]]]]],
  JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'),
  { '0': { id: '1' }, '1': 'x' },
  'javascript:alert(1)',
  'file:///etc/passwd',
  '/relative/path.png',
];

/** One JSON value swapped for a hostile one, somewhere in the tree. */
function mutateJson(value: unknown, rnd: Rnd): unknown {
  if (rnd() < 0.15 || value === null || typeof value !== 'object') {
    const r = rnd();
    if (r < 0.7) return pick(rnd, hostile);
    if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
    if (value !== null && typeof value === 'object') return Object.values(value);
    return String(value);
  }
  if (Array.isArray(value)) {
    const copy = [...value];
    if (copy.length > 0 && rnd() < 0.2) {
      // many records: a large answer of the real shape
      const el = copy[int(rnd, copy.length)];
      const times = int(rnd, 2000);
      for (let i = 0; i < times; i++) copy.push(el);
      return copy;
    }
    if (copy.length === 0) return [pick(rnd, hostile)];
    const i = int(rnd, copy.length);
    copy[i] = mutateJson(copy[i], rnd);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0) return { [pick(rnd, ['id', 'data', 'js', 'stream_id'])]: pick(rnd, hostile) };
  const k = pick(rnd, keys);
  copy[k] = mutateJson(copy[k], rnd);
  return copy;
}

// ---- targets ----

const source: Source = { id: 'fz', name: 'Fuzz', kind: 'xtream', addedAt: 0, server: 'http://p.example.test' };
const conn: XtreamConn = { base: 'http://p.example.test', user: 'u', password: 'p', liveExt: 'ts' };

async function* inPieces(text: string, cuts: number[]): AsyncGenerator<string> {
  let at = 0;
  for (const cut of cuts) {
    yield text.slice(at, cut);
    at = cut;
  }
  yield text.slice(at);
}

function randomCuts(text: string, rnd: Rnd): number[] {
  const n = 1 + int(rnd, 40);
  const cuts: number[] = [];
  for (let i = 0; i < n; i++) cuts.push(int(rnd, text.length + 1));
  return cuts.sort((a, b) => a - b);
}

async function m3uCatalog(pieces: AsyncIterable<string>): Promise<string> {
  const builder = new M3uCatalogBuilder('fz');
  const { tvgUrl } = await parseM3uStream(pieces, (e) => builder.add(e));
  return JSON.stringify(builder.finish(tvgUrl));
}

function guide(pieces: string[]): string {
  const seen: unknown[] = [];
  const scanner = new XmltvScanner({
    onChannel: (c) => seen.push(c),
    wantProgramme: (_c, start) => start % 2 === 0 || start > 0,
    onProgramme: (p) => seen.push(p),
  });
  for (const piece of pieces) scanner.feed(piece);
  scanner.end();
  return JSON.stringify(seen);
}

function mapXtream(value: unknown): void {
  const categories = new CategoryResolver('fz', 'live');
  for (const raw of Array.isArray(value) ? value : [value]) categories.add(raw);
  mapXtreamChannels(value, source, conn, categories);
  mapXtreamMovies(value, source, conn, new CategoryResolver('fz', 'movie'));
  mapXtreamSeries(value, source, new CategoryResolver('fz', 'series'));
  const series: Series = { id: 'fz:series:1', sourceId: 'fz', type: 'series', name: 'S', title: 'S', categoryId: 'c' };
  mapXtreamSeriesInfo(value, source, conn, series);
  const movie: Movie = {
    id: 'fz:movie:1',
    sourceId: 'fz',
    type: 'movie',
    name: 'M',
    title: 'M',
    categoryId: 'c',
    streamUrl: 'http://x',
  };
  mapXtreamVodInfo(value, movie);
  mapXtreamShortEpg(value, 'g');
  allowSentence(() => checkXtreamAccount(value, { ...conn }));
  allowSentence(() => checkXtreamList(value, 'stream_id', 'channel list'));
}

/** A list answer's elements (or the value, when it is no list), or the sentence its read raised. */
async function listOutcome(read: () => unknown): Promise<string> {
  try {
    const value = await read();
    return JSON.stringify(Array.isArray(value) ? { elements: value } : { answer: value });
  } catch (err) {
    if (!(err instanceof Error) || err.constructor !== Error || !err.message) throw err;
    return JSON.stringify({ error: err.message });
  }
}

/** A large list as the Xtream sync reads it while it downloads. */
function jsonList(pieces: AsyncIterable<string>): Promise<string> {
  return listOutcome(async () => {
    const elements: unknown[] = [];
    const read = await readJsonList(pieces, 'The Xtream server', (v) => elements.push(v));
    return read.streamed ? elements : read.answer;
  });
}

function mapPortal(value: unknown): void {
  const js = value !== null && typeof value === 'object' && 'js' in value ? (value as { js: unknown }).js : value;
  const data = js !== null && typeof js === 'object' && 'data' in js ? (js as { data: unknown }).data : js;
  const list = Array.isArray(data) ? data : [data];
  const live = mapPortalGenres('fz', 'live', js);
  mapPortalChannels(source, list, live, 'http://p.example.test');
  const cat: Category = { id: 'fz:movie:1', sourceId: 'fz', type: 'movie', name: 'C', order: 0 };
  mapPortalVod(list, {
    sourceId: 'fz',
    movieCat: cat,
    seriesCat: { ...cat, id: 'fz:series:1', type: 'series' },
    seen: new Set(),
    imageOrigin: 'http://p.example.test',
    movies: [],
    series: [],
    episodes: [],
  });
  allowSentence(() => checkPortalProfile(js));
}

/** Runs `fn`; a plain Error (a sentence for the user) is an allowed outcome, anything else is not. */
function allowSentence(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    if (!(err instanceof Error) || err.constructor !== Error || !err.message) throw err;
  }
}

interface Target {
  name: string;
  fixtures: string[];
  json?: boolean;
  /** Parses the text; the result is compared with the chunked run when there is one. */
  whole(text: string): Promise<string | undefined>;
  chunked?(text: string, rnd: Rnd): Promise<string>;
  /** What is timed; the whole run when absent. Streamed parsers are timed in network-sized pieces. */
  timed?(text: string): Promise<unknown>;
}

const pieceChars = 1024;
const evenCuts = (text: string) =>
  Array.from({ length: Math.floor(text.length / pieceChars) }, (_, i) => (i + 1) * pieceChars);
const cutAt = (text: string, cuts: number[]) => {
  const pieces: string[] = [];
  let at = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  pieces.push(text.slice(at));
  return pieces;
};

const targets: Target[] = [
  {
    name: 'm3u',
    fixtures: ['playlist.m3u'],
    whole: (text) => m3uCatalog(inPieces(text, [])),
    chunked: (text, rnd) => m3uCatalog(inPieces(text, randomCuts(text, rnd))),
    timed: (text) => m3uCatalog(inPieces(text, evenCuts(text))),
  },
  {
    name: 'xmltv',
    fixtures: ['guide.xml'],
    whole: async (text) => guide([text]),
    chunked: async (text, rnd) => guide(cutAt(text, randomCuts(text, rnd))),
    timed: async (text) => guide(cutAt(text, evenCuts(text))),
  },
  {
    name: 'guide text',
    fixtures: ['guide.xml'],
    whole: async (text) => decodeXmlText(text),
  },
  {
    name: 'xtream answers',
    json: true,
    fixtures: [
      'xtream-account.json',
      'xtream-live-categories.json',
      'xtream-live.json',
      'xtream-vod.json',
      'xtream-series.json',
      'xtream-series-info.json',
      'xtream-vod-info.json',
      'xtream-short-epg.json',
    ],
    whole: async (text) => {
      let value: unknown;
      allowSentence(() => {
        value = parseJsonAnswer(text, 'The Xtream server');
      });
      mapXtream(value);
      return undefined;
    },
  },
  {
    name: 'xtream lists, streamed',
    json: true,
    fixtures: ['xtream-live.json', 'xtream-vod.json', 'xtream-series.json'],
    // the whole answer parsed at once is what the streamed read must give
    whole: async (text) => listOutcome(() => parseJsonAnswer(text, 'The Xtream server')),
    chunked: (text, rnd) => jsonList(inPieces(text, randomCuts(text, rnd))),
    timed: (text) => jsonList(inPieces(text, evenCuts(text))),
  },
  {
    name: 'portal answers',
    json: true,
    fixtures: ['portal-genres.json', 'portal-channels.json', 'portal-vod.json', 'portal-profile.json'],
    whole: async (text) => {
      let value: unknown;
      allowSentence(() => {
        value = parseJsonAnswer(text, 'The portal');
      });
      mapPortal(value);
      return undefined;
    },
  },
  {
    name: 'portal dates',
    fixtures: ['expiry-dates.txt'],
    whole: async (text) => {
      for (const line of text.split('\n').slice(0, 50)) parseExpiryDate(line);
      return String(parseExpiryDate(text));
    },
  },
];

/** What a read of the text costs without any parsing: one pass over its characters. */
function plainRead(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

async function bestOf(times: number, run: () => unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) best = Math.min(best, (await timed(run)).ms);
  return best;
}

export interface FuzzFailure {
  target: string;
  problem: string;
  file: string;
}

export interface FuzzReport {
  cases: number;
  perTarget: Map<string, number>;
  /** The largest cost of a timed input, in plain reads of itself, per target. */
  worstCost: Map<string, number>;
  failures: FuzzFailure[];
}

const dir = fileURLToPath(new URL('../test-results/fuzz/', import.meta.url));
/** The input under way: its target's name on the first line, then the input. */
export const current = `${dir}current.txt`;

function keep(target: string, problem: string, input: string, seed: number, n: number): FuzzFailure {
  const file = `${dir}${target.replace(/\W+/g, '-')}-seed${seed}-case${n}.txt`;
  writeFileSync(file, input);
  return { target, problem, file };
}

/** Mutates and checks until `seconds` have passed or `cases` inputs were tried. */
export async function runFuzz(options: { seed: number; seconds?: number; cases?: number }): Promise<FuzzReport> {
  mkdirSync(dir, { recursive: true });
  const rnd = seededRandom(options.seed);
  const texts = new Map(targets.map((t) => [t, t.fixtures.map((f) => readFileSync(fixtureDir + f, 'utf8'))]));
  const report: FuzzReport = { cases: 0, perTarget: new Map(), worstCost: new Map(), failures: [] };
  const until = performance.now() + (options.seconds ?? Number.POSITIVE_INFINITY) * 1000;
  while (performance.now() < until && report.cases < (options.cases ?? Number.POSITIVE_INFINITY)) {
    const target = targets[report.cases % targets.length];
    const fixtures = texts.get(target) as string[];
    let input = pick(rnd, fixtures);
    if (target.json && rnd() < 0.6) {
      let value: unknown = JSON.parse(input);
      for (let i = 1 + int(rnd, 3); i > 0; i--) value = mutateJson(value, rnd);
      input = JSON.stringify(value) ?? '';
    }
    for (let i = 1 + int(rnd, 4); i > 0; i--) input = mutateText(input, rnd, fixtures);
    if (input.length > maxChars) input = input.slice(0, maxChars);
    const n = report.cases++;
    report.perTarget.set(target.name, (report.perTarget.get(target.name) ?? 0) + 1);
    // kept before the run: a case that never ends leaves its input behind for whoever stopped it
    writeFileSync(current, `${target.name}\n${input}`);
    try {
      const whole = await target.whole(input);
      if (target.chunked) {
        const chunked = await target.chunked(input, rnd);
        if (chunked !== whole) {
          report.failures.push(keep(target.name, 'fed in pieces it gives another result', input, options.seed, n));
          continue;
        }
      }
      if (input.length >= timedFromChars) {
        const parse = await bestOf(2, () => (target.timed ?? target.whole)(input));
        const plain = await bestOf(3, () => plainRead(input));
        const cost = parse / Math.max(plain, 0.05);
        report.worstCost.set(target.name, Math.max(report.worstCost.get(target.name) ?? 0, cost));
        if (cost > costLimit) {
          const problem = `costs ${Math.round(cost)} plain reads (limit ${costLimit}) for ${input.length} characters`;
          report.failures.push(keep(target.name, problem, input, options.seed, n));
        }
      }
    } catch (err) {
      const problem = `raised ${err instanceof Error ? `${err.constructor.name}: ${err.message}` : String(err)}`;
      report.failures.push(keep(target.name, problem, input, options.seed, n));
    }
  }
  return report;
}

export function describeReport(report: FuzzReport): string {
  const per = [...report.perTarget].map(([name, n]) => {
    const cost = report.worstCost.get(name);
    return `${name} ${n}${cost === undefined ? '' : `, worst ${cost.toFixed(0)}×`}`;
  });
  const lines = [`${report.cases} mutated inputs (${per.join('; ')}); cost limit ${costLimit} plain reads`];
  for (const f of report.failures.slice(0, 10)) lines.push(`FAIL ${f.target}: ${f.problem} (input: ${f.file})`);
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const seed = arg('--seed') ?? 1;
  const cases = arg('--cases');
  const seconds = arg('--seconds') ?? (cases === undefined ? 60 : undefined);
  const report = await runFuzz({ seed, seconds, cases });
  console.log(`seed ${seed}: ${describeReport(report)}`);
  process.exitCode = report.failures.length > 0 ? 1 : 0;
}
