// What an M3U import leaves on the heap once it is done and garbage has been collected: the driver keeps
// each series' episodes for the details page, and nothing else. The baseline is the playlist text itself.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startFileServer } from '../dev/providers/files';
import { generateM3u } from '../dev/providers/generate';
import type { Source } from '../src/catalog/types';
import { m3uDriver } from '../src/sources/m3u';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledHeap(): Promise<number> {
  await new Promise((r) => setTimeout(r, 50));
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export default {
  name: 'm3u: heap retained after an import',
  async run({ smoke }: { smoke: boolean }) {
    const entries = smoke ? 10000 : 100000;
    const files = await startFileServer();
    try {
      const text = generateM3u({ entries, seed: 3 });
      files.files.set('/p.m3u', { body: text });
      const source: Source = { id: 'retained', name: 'R', kind: 'm3u', addedAt: 0, url: `${files.origin}/p.m3u` };
      const before = await settledHeap();
      let catalog: Awaited<ReturnType<typeof m3uDriver.sync>> | undefined = await m3uDriver.sync(source);
      const episodes = catalog.episodes?.length ?? 0;
      catalog = undefined;
      const retained = (await settledHeap()) - before;
      const per100k = (retained / entries) * 100000;
      console.log(
        `${entries} entries (${episodes} episodes): ${(retained / 1e6).toFixed(1)} MB retained, ` +
          `${(per100k / 1e6).toFixed(1)} MB per 100k entries (target ≤ 10 MB); ` +
          `the playlist text is ${(text.length / 1e6).toFixed(1)} M characters (${((retained / text.length) * 100).toFixed(0)} % of it retained)`,
      );
    } finally {
      await files.close();
    }
  },
};
