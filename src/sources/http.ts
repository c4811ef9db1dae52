// Provider requests: one inactivity timer per request, error sentences that name only the host,
// and streamed bodies (gzip sniffed from the first block, UTF-8 decoded piece by piece, lines).
import { transport } from '../platform/transport';

export interface FetchOptions {
  /** Inactivity limit: no response head, or no body block, for this long aborts the request. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface FetchHandle {
  res: Response;
  /** Re-arms the inactivity timer with the full limit (call on every body block). */
  kick(): void;
  /** Stops the timer for good; the caller calls it once it is done with `res`. */
  done(): void;
  /** True once the timer has fired and aborted the transfer. */
  readonly timedOut: boolean;
}

const defaultTimeoutMs = 20000;

/**
 * Sends a GET and gives the response as soon as its head arrives, whatever its status.
 * Raises a sentence naming the host when no head arrives.
 */
export async function fetchWithTimeout(url: string, options: FetchOptions = {}): Promise<FetchHandle> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const control = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let timedOut = false;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    stop();
    if (stopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      timedOut = true;
      control.abort();
    }, timeoutMs);
  };
  arm();
  let res: Response;
  try {
    res = await transport(url, { method: 'GET', headers: { ...options.headers }, signal: control.signal });
  } catch (err) {
    stopped = true;
    stop();
    const host = hostOf(url);
    if (timedOut) throw new Error(`${host} did not answer in time`);
    throw new Error(`Cannot reach ${host} (${clientReason(err, url, host)})`);
  }
  arm();
  return {
    res,
    kick: arm,
    done() {
      stopped = true;
      stop();
    },
    get timedOut() {
      return timedOut;
    },
  };
}

/**
 * Sends a GET and reads the whole answer as text. The body is not kicked, so the time-out also
 * bounds the body after the head. A status outside 200 to 299 raises `httpStatusError` (after
 * `onStatus` had the chance to raise its own sentence); a body that stalls raises
 * "{speaker} did not answer in time".
 */
export async function fetchAnswerText(
  url: string,
  options: FetchOptions,
  speaker: string,
  onStatus?: (status: number) => void,
): Promise<string> {
  const h = await fetchWithTimeout(url, options);
  try {
    const status = h.res.status;
    onStatus?.(status);
    if (status < 200 || status > 299) throw httpStatusError(status, url);
    try {
      return await h.res.text();
    } catch {
      if (h.timedOut) throw new Error(`${speaker} did not answer in time`);
      throw new Error(`Cannot reach ${hostOf(url)} (the answer broke off)`);
    }
  } finally {
    release(h);
  }
}

/**
 * The caller's last step with a handle: stops the timer and cancels a body nobody read (an error
 * status, a check that failed first), so its connection is not held until the page collects it.
 */
export function release(h: FetchHandle): void {
  h.done();
  if (!h.res.bodyUsed) h.res.body?.cancel().catch(() => {});
}

/** The HTTP client's own failure text, without any address it quotes (it may hold credentials). */
function clientReason(err: unknown, url: string, host: string): string {
  const parts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; depth < 3 && e; depth++) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (message && !parts.includes(message)) parts.push(message);
    e = e instanceof Error ? (e as Error & { cause?: unknown }).cause : undefined;
  }
  // Node says "fetch failed" and puts the useful part in `cause`
  const text = (parts.length > 1 && parts[0] === 'fetch failed' ? parts.slice(1) : parts).join(': ');
  // an address that does not parse is quoted as it was given, blanks and all: no pattern finds its end
  const quoted = url.trim();
  const clean = redactAddresses(quoted ? text.split(quoted).join(host) : text).trim();
  return clean || 'network error';
}

// absolute addresses, and host:port pairs after user info (user:pass@host)
const addressPattern = /[a-z][a-z0-9+.-]*:\/\/[^\s'"<>)]*/gi;
const userInfoPattern = /[^\s'"<>(@/]+@/g;

function redactAddresses(text: string): string {
  return text.replace(addressPattern, (m) => hostOf(m)).replace(userInfoPattern, '');
}

/** Host and port of an address, never its user info, path or query. */
export function hostOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.host) return u.host;
  } catch {
    // not an absolute address: redact it by hand below
  }
  let t = url.trim().replace(/^[a-z][a-z0-9+.-]*:\/*/i, '');
  t = t.replace(/^\/+/, '');
  const end = t.search(/[/?#\s\\]/);
  if (end >= 0) t = t.slice(0, end);
  const at = t.lastIndexOf('@');
  if (at >= 0) t = t.slice(at + 1);
  return t || 'the server';
}

/** The error for an answer outside 200 to 299; the caller raises it. */
export function httpStatusError(status: number, url: string): Error {
  const host = hostOf(url);
  if (status === 401 || status === 403) return new Error(`${host} refused access (${status})`);
  if (status === 404) return new Error(`${host}: address not found (404)`);
  if (status >= 500) return new Error(`${host} has a server problem (${status})`);
  return new Error(`${host} answered ${status}`);
}

/** Index of the first `{` or `[`; -1 when there is neither. */
export function firstJsonStart(text: string): number {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  if (brace < 0) return bracket;
  if (bracket < 0) return brace;
  return Math.min(brace, bracket);
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Parses a provider's JSON answer; an empty answer gives undefined. Servers often print warnings or
 * markup before the value, so text before the first `{` or `[` is skipped when the whole fails.
 */
export function parseJsonAnswer(text: string, speaker: string): unknown {
  const t = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trim();
  if (!t) return undefined;
  const behindStart = () => {
    const i = firstJsonStart(t);
    return i > 0 ? tryJson(t.slice(i)) : ({ ok: false } as const);
  };
  if (t.charCodeAt(0) === 0x3c /* < */) {
    const r = behindStart();
    if (r.ok) return r.value;
    throw new Error(`${speaker} returned a web page instead of data (wrong address, or the provider blocks this app)`);
  }
  const whole = tryJson(t);
  if (whole.ok) return whole.value;
  const r = behindStart();
  if (r.ok) return r.value;
  throw new Error(`${speaker} sent an unreadable answer`);
}

interface OpenedBody {
  stream: ReadableStream<Uint8Array>;
  gunzipped: boolean;
  /** True once reading the network side failed (as opposed to the decompression). */
  sourceFailed(): boolean;
}

async function openBody(res: Response): Promise<OpenedBody | undefined> {
  if (!res.body) return undefined;
  const reader = res.body.getReader();
  let failed = false;
  const read = () =>
    reader.read().catch((err) => {
      failed = true;
      throw err;
    });
  const first = await read();
  let head: Uint8Array | undefined = first.done ? undefined : first.value;
  const ended = first.done;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (head) {
        const block = head;
        head = undefined;
        if (block.length > 0) {
          controller.enqueue(block);
          return;
        }
      }
      if (ended) {
        controller.close();
        return;
      }
      // loop past empty blocks so that a pull always enqueues or closes
      for (;;) {
        const next = await read();
        if (next.done) {
          controller.close();
          return;
        }
        if (next.value.length > 0) {
          controller.enqueue(next.value);
          return;
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  const gzip =
    head !== undefined &&
    head.length > 2 &&
    head[0] === 0x1f &&
    head[1] === 0x8b &&
    typeof DecompressionStream !== 'undefined';
  return {
    stream: gzip
      ? stream.pipeThrough(new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>)
      : stream,
    gunzipped: gzip,
    sourceFailed: () => failed,
  };
}

/**
 * The body as a byte stream, gunzipped when its first block starts with the gzip magic (a .gz file
 * sent as it is; a Content-Encoding has already been undone by the HTTP client).
 */
export async function bodyStream(res: Response): Promise<ReadableStream<Uint8Array> | undefined> {
  return (await openBody(res))?.stream;
}

/** Reading the body failed on the network side (the connection dropped, or the timer aborted it). */
export class BodyReadError extends Error {
  constructor(cause: unknown) {
    super('The download broke off', { cause });
    this.name = 'BodyReadError';
  }
}

/**
 * Decoded text pieces of the body as they arrive. `onPiece` runs for every block before its text
 * is given (readers pass `kick`). Abandoning the sequence cancels the transfer.
 */
export async function* readTextChunks(res: Response, onPiece?: () => void): AsyncGenerator<string, void, undefined> {
  let body: OpenedBody | undefined;
  try {
    body = await openBody(res);
  } catch (err) {
    throw new BodyReadError(err);
  }
  if (!body) {
    const whole = await res.text();
    if (whole) yield whole;
    return;
  }
  const reader = body.stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (err) {
        // Chromium also refuses several gzip members in one file, which Node reads
        if (body.gunzipped && !body.sourceFailed()) throw new Error('The compressed file is damaged or incomplete');
        throw new BodyReadError(err);
      }
      if (next.done) break;
      onPiece?.();
      const text = decoder.decode(next.value, { stream: true });
      if (text) yield text;
    }
    finished = true;
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Cuts text pieces into lines at LF (one CR before the LF is dropped; a lone CR stays).
 * `onLine` returns true to let the event loop run before the next line.
 */
export async function forEachLine(pieces: AsyncIterable<string>, onLine: (line: string) => unknown): Promise<void> {
  let carry = '';
  let first = true;
  for await (const piece of pieces) {
    let text = carry ? carry + piece : piece;
    if (first) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    let at = 0;
    for (;;) {
      const lf = text.indexOf('\n', at);
      if (lf < 0) break;
      const end = lf > at && text.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      const wantsPause = onLine(text.slice(at, end));
      at = lf + 1;
      if (wantsPause === true) await pause();
    }
    carry = at === 0 ? text : text.slice(at);
  }
  if (carry) onLine(carry.charCodeAt(carry.length - 1) === 13 ? carry.slice(0, -1) : carry);
}
