// A stand-in of the product's backend service on loopback: every endpoint the app calls, answers scripted per
// test, fault switches, a request log, CORS for the browser build, the scripted model behind /v1/llm and a
// minimal pairing page at /tv.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FilmInfo } from '../../src/assistant/film-info.ts';
import type { DevicePlaylist } from '../../src/assistant/service.ts';
import { checkFaults, type FaultSwitch, type Faults, garbageBody } from '../faults.ts';
import { lastUserText, type ModelProtocol, protocolProblem, ScriptedModel, streamTurn } from './model.ts';
import {
  devicePattern,
  keyPattern,
  pairingPage,
  pairingPolicy,
  playlistFromForm,
  tvFromTyped,
  whichTvPage,
} from './pairing.ts';

export interface Reply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, with `type` (default text/plain). */
  body?: string | Uint8Array;
  type?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body parsed as JSON, when it is. */
  json?: any;
  /** What the answer was: 'handled', 'fault', 'forbidden', 'scripted', 'refused' (a malformed model request). */
  outcome?: string;
}

export interface ServiceStandIn {
  url: string;
  log: LoggedRequest[];
  /** The `/healthz` flags. */
  health: { llm: boolean; stt: boolean };
  /** When true every call but registration, health and the model proxy is refused with 403 until the device registers. */
  requireRegistration: boolean;
  /** Registered device ids with their keys. */
  registered: Map<string, string>;
  /** Film metadata by cache key ("movie:title:year"); a key missing here is answered null. */
  films: Map<string, FilmInfo | null>;
  /** Offered to every device besides what its phone sent (`npm start`'s demo). */
  demoPlaylists: DevicePlaylist[];
  llm: ScriptedModel;
  /** Queue answers for the next requests to a path (method-independent, query ignored). */
  reply(path: string, ...replies: Reply[]): void;
  /** Answer requests to a path whose text (body `text`, else `query`) equals `text`. */
  replyTo(path: string, text: string, reply: Reply): void;
  /**
   * Faults for the paths that start with `faults.path` (every path when absent) for the next `times`
   * requests (default: until cleared); the longest matching path wins. Plays `stallHead`,
   * `stallAfterBytes` (a 200 head and that many bytes of a JSON body), `status` and `garbage`.
   */
  fault(faults: Faults, times?: number): void;
  clearFaults(): void;
  addPlaylist(deviceId: string, deviceKey: string, playlist: Omit<DevicePlaylist, 'id'>): DevicePlaylist;
  playlistsOf(deviceId: string, deviceKey: string): DevicePlaylist[];
  /** Resolves with the first logged request (earlier or later) that matches. */
  waitFor(match: (r: LoggedRequest) => boolean): Promise<LoggedRequest>;
  /** Everything back to the start: log, script, faults, registrations, playlists, films, flags. */
  reset(): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  demoPlaylists?: DevicePlaylist[];
  /** Paths answered with a redirect to an address (a fixed address for a file whose server moves). */
  redirects?: Map<string, string>;
}

interface FaultEntry {
  faults: Faults;
  left: number;
}

const plays = new Set<FaultSwitch>(['path', 'stallHead', 'stallAfterBytes', 'status', 'garbage']);
// what a body that stalls begins with; never finished
const stalledBody = '{"partial":true,"items":[';

const allowedHeaderPattern = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;
const bodyLimit = 8 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  // the app sends its device headers, the session id and the model client's own; echo what the browser asks for
  const asked = req.headers['access-control-request-headers'];
  const base = 'Content-Type, X-Device-Id, X-Device-Key, X-Session-Id, Authorization';
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && allowedHeaderPattern.test(asked) ? `${base}, ${asked}` : base,
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  if (reply.json !== undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(status, { 'Content-Type': reply.type ?? 'text/plain' });
    res.end(reply.body ?? '');
  }
}

/** A tenth of a second of silence as a WAV file, the stand-in's "speech". */
function silentWave(): Buffer {
  const samples = 1600;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean),
  );
}

/** Candidates by how many query words they share, ties in the order given. */
function rank(query: string, candidates: { id: string; text: string }[], top: number): string[] {
  const q = words(query);
  return candidates
    .map((c, i) => ({ id: c.id, i, score: [...words(c.text)].filter((w) => q.has(w)).length }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, top)
    .map((c) => c.id);
}

export async function startServiceStandIn(options: StandInOptions = {}): Promise<ServiceStandIn> {
  const queues = new Map<string, Reply[]>();
  const byText = new Map<string, Map<string, Reply>>();
  const faults = new Map<string, FaultEntry>();
  const paired = new Map<string, DevicePlaylist[]>(); // "id key" → playlists
  const waiters: { match: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void }[] = [];
  let version = 1;
  let nextPlaylist = 1;

  const takeFault = (path: string): Faults | undefined => {
    let scope: string | undefined;
    for (const k of faults.keys())
      if (path.startsWith(k) && (scope === undefined || k.length > scope.length)) scope = k;
    const entry = scope === undefined ? undefined : faults.get(scope);
    if (scope === undefined || !entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) faults.delete(scope);
    return entry.faults;
  };

  const record = (r: LoggedRequest) => {
    stand.log.push(r);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].match(r)) {
        waiters[i].resolve(r);
        waiters.splice(i, 1);
      }
    }
  };

  const pairKey = (id: string, key: string) => `${id} ${key}`;

  const stand: ServiceStandIn = {
    url: '',
    log: [],
    health: { llm: true, stt: true },
    requireRegistration: false,
    registered: new Map(),
    films: new Map(),
    demoPlaylists: options.demoPlaylists ?? [],
    llm: new ScriptedModel(),
    reply(path, ...replies) {
      const queue = queues.get(path) ?? [];
      queue.push(...replies);
      queues.set(path, queue);
    },
    replyTo(path, text, reply) {
      const table = byText.get(path) ?? new Map<string, Reply>();
      table.set(text, reply);
      byText.set(path, table);
    },
    fault(f, times = Number.POSITIVE_INFINITY) {
      checkFaults('The service stand-in', f, plays);
      faults.set(f.path ?? '', { faults: f, left: times });
    },
    clearFaults() {
      faults.clear();
    },
    addPlaylist(deviceId, deviceKey, playlist) {
      const full = { ...playlist, id: `p${nextPlaylist++}` } as DevicePlaylist;
      const key = pairKey(deviceId, deviceKey);
      paired.set(key, [...(paired.get(key) ?? []), full]);
      version += 1;
      return full;
    },
    playlistsOf(deviceId, deviceKey) {
      return [...stand.demoPlaylists, ...(paired.get(pairKey(deviceId, deviceKey)) ?? [])];
    },
    waitFor(match) {
      const found = stand.log.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    reset() {
      stand.log.length = 0;
      queues.clear();
      byText.clear();
      faults.clear();
      paired.clear();
      stand.registered.clear();
      stand.films.clear();
      stand.health = { llm: true, stt: true };
      stand.requireRegistration = false;
      stand.demoPlaylists = options.demoPlaylists ?? [];
      stand.llm.reset();
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };

  const route = (req: IncomingMessage, res: ServerResponse, r: LoggedRequest) => {
    const deviceId = r.headers['x-device-id'] ?? '';
    const deviceKey = r.headers['x-device-key'] ?? '';
    const text = typeof r.json?.text === 'string' ? r.json.text : typeof r.json?.query === 'string' ? r.json.query : '';

    if (r.path === '/tv') return pairing(req, res, r);
    const target = options.redirects?.get(r.path);
    if (target) {
      r.outcome = 'handled';
      res.writeHead(302, { Location: target });
      return res.end();
    }
    if (r.path.startsWith('/v1/llm/')) return model(res, r);

    const exempt = r.path === '/v1/device/register' || r.path === '/healthz';
    if (stand.requireRegistration && !exempt && stand.registered.get(deviceId) !== deviceKey) {
      r.outcome = 'forbidden';
      return send(res, { status: 403, json: { error: 'unknown device' } });
    }

    const scripted = byText.get(r.path)?.get(text) ?? queues.get(r.path)?.shift();
    if (scripted) {
      r.outcome = 'scripted';
      return send(res, scripted);
    }
    r.outcome = 'handled';

    switch (`${r.method} ${r.path}`) {
      case 'POST /v1/device/register': {
        const id = r.json?.deviceId;
        const key = r.json?.key;
        if (typeof id !== 'string' || typeof key !== 'string' || !devicePattern.test(id) || !keyPattern.test(key)) {
          return send(res, { status: 400, json: { error: 'deviceId and key expected' } });
        }
        stand.registered.set(id, key);
        return send(res, { json: { ok: true, deviceId: id } });
      }
      case 'GET /v1/device/playlists':
        return send(res, { json: { version, playlists: stand.playlistsOf(deviceId, deviceKey) } });
      case 'GET /healthz':
        return send(res, { json: { ok: true, ...stand.health } });
      case 'POST /v1/understand':
        return send(res, { json: { action: 'search', args: { query: text } } });
      case 'POST /v1/rank': {
        const candidates = Array.isArray(r.json?.candidates) ? r.json.candidates : [];
        const top = typeof r.json?.top === 'number' ? r.json.top : 30;
        return send(res, { json: { ids: rank(text, candidates, top) } });
      }
      case 'POST /v1/tts':
        return send(res, { body: silentWave(), type: 'audio/wav' });
      case 'POST /v1/stt':
        return send(res, { json: { text: '' } });
      case 'POST /v1/tmdb/batch': {
        const items: any[] = Array.isArray(r.json?.items) ? r.json.items : [];
        const results = new Map<string, FilmInfo | null>();
        for (const item of items)
          if (typeof item?.key === 'string') results.set(item.key, stand.films.get(item.key) ?? null);
        return send(res, { json: { results: Object.fromEntries(results) } });
      }
      default:
        r.outcome = 'not found';
        return send(res, { status: 404, json: { error: 'not found' } });
    }
  };

  const model = (res: ServerResponse, r: LoggedRequest) => {
    const protocol: ModelProtocol | undefined =
      r.path === '/v1/llm/responses' ? 'responses' : r.path === '/v1/llm/chat/completions' ? 'chat' : undefined;
    if (r.method !== 'POST' || !protocol) return send(res, { status: 404, json: { error: 'not found' } });
    const problem = protocolProblem(protocol, r.json);
    if (problem) {
      r.outcome = 'refused';
      return send(res, { status: 400, json: { error: { message: problem, type: 'invalid_request_error' } } });
    }
    r.outcome = 'handled';
    streamTurn(res, protocol, r.json, stand.llm.next(lastUserText(protocol, r.json)));
  };

  const pairing = (req: IncomingMessage, res: ServerResponse, r: LoggedRequest) => {
    r.outcome = 'handled';
    const form = req.method === 'POST' ? new URLSearchParams(r.body.toString('utf8')) : r.query;
    const d = form.get('d') ?? '';
    const k = form.get('k') ?? '';
    const page = (status: number, html: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': pairingPolicy });
      res.end(html);
    };
    if (req.method !== 'POST' && !form.has('d') && !form.has('k')) {
      // the short address the TV prints carries no TV: ask for the MAC and key it shows
      const mac = form.get('mac');
      const key = form.get('key');
      if (mac === null && key === null) return page(200, whichTvPage({}));
      const typed = tvFromTyped(mac ?? '', key ?? '');
      if (!devicePattern.test(typed.d) || !keyPattern.test(typed.k)) {
        const message = 'Check the MAC and the key: they are shown on your TV.';
        return page(400, whichTvPage({ mac: mac ?? '', key: key ?? '', message }));
      }
      return page(200, pairingPage(typed));
    }
    if (!devicePattern.test(d) || !keyPattern.test(k)) {
      return page(400, pairingPage({ d, k, message: 'This link does not name a TV. Scan the code on your TV again.' }));
    }
    if (req.method !== 'POST') return page(200, pairingPage({ d, k }));
    const playlist = playlistFromForm(form);
    if (typeof playlist === 'string') return page(400, pairingPage({ d, k, values: form, message: playlist }));
    stand.addPlaylist(d, k, playlist);
    return page(200, pairingPage({ d, k, sent: playlist.name }));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    readBody(req).then(
      (body) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string') headers[name] = value;
          else if (Array.isArray(value)) headers[name] = value.join(', ');
        }
        const r: LoggedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers,
          body,
        };
        if (body.length && /json/.test(headers['content-type'] ?? '')) {
          try {
            r.json = JSON.parse(body.toString('utf8'));
          } catch {
            // logged as bytes only
          }
        }
        const fault = takeFault(r.path);
        record(r);
        if (fault) {
          r.outcome = 'fault';
          if (fault.stallHead) return;
          if (fault.stallAfterBytes !== undefined) {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.write(stalledBody.slice(0, fault.stallAfterBytes));
            return;
          }
          if (fault.status) return send(res, { status: fault.status, json: { error: `fault ${fault.status}` } });
          if (fault.garbage) return send(res, { body: garbageBody, type: 'application/json' });
        }
        route(req, res, r);
      },
      () => res.destroy(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stand;
}
