// Global setup of the browser tests: the stand-in service on loopback. Its address goes to the tests; the
// browser commands (browser-commands.ts, run in this same process) script it and read its log.
import type { TestProject } from 'vitest/node';
import { serviceKey } from './browser-commands.ts';
import { startServiceStandIn } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stand = await startServiceStandIn();
  (globalThis as Record<symbol, unknown>)[serviceKey] = stand;
  project.provide('serviceUrl', stand.url);
  return async () => {
    delete (globalThis as Record<symbol, unknown>)[serviceKey];
    await stand.close();
  };
}
