/*
 * Fails when code outside the catalog folder imports a catalog module that is not listed as open.
 * The first test collects the .ts files of four top-level folders, drops those inside the catalog
 * and scans the rest as plain text, so the check rests on a regular expression rather than on the
 * compiler. The second feeds the same scanner made-up text to show what it reports and what it
 * lets pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// vitest runs from the project folder
const root = process.cwd();
const catalogDir = join(root, 'src/catalog');
// reachable from outside: the index, the pure helpers that touch no database, and the test records
const open = new Set(['index', 'normalise', 'ids', 'types', 'phone-playlist', 'test-fixtures']);
/**
 * Covers `from '…'`, bare `import '…'` and `import('…')`; matchAll throws without the g flag.
 */
const specifier = /(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.split(/[\\/]/).includes('node_modules'))
    .map((f) => join(root, dir, f));
}

/** Every catalog module that `file` imports other than through the open ones. */
function closedImports(file: string, text = readFileSync(file, 'utf8')): string[] {
  const found: string[] = [];
  for (const [, spec] of text.matchAll(specifier)) {
    if (!spec.startsWith('.')) continue;
    // Seen from src/sources/probe.ts, '../catalog/connection' becomes 'connection', '../catalog'
    // becomes '' (the index) and './harness' becomes '../sources/harness', which lies outside.
    const target = relative(catalogDir, resolve(dirname(file), spec)).replace(/\.ts$/, '');
    if (target === '' || target.startsWith('..') || open.has(target)) continue;
    found.push(`${relative(root, file)} → catalog/${target}`);
  }
  return found;
}

describe('the catalog door', () => {
  it('is the only way into the catalog from the rest of the app, the stand-ins, benchmarks and tests', () => {
    const outside = ['src', 'dev', 'bench', 'e2e'].flatMap(sourceFiles).filter((f) => !f.startsWith(`${catalogDir}/`));
    // An empty file list would pass the next check without testing anything.
    expect(outside.length).toBeGreaterThan(20);
    // The arrow keeps flatMap's second argument, the index, from landing in `text`.
    expect(outside.flatMap((f) => closedImports(f))).toEqual([]);
  });

  it('tells a module reached past the index from the open ones', () => {
    const text = [
      "import { db } from '../catalog/connection';",
      "import { getItem, type Source } from '../catalog';",
      "import { foldText } from '../catalog/normalise';",
      "import type { Channel } from '../catalog/types';",
      "const search = await import('../catalog/search');",
      "import { openApp } from './harness';",
    ].join('\n');
    expect(closedImports(join(root, 'src/sources/probe.ts'), text)).toEqual([
      'src/sources/probe.ts → catalog/connection',
      'src/sources/probe.ts → catalog/search',
    ]);
  });
});
