// Desktop development relay: a browser page cannot send User-Agent, Referer, Origin or Cookie, nor
// read providers without CORS headers, so the app's transport asks this loopback server instead.
//
//   GET|POST {relay}/relay?url={encoded absolute http(s) address}
//   X-Relay-Token:   the per-run token (required)
//   X-Relay-Headers: JSON object of the request headers to send upstream (optional)
//
// The answer is the upstream status and body (streamed; redirects followed; a Content-Encoding
// already undone). When the relay itself fails or refuses, the answer carries `X-Relay-Error` with
// a reason free of addresses, which the transport turns into a network failure.
// Only requests with the token, and with an allowed Origin when they carry one, are served.
// The log keeps method, host and status only: never paths, queries or headers (credentials).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayOptions {
  /** Per-run secret; random when not given. */
  token?: string;
  /** Page origins allowed to call the relay (`http://127.0.0.1:5173`). */
  origins?: string[];
  port?: number;
}

export interface RelayLogEntry {
  method: string;
  host: string;
  status: number;
}

export interface Relay {
  /** `http://127.0.0.1:{port}`, the value of the build setting KIVI_RELAY_URL. */
  url: string;
  token: string;
  allowOrigin(origin: string): void;
  log: RelayLogEntry[];
  close(): Promise<void>;
}

const headerToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const unsafeValue = /[\r\n\0]/;
// a header value is Latin-1 text on the wire; anything else makes the client library throw
const latin1 = /^[\0-\xff]*$/;
// the upstream connection is the relay's own, and so is any proxy between
const dropRequestHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
]);
const passResponseHeaders = [
  'content-type',
  'content-length',
  'last-modified',
  'etag',
  'content-range',
  'accept-ranges',
];

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function reasonOf(err: unknown): string {
  let e: unknown = err;
  const parts: string[] = [];
  for (let i = 0; i < 3 && e instanceof Error; i++) {
    if (e.message !== 'fetch failed') parts.push(e.message);
    e = (e as Error & { cause?: unknown }).cause;
  }
  // no address (it may carry credentials) leaves the relay
  return (parts.join(': ') || 'network error')
    .replace(/[a-z][a-z0-9+.-]*:\/\/[^\s'"<>)]*/gi, 'the address')
    .replace(/[\r\n]/g, ' ');
}

function hostOf(url: URL): string {
  return url.host;
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const origins = new Set(options.origins ?? []);
  const log: RelayLogEntry[] = [];

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'X-Relay-Error, Content-Length, Content-Type');
    }
  };
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, reason: string) => {
    cors(req, res);
    res.writeHead(status, { 'Content-Type': 'text/plain', 'X-Relay-Error': reason });
    res.end(reason);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return refuse(req, res, 403, 'relay refused this page');
    const here = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      cors(req, res);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'X-Relay-Token, X-Relay-Headers, Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (here.pathname !== '/relay') return refuse(req, res, 404, 'relay: no such path');
    const given = req.headers['x-relay-token'];
    if (typeof given !== 'string' || !sameSecret(given, token)) return refuse(req, res, 403, 'relay refused the token');
    if (req.method !== 'GET' && req.method !== 'POST') return refuse(req, res, 405, 'relay forwards GET and POST only');
    let target: URL;
    try {
      target = new URL(here.searchParams.get('url') ?? '');
    } catch {
      return refuse(req, res, 400, 'relay needs an absolute address');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      return refuse(req, res, 400, 'relay forwards http and https only');

    const headers = new Headers();
    const raw = req.headers['x-relay-headers'];
    if (typeof raw === 'string' && raw) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return refuse(req, res, 400, 'relay headers are not JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        return refuse(req, res, 400, 'relay headers must be an object');
      const wanted = Object.entries(parsed as Record<string, unknown>);
      if (wanted.some(([, value]) => typeof value === 'string' && !latin1.test(value)))
        return refuse(req, res, 400, 'relay headers must be Latin-1 text');
      for (const [name, value] of wanted) {
        if (typeof value !== 'string' || !headerToken.test(name) || unsafeValue.test(value)) continue;
        if (dropRequestHeaders.has(name.toLowerCase())) continue;
        headers.set(name, value);
      }
    }
    if (req.headers['content-type'] && !headers.has('content-type'))
      headers.set('content-type', req.headers['content-type']);

    const upstreamAbort = new AbortController();
    res.on('close', () => upstreamAbort.abort());
    let body: Buffer | undefined;
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      body = Buffer.concat(chunks);
    }
    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: req.method,
        headers,
        body: body && new Uint8Array(body),
        redirect: 'follow',
        signal: upstreamAbort.signal,
      });
    } catch (err) {
      log.push({ method: req.method, host: hostOf(target), status: 502 });
      if (!res.destroyed) refuse(req, res, 502, reasonOf(err));
      return;
    }
    log.push({ method: req.method, host: hostOf(target), status: upstream.status });
    cors(req, res);
    const out: Record<string, string> = {};
    for (const name of passResponseHeaders) {
      const value = upstream.headers.get(name);
      if (value !== null) out[name] = value;
    }
    // fetch has undone a Content-Encoding, so the upstream length no longer holds
    if (upstream.headers.get('content-encoding')) delete out['content-length'];
    res.writeHead(upstream.status, out);
    if (!upstream.body) {
      res.end();
      return;
    }
    const reader = upstream.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!res.write(value)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.end();
    } catch {
      res.destroy(); // the client sees a broken transfer, as it would without the relay
    }
  };
  // whatever a request does, it fails alone: the relay goes on serving the others
  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) {
        try {
          refuse(req, res, 500, 'relay could not handle this request');
          return;
        } catch {
          // fall through to dropping the connection
        }
      }
      res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    allowOrigin(origin: string) {
      origins.add(origin);
    },
    log,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
