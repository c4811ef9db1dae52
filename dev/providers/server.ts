// A small loopback HTTP server for provider stand-ins: routes give bodies, switches inject the
// faults real providers show (stalls, slow drip, gzip in its forms, redirects, markup, statuses),
// and a log records what every request carried so tests can check the wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { checkFaults, type FaultSwitch, type Faults, garbageBody, markupPage, phpWarning } from '../faults';

export type { Faults } from '../faults';

export interface StandInReply {
  body: string | Uint8Array;
  /** Content type; text/plain by default. */
  type?: string;
  status?: number;
  headers?: Record<string, string>;
  /** Faults of this one answer, played on top of the stand-in's own (a fault per action, per page). */
  faults?: Faults;
}

/** Gives the answer of a request, or undefined for a 404. */
export type StandInRoute = (
  req: IncomingMessage,
  url: URL,
) => StandInReply | undefined | Promise<StandInReply | undefined>;

export interface LoggedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: Record<string, string>;
  /** When it arrived (epoch ms). */
  at: number;
}

export interface StandIn {
  /** `http://127.0.0.1:{port}` */
  origin: string;
  port: number;
  /** Mutable: tests flip switches between requests. */
  faults: Faults;
  log: LoggedRequest[];
  /** Responses whose connection is still open (a body the client never read keeps one open). */
  readonly openResponses: number;
  close(): Promise<void>;
}

const plays = new Set<FaultSwitch>([
  'path',
  'stallHead',
  'delayHeadMs',
  'redirects',
  'status',
  'markup',
  'garbage',
  'empty',
  'phpWarning',
  'gzip',
  'noLength',
  'delayBodyMs',
  'stallAfterBytes',
  'cutAfterBytes',
  'dripMs',
  'dripBytes',
]);
// an answer's own faults are chosen by its route, after the redirect hops were taken off the address
const playsPerAnswer = new Set([...plays].filter((s) => s !== 'path' && s !== 'redirects'));

/** The answer a fault puts in place of the route's, if it replaces it. */
function replacement(f: Faults): StandInReply | undefined {
  if (f.status) return { status: f.status, body: `status ${f.status}` };
  if (f.markup) return { body: markupPage, type: 'text/html' };
  if (f.garbage) return { body: garbageBody, type: 'application/json' };
  if (f.empty) return { body: '', type: 'application/json' };
  return undefined;
}

/** Starts a stand-in on 127.0.0.1 with a free port. */
export async function startStandIn(route: StandInRoute, faults: Faults = {}): Promise<StandIn> {
  const log: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  checkFaults('The stand-in', faults, plays);
  const state = { faults };

  const server = createServer(async (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    log.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers, at: Date.now() });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const f = state.faults;
    const applies = !f.path || url.pathname.startsWith(f.path);
    const own = applies ? f : {};
    try {
      if (own.stallHead) return; // keep the socket open, answer nothing
      if (own.delayHeadMs) await later(own.delayHeadMs);
      if (own.redirects) {
        const hop = Number(url.searchParams.get('_hop') ?? '0');
        if (hop < own.redirects) {
          url.searchParams.set('_hop', String(hop + 1));
          res.writeHead(302, { Location: url.pathname + url.search });
          res.end();
          return;
        }
      }
      let reply = replacement(own);
      if (!reply) {
        url.searchParams.delete('_hop');
        reply = (await route(req, url)) ?? { status: 404, body: 'not found' };
      }
      const mine = reply.faults ?? {};
      checkFaults('An answer of the stand-in', mine, playsPerAnswer);
      if (mine.stallHead) return;
      if (mine.delayHeadMs) await later(mine.delayHeadMs);
      // a fault that takes an answer's place keeps the answer's own headers (a browser needs its CORS ones)
      const swapped = replacement(mine);
      const sent = swapped ? { ...swapped, headers: { ...reply.headers, ...swapped.headers } } : reply;
      await send(req, res, sent, { ...own, ...mine }, later);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    get faults() {
      return state.faults;
    },
    set faults(value: Faults) {
      checkFaults('The stand-in', value, plays);
      state.faults = value;
    },
    log,
    get openResponses() {
      return open.size;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const r of open) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  reply: StandInReply,
  f: Faults,
  later: (ms: number) => Promise<void>,
): Promise<void> {
  let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  const headers: Record<string, string | number> = {
    'Content-Type': reply.type ?? 'text/plain; charset=utf-8',
    'Accept-Ranges': 'bytes',
    ...reply.headers,
  };
  if (f.phpWarning) {
    body = Buffer.concat([Buffer.from(phpWarning, 'utf8'), body]);
    headers['Content-Type'] = 'text/html; charset=utf-8';
  }
  if (f.gzip) {
    body = gzipSync(body);
    if (f.gzip === 'encoding') headers['Content-Encoding'] = 'gzip';
    else headers['Content-Type'] = 'application/octet-stream';
  }
  let status = reply.status ?? 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && status === 200 && !f.gzip) {
    const size = body.length;
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    body = body.subarray(start, end + 1);
    status = 206;
  }
  if (!f.noLength) headers['Content-Length'] = body.length;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (f.delayBodyMs) {
    res.flushHeaders();
    await later(f.delayBodyMs);
  }
  if (f.stallAfterBytes !== undefined) {
    res.flushHeaders();
    res.write(body.subarray(0, f.stallAfterBytes));
    return; // hang: the client's inactivity timer must end it
  }
  if (f.cutAfterBytes !== undefined) {
    res.flushHeaders();
    res.write(body.subarray(0, f.cutAfterBytes), () => res.destroy());
    return;
  }
  if (f.dripMs) {
    const step = f.dripBytes ?? 64;
    for (let at = 0; at < body.length; at += step) {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      await later(f.dripMs);
    }
    res.end();
    return;
  }
  // large bodies in blocks, honouring back-pressure
  const block = 64 * 1024;
  for (let at = 0; at < body.length; at += block) {
    if (res.destroyed) return;
    if (!res.write(body.subarray(at, at + block))) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}
