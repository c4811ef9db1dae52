// Browser-test commands over the stand-in service that browser-setup.ts started: script an answer, read what
// arrived, start over. They run in the test runner's process, beside the stand-in.
import type { BrowserCommand } from 'vitest/node';
import type { Reply, ServiceStandIn } from './server.ts';

export const serviceKey = Symbol.for('kivi.browserTests.serviceStandIn');

function stand(): ServiceStandIn {
  const found = (globalThis as Record<symbol, unknown>)[serviceKey] as ServiceStandIn | undefined;
  if (!found) throw new Error('the stand-in service is not running (browser-setup.ts)');
  return found;
}

/** What a test may read of a logged request. */
export interface LoggedCall {
  method: string;
  path: string;
  query: string;
  contentType: string;
  bytes: number;
}

const serviceReply: BrowserCommand<[path: string, reply: Reply]> = (_ctx, path, reply) => {
  stand().reply(path, reply);
};

const serviceCalls: BrowserCommand<[path: string], LoggedCall[]> = (_ctx, path) =>
  stand()
    .log.filter((r) => r.path === path)
    .map((r) => ({
      method: r.method,
      path: r.path,
      query: r.query.toString(),
      contentType: r.headers['content-type'] ?? '',
      bytes: r.body.length,
    }));

const serviceReset: BrowserCommand<[]> = () => {
  stand().reset();
};

export const serviceCommands = { serviceReply, serviceCalls, serviceReset };

declare module 'vitest/browser' {
  interface BrowserCommands {
    serviceReply(path: string, reply: Reply): Promise<void>;
    serviceCalls(path: string): Promise<LoggedCall[]>;
    serviceReset(): Promise<void>;
  }
}
