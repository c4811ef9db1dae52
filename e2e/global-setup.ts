// One scratch folder per test run, shared by every e2e worker: builds made with the same
// settings are reused across test files instead of being made once per file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBuildRoot: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'kivi-e2e-'));
  project.provide('e2eBuildRoot', root);
  return () => rmSync(root, { recursive: true, force: true });
}
