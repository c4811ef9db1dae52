// Remakes the pictures of home's navigation tiles (public/tiles/<id>.png) in Chromium: a gradient with the
// section's glyph. The outputs are committed; run `npx tsx dev/tiles/make.ts` after changing the look here.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Clapperboard, type IconNode, Layers, RadioTower, Settings2 } from 'lucide';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'tiles');

// the tile's own size in canvas pixels; the canvas is drawn 1:1 on a 1080p screen
const width = 269;
const height = 160;

const tiles: { id: string; glyph: IconNode; from: string; to: string }[] = [
  { id: 'live', glyph: RadioTower, from: '#e81c34', to: '#3b0a1e' },
  { id: 'movie', glyph: Clapperboard, from: '#7c3aed', to: '#1a1036' },
  { id: 'series', glyph: Layers, from: '#0e7490', to: '#0b1e2e' },
  { id: 'settings', glyph: Settings2, from: '#475569', to: '#12151f' },
];

function svgOf(glyph: IconNode, size: number): string {
  const parts = glyph
    .map(([tag, attrs]) => {
      const list = Object.entries(attrs)
        .map(([k, v]) => `${k}="${String(v)}"`)
        .join(' ');
      return `<${tag} ${list}/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="white" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${parts}</svg>`
  );
}

function page(tile: (typeof tiles)[number]): string {
  return (
    `<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;` +
    `background:linear-gradient(140deg, ${tile.from} 0%, ${tile.to} 78%)">` +
    '<div style="position:absolute;inset:0;background:radial-gradient(90% 120% at 100% 0%, rgba(255,255,255,0.22), transparent 60%)"></div>' +
    `<div style="position:absolute;right:18px;top:16px;opacity:0.9">${svgOf(tile.glyph, 76)}</div>` +
    // the label sits at the bottom left; keep that corner dark enough for white type
    '<div style="position:absolute;inset:0;background:linear-gradient(to top, rgba(0,0,0,0.45), transparent 55%)"></div>' +
    '</body></html>'
  );
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium on PATH and no CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const tab = await browser.newPage({ viewport: { width, height } });
  mkdirSync(outDir, { recursive: true });
  for (const tile of tiles) {
    await tab.setContent(page(tile));
    await tab.screenshot({ path: join(outDir, `${tile.id}.png`) });
  }
} finally {
  await browser.close();
}
