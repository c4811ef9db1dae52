// A MAC portal of 50k channels that serves them only in pages of 14, as most portals do: sync time
// and the requests the driver makes. The baseline is the raw platform work in the same run: the
// same pages fetched one after another and parsed, nothing else.
import { createServer } from 'vite';
import { startPortalStandIn } from '../dev/providers/portal';
import type { Source } from '../src/catalog/types';
import { timed } from './timing';

const pageSize = 14;

/** The baseline: every channel page fetched in turn with the same headers and parsed. */
async function fetchPages(api: string, token: string, pages: number): Promise<number> {
  let items = 0;
  for (let p = 1; p <= pages; p++) {
    const res = await fetch(
      `${api}?type=itv&action=get_ordered_list&genre=*&force_ch_link_check=&fav=0&sortby=number&p=${p}&JsHttpRequest=1-xml`,
      { headers: { Authorization: `Bearer ${token}`, Cookie: 'mac=00%3A1A%3A79%3A00%3A00%3A01' } },
    );
    items += (JSON.parse(await res.text()) as { js: { data: unknown[] } }).js.data.length;
  }
  return items;
}

export default {
  name: 'portal: 50k channels in pages',
  async run({ smoke }: { smoke: boolean }) {
    const channels = smoke ? 1000 : 50000;
    const portal = await startPortalStandIn({
      shape: { channels, genres: 40, categories: 0 },
      allChannels: 'empty',
      pageSize,
    });
    const vite = await createServer({
      configFile: false,
      root: new URL('..', import.meta.url).pathname,
      logLevel: 'silent',
      server: { middlewareMode: true, hmr: false },
    });
    try {
      // the app's modules read build settings from import.meta.env, so Vite loads them, not plain tsx
      const { stalkerDriver } = await vite.ssrLoadModule('/src/sources/portal.ts');
      const source: Source = {
        id: 'bench',
        name: 'Bench',
        kind: 'stalker',
        addedAt: 0,
        server: `${portal.origin}/stalker_portal/c/`,
        mac: '00:1A:79:00:00:01',
      };
      const pages = Math.ceil(channels / pageSize);
      const api = `${portal.origin}/stalker_portal/server/load.php`;
      portal.tokens.add('bench');
      await fetchPages(api, 'bench', Math.min(pages, 50)); // warm-up
      const { value: rawItems, ms: raw } = await timed(() => fetchPages(api, 'bench', pages));

      await stalkerDriver.sync(source); // warm-up
      portal.log.length = 0;
      const { value: catalog, ms: ours } = await timed(() => stalkerDriver.sync(source));
      const requests = portal.log.length;

      console.log(`${channels} channels, ${pageSize} a page (${pages} pages)`);
      console.log(`  fetch + JSON.parse of the pages (baseline)  ${raw.toFixed(0).padStart(7)} ms, ${rawItems} items`);
      console.log(
        `  stalkerDriver.sync                          ${ours.toFixed(0).padStart(7)} ms, ${catalog.channels.length} channels, ratio ${(ours / raw).toFixed(2)}× the baseline`,
      );
      console.log(`  requests made: ${requests} (${pages} pages, ${requests - pages} others)`);
    } finally {
      await vite.close();
      await portal.close();
    }
  },
};
