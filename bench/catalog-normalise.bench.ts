// cleanTitle on hostile provider titles: a run of 40 prefix tags costs microseconds, while the
// reading with an optional joiner between tags (the baseline) backtracks exponentially; a bar before
// thousands of spaces stays linear, while the bar rules read plainly are quadratic to cubic.

import { hashId } from '../src/catalog/ids';
import { cleanTitle, foldForSearch, titlePrefixTags } from '../src/catalog/normalise';
import { msPerCall } from './timing';

const timePerCall = (fn: () => void, minMs: number) => msPerCall(fn, minMs) * 1000; // µs per call

const tags = titlePrefixTags.filter((t) => /^[A-Z]+$/.test(t));
const run = (n: number, joiner: string) => Array.from({ length: n }, (_, i) => tags[i % tags.length]).join(joiner);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const alt = titlePrefixTags.map(escapeRe).join('|');
// the ambiguous reading: spaces on both sides of an optional "-" or "/"
const naive = new RegExp(`^\\s*(?:${alt})(?:\\s*[-/]?\\s*(?:${alt}))*\\s*[-:|•►▶»]\\s*`);
// the bar rules read plainly: spaces on both sides of a tag that may itself hold spaces
const bars = '|┃│▎';
const plainBarTag = new RegExp(`^\\s*[${bars}]\\s*[^${bars}]{1,14}?\\s*[${bars}]\\s*`);
const plainBarMark = new RegExp(`[${bars}]\\s*[\\p{Lu}0-9+\\- ]{1,10}\\s*[${bars}]`, 'gu');

export default {
  name: 'catalog: title cleaning',
  async run({ smoke }: { smoke: boolean }) {
    const ms = smoke ? 30 : 300;
    const withSep = `${run(40, ' - ')}: The Harbour (2016) [FHD]`;
    const noSep = `${run(40, '  ')} The Harbour`;
    console.log(`cleanTitle, 40 tags then ":"            ${timePerCall(() => cleanTitle(withSep), ms).toFixed(2)} µs`);
    console.log(`cleanTitle, 40 tags, no separator        ${timePerCall(() => cleanTitle(noSep), ms).toFixed(2)} µs`);
    const typical = ['UK: The Harbour (2016) [FHD]', 'EN - 24/7: Morning Talk HEVC', 'Blue Valley (MULTI-SUBS) 1080p'];
    let k = 0;
    const t = timePerCall(() => cleanTitle(typical[k++ % 3]), ms);
    console.log(`cleanTitle, typical titles               ${t.toFixed(2)} µs`);
    console.log(
      `foldForSearch, typical titles            ${timePerCall(() => foldForSearch(typical[k++ % 3]), ms).toFixed(2)} µs`,
    );
    console.log(
      `hashId, stream address                   ${timePerCall(() => hashId('http://example.test/live/u/p/123456.ts'), ms).toFixed(2)} µs`,
    );
    console.log('baseline: bar rules read plainly, a bar followed by a long run of spaces');
    for (const n of smoke ? [500, 1000] : [1000, 2000, 4000]) {
      const title = `|${' '.repeat(n)}x`;
      const ours = timePerCall(() => cleanTitle(title), 20);
      const theirs = timePerCall(() => {
        plainBarTag.test(title);
        title.replace(plainBarMark, ' ');
      }, 20);
      console.log(
        `  ${String(n).padStart(4)} spaces: baseline ${theirs.toFixed(1).padStart(10)} µs, ours ${ours.toFixed(2)} µs, ratio ${(theirs / ours).toFixed(0)}×`,
      );
    }
    console.log('baseline: optional-joiner pattern, tags joined by two spaces, no separator');
    for (const n of smoke ? [6, 8] : [8, 10, 12, 13]) {
      const title = `${run(n, '  ')} The Harbour`;
      const ours = timePerCall(() => cleanTitle(title), 20);
      const theirs = timePerCall(() => naive.test(title), 20);
      console.log(
        `  ${String(n).padStart(2)} tags: baseline ${theirs.toFixed(1).padStart(10)} µs, ours ${ours.toFixed(2)} µs, ratio ${(theirs / ours).toFixed(0)}×`,
      );
    }
  },
};
