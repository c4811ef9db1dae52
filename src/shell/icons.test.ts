/*
 * Guards the icon set from three sides: its names must equal a fixed list, each name must draw a
 * non-empty outline glyph, and names written as literals in the sources must exist in the set.
 * Drawing goes through the same two steps as in the app, placeholder markup first and then
 * replacement by an svg.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { icon, iconNames, icons, isIconName } from './icons';

// The app's whole icon set. Lucide renames glyphs between releases (trash-2, history and circle-alert
// are aliases only in 1.x), so every name must still draw.
const iconSet = [
  'play',
  'pause',
  'mic',
  'volume-2',
  'volume-x',
  'sparkles',
  'search',
  'settings-2',
  'radio-tower',
  'clapperboard',
  'layers',
  'chevron-up',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'undo-2',
  'rotate-ccw',
  'rotate-cw',
  'audio-lines',
  'captions',
  'bell',
  'star',
  'plus',
  'trash-2',
  'refresh-cw',
  'lock',
  'type',
  'list-video',
  'server',
  'link',
  'qr-code',
  'check',
  'smartphone',
  'tv',
  'history',
  'x',
  'info',
  'monitor',
  'globe',
  'wifi',
  'wifi-off',
  'circle-alert',
  'film',
  'heart',
  'arrow-big-up',
  'delete',
  'eye',
  'eye-off',
  'keyboard',
  'calendar',
  'infinity',
  'badge-check',
  'key-round',
  'clock',
] as const;

/**
 * Walks the directory tree and flattens the result to paths of `.ts` files. Test files are left
 * out; otherwise the made-up name `no-such-icon` below would be collected as a used icon and fail
 * the scan.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('icon set', () => {
  it('holds exactly the 54 names', () => {
    expect(iconSet).toHaveLength(54);
    // Sorting copies of both lists makes order irrelevant, while a missing, extra or duplicated
    // name still fails.
    expect([...iconNames()].sort()).toEqual([...iconSet].sort());
  });

  it.each(iconSet)('%s draws as an outline glyph with stroke width 2', (name) => {
    const root = document.createElement('div');
    root.innerHTML = icon(name, 'w-8 h-8 red');
    icons(root);
    const svg = root.querySelector('svg');
    expect(svg).not.toBeNull();
    expect(root.querySelector('i')).toBeNull();
    expect(svg?.getAttribute('stroke-width')).toBe('2');
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
    // Drawing puts `icon` in front of the placeholder's own classes, hence a containment check and
    // not equality.
    expect(svg?.getAttribute('class')).toContain('w-8 h-8 red');
    expect(svg?.childElementCount).toBeGreaterThan(0);
  });

  it('every icon name written in the app resolves', () => {
    const used = new Set<string>();
    // The path starts at the working directory, so the tests must run from the folder that holds
    // `src`.
    for (const file of sourceFiles(join(process.cwd(), 'src'))) {
      const text = readFileSync(file, 'utf8');
      // Sees only quoted literals directly after `icon(`; a name passed in a variable or a
      // template string goes unnoticed.
      for (const m of text.matchAll(/\bicon\(\s*['"]([^'"]+)['"]/g)) used.add(m[1] ?? '');
      for (const m of text.matchAll(/data-icon="([a-z0-9-]+)"/g)) used.add(m[1] ?? '');
    }
    expect(used.has('arrow-big-up')).toBe(true); // the scan itself still finds names
    // Filtering down to the unknown names makes a failure print the offenders.
    expect([...used].filter((n) => !isIconName(n))).toEqual([]);
  });

  it('leaves a placeholder with an unknown name empty', () => {
    const root = document.createElement('div');
    root.innerHTML = '<i data-icon="no-such-icon" class="w-6 h-6"></i>';
    icons(root);
    // The lookup fails before anything is created, so the element keeps its tag, name and classes
    // exactly.
    expect(root.innerHTML).toBe('<i data-icon="no-such-icon" class="w-6 h-6"></i>');
  });
});
