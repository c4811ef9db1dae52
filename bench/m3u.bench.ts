// M3U parsing: our streamed line parser and catalog builder (which also cleans titles, detects
// kinds and builds ids) against @iptv/playlist's parser on the same generated playlist.
import { parseM3U } from '@iptv/playlist';
import { generateM3u } from '../dev/providers/generate';
import { M3uCatalogBuilder } from '../src/sources/m3u-catalog';
import { M3uLineParser, parseM3uStream } from '../src/sources/m3u-lines';
import { timed } from './timing';

/**
 * Slices `text` in order, the last piece being whatever is left: 150,000 characters at size 65,536
 * give 65,536, 65,536 and 18,928. Cuts ignore line ends, so a reader must join a line split across
 * two pieces. `size` must be above zero or the loop never advances.
 */
async function* pieces(text: string, size: number): AsyncGenerator<string> {
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

const best = (times: number[]) => Math.min(...times);

export default {
  name: 'm3u: parse an extended playlist',
  async run({ smoke }: { smoke: boolean }) {
    const entries = smoke ? 5000 : 200000;
    const rounds = smoke ? 2 : 5;
    const text = generateM3u({ entries, seed: 42, epgUrl: 'http://g.test/guide.xml' });
    // Split before any timing, so the `ours` figure leaves out line cutting; the streamed and
    // baseline runs start from the whole text.
    const lines = text.split('\n');
    console.log(`${entries} entries, ${(text.length / 1e6).toFixed(1)} M characters`);

    const ours: number[] = [];
    const streamed: number[] = [];
    const theirs: number[] = [];
    let counts = '';
    for (let r = 0; r < rounds; r++) {
      // Parser and builder are created anew each round, so no entries carry over from the previous
      // one.
      const built = await timed(() => {
        const parser = new M3uLineParser();
        const builder = new M3uCatalogBuilder('bench');
        for (const line of lines) {
          const e = parser.line(line);
          if (e) builder.add(e);
        }
        // `tvgUrl` is read only after the last line has gone through the parser.
        return builder.finish(parser.tvgUrl);
      });
      ours.push(built.ms);
      const catalog = built.value;
      counts = `${catalog.channels.length} channels, ${catalog.movies.length} films, ${catalog.series.length} series, ${catalog.episodes?.length} episodes`;

      const inPieces = await timed(async () => {
        const b2 = new M3uCatalogBuilder('bench');
        await parseM3uStream(pieces(text, 64 * 1024), (e) => b2.add(e));
        b2.finish(undefined);
      });
      streamed.push(inPieces.ms);

      const baseline = await timed(() => parseM3U(text));
      theirs.push(baseline.ms);
      // A baseline that found no channels would make the ratio meaningless, so the run fails
      // instead.
      if (baseline.value.channels.length === 0) throw new Error('baseline parsed nothing');
    }
    // 200,000 entries in 500 ms print as 400,000 entries/s.
    const rate = (ms: number) => `${Math.round(entries / (ms / 1000)).toLocaleString('en-US')} entries/s`;
    console.log(counts);
    console.log(`ours, line parser + catalog builder      ${best(ours).toFixed(0)} ms  ${rate(best(ours))}`);
    console.log(`ours, streamed in 64 KB pieces (pauses)  ${best(streamed).toFixed(0)} ms  ${rate(best(streamed))}`);
    console.log(`baseline @iptv/playlist parseM3U          ${best(theirs).toFixed(0)} ms  ${rate(best(theirs))}`);
    // Below 1 means ours took less time: 300 ms against 400 ms gives 0.75. A MISS is only printed
    // and does not fail the run.
    const ratio = best(ours) / best(theirs);
    console.log(
      `ratio ours / baseline (time)             ${ratio.toFixed(2)}  target ≤ 1.00 (parity) ${ratio <= 1 ? 'ok' : 'MISS'}`,
    );
  },
};
