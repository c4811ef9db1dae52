// Provider requests: one inactivity timer per request, error sentences that name only the host,
// and streamed bodies (gzip sniffed from the first block, UTF-8 decoded piece by piece, lines).
import { transport } from '../platform/transport';

export interface FetchOptions {
  /** Inactivity limit: no response head, or no body block, for this long aborts the request. */
  timeoutMs?: number;
  /** Whole-transfer limit: however steadily the body drips, the request ends this long after it began. */
  totalMs?: number;
  headers?: Record<string, string>;
}

export interface FetchHandle {
  res: Response;
  /** Re-arms the inactivity timer with the full limit (call on every body block). */
  kick(): void;
  /** Stops the timer for good; the caller calls it once it is done with `res`. */
  done(): void;
  /** True once the inactivity timer has fired and aborted the transfer. */
  readonly timedOut: boolean;
  /** True once the whole-transfer limit has ended the transfer. */
  readonly overTime: boolean;
}

const defaultTimeoutMs = 20000;

// Short reason phrases of failure sentences, so that a list which could not be read can be named
// in a longer sentence ("Films could not be read from {host} ({reason})"). Kept beside the errors
// rather than on them: the errors stay plain sentences for every other reader.
const reasons = new WeakMap<Error, string>();

/** A failure sentence that carries a short reason phrase. */
export function providerError(message: string, reason: string): Error {
  const err = new Error(message);
  reasons.set(err, reason);
  return err;
}

/** The short reason of a failure; a general phrase for one that carries none. */
export function reasonOf(err: unknown): string {
  return (err instanceof Error && reasons.get(err)) || 'the list did not load';
}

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
  let overTime = false;
  const whole =
    options.totalMs === undefined
      ? undefined
      : setTimeout(() => {
          overTime = true;
          control.abort();
        }, options.totalMs);
  const end = () => {
    stopped = true;
    stop();
    if (whole !== undefined) clearTimeout(whole);
  };
  arm();
  let res: Response;
  try {
    res = await transport(url, { method: 'GET', headers: { ...options.headers }, signal: control.signal });
  } catch (err) {
    end();
    const host = hostOf(url);
    if (timedOut || overTime) throw providerError(`${host} did not answer in time`, 'no answer in time');
    throw providerError(`Cannot reach ${host} (${clientReason(err, url, host)})`, 'cannot connect');
  }
  arm();
  return {
    res,
    kick: arm,
    done: end,
    get timedOut() {
      return timedOut;
    },
    get overTime() {
      return overTime;
    },
  };
}

/**
 * Sends a GET and reads the whole answer as text. The body is not kicked, so the time-out also
 * bounds the body after the head. A status outside 200 to 299 raises `httpStatusError` (after
 * `onStatus` had the chance to raise its own sentence); a body that stalls raises
 * "{speaker} did not answer in time".
 */
export function fetchAnswerText(
  url: string,
  options: FetchOptions & { maxBytes?: number },
  speaker: string,
  onStatus?: (status: number) => void,
): Promise<string> {
  return fetchAnswer(url, options, speaker, onStatus, joinPieces);
}

async function joinPieces(pieces: AsyncIterable<string>): Promise<string> {
  const parts: string[] = [];
  for await (const piece of pieces) parts.push(piece);
  return parts.join('');
}

/** A failure of reading the answer's body, as opposed to one of the reader of its text. */
class AnswerReadError extends Error {
  constructor(readonly original: unknown) {
    super('The answer could not be read');
  }
}

/**
 * `fetchAnswerText` whose body goes to `consume` as decoded pieces while it arrives, so a large
 * answer is read without being held whole; the sentences for a failed transfer are the same.
 * What `consume` itself raises goes up unchanged.
 */
export async function fetchAnswer<T>(
  url: string,
  options: FetchOptions & { maxBytes?: number },
  speaker: string,
  onStatus: ((status: number) => void) | undefined,
  consume: (pieces: AsyncIterable<string>) => Promise<T>,
): Promise<T> {
  const h = await fetchWithTimeout(url, options);
  try {
    const status = h.res.status;
    onStatus?.(status);
    if (status < 200 || status > 299) throw httpStatusError(status, url);
    try {
      return await consume(answerPieces(h.res, options.maxBytes ?? answerMaxBytes));
    } catch (failure) {
      if (!(failure instanceof AnswerReadError)) throw failure;
      const err = failure.original;
      if (reasonOf(err) === 'too large') throw err;
      if (h.timedOut) throw providerError(`${speaker} did not answer in time`, 'no answer in time');
      throw providerError(`Cannot reach ${hostOf(url)} (the answer broke off)`, 'the answer broke off');
    }
  } finally {
    release(h);
  }
}

// Bounds that real answers never reach (a panel's 200,000 films are about 120 MB of JSON, a large
// playlist or guide a few hundred MB): what goes past them is an endless or a bomb-sized download.
const answerMaxBytes = 256 * 1024 * 1024;
const streamMaxBytes = 1024 * 1024 * 1024;

/** The sentence for a body stopped at its byte limit. */
function tooLarge(limit: number): Error {
  const size = limit >= 1048576 ? `${Math.round(limit / 1048576)} MB` : `${Math.ceil(limit / 1024)} KB`;
  return providerError(`The download is larger than ${size}, so it was stopped`, 'too large');
}

/** The sentence for a download stopped at its whole-transfer limit. */
export function overTimeError(url: string, totalMs: number): Error {
  const span = totalMs >= 60000 ? `${Math.round(totalMs / 60000)} minutes` : `${Math.ceil(totalMs / 1000)} seconds`;
  return providerError(`The download from ${hostOf(url)} took longer than ${span}, so it was stopped`, 'took too long');
}

/** The body as decoded text pieces, block by block, so that it can stop at `maxBytes`. */
async function* answerPieces(res: Response, maxBytes: number): AsyncGenerator<string> {
  if (!res.body) {
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw new AnswerReadError(err);
    }
    if (text) yield text;
    return;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (err) {
        throw new AnswerReadError(err);
      }
      if (next.done) break;
      bytes += next.value.length;
      if (bytes > maxBytes) throw new AnswerReadError(tooLarge(maxBytes));
      const text = decoder.decode(next.value, { stream: true });
      if (text) yield text;
    }
    finished = true;
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    // an answer its reader gave up on (or that failed) is not read on
    if (!finished) reader.cancel().catch(() => {});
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
  const unquoted = quoted ? text.split(quoted).join(host) : text;
  // the patterns below cost the square of a long run of letters: a client's reason is short anyway
  const clean = redactAddresses(unquoted.slice(0, reasonMaxChars)).trim();
  return clean || 'network error';
}

const reasonMaxChars = 500;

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
  if (status === 401 || status === 403) {
    return providerError(`${host} refused access (${status})`, `access refused, ${status}`);
  }
  if (status === 404) return providerError(`${host}: address not found (404)`, 'address not found, 404');
  if (status >= 500) return providerError(`${host} has a server problem (${status})`, `server problem, ${status}`);
  return providerError(`${host} answered ${status}`, `answer ${status}`);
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
    throw providerError(
      `${speaker} returned a web page instead of data (wrong address, or the provider blocks this app)`,
      'a web page instead of data',
    );
  }
  const whole = tryJson(t);
  if (whole.ok) return whole.value;
  const r = behindStart();
  if (r.ok) return r.value;
  throw unreadableAnswer(speaker);
}

/** The sentence for an answer that is not readable JSON. */
export function unreadableAnswer(speaker: string): Error {
  return providerError(`${speaker} sent an unreadable answer`, 'unreadable answer');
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
export async function* readTextChunks(
  res: Response,
  onPiece?: () => void,
  maxBytes = streamMaxBytes,
): AsyncGenerator<string, void, undefined> {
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
  let bytes = 0;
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
      // counted after decompression, so a small gzip bomb stops as soon as it has grown too large
      bytes += next.value.length;
      if (bytes > maxBytes) throw tooLarge(maxBytes);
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
 * Cuts text pieces into lines. A line ends at LF, at CR LF, or at a CR alone (old playlists end
 * their lines that way); a CR at the end of one piece and an LF at the start of the next are one
 * line end. Held-over text is never scanned again, so one long line costs what its length costs.
 * `onLine` returns true to let the event loop run before the next line.
 */
export async function forEachLine(pieces: AsyncIterable<string>, onLine: (line: string) => unknown): Promise<void> {
  let carry = '';
  let atStart = true;
  let afterCr = false;
  for await (const whole of pieces) {
    if (whole.length === 0) continue;
    let piece = whole;
    if (atStart) {
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
      atStart = false;
    }
    let at = 0;
    if (afterCr && piece.charCodeAt(0) === 10) at = 1;
    afterCr = false;
    // the next LF and CR of this piece, found once each and searched again only once passed
    let lf = piece.indexOf('\n', at);
    let cr = piece.indexOf('\r', at);
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const part = piece.slice(at, end);
      const line = carry ? carry + part : part;
      carry = '';
      at = end + 1;
      if (end === cr) {
        if (at === piece.length) afterCr = true;
        else if (piece.charCodeAt(at) === 10) at++;
      }
      if (lf >= 0 && lf < at) lf = piece.indexOf('\n', at);
      if (cr >= 0 && cr < at) cr = piece.indexOf('\r', at);
      if (onLine(line) === true) await pause();
    }
    if (at < piece.length) carry += piece.slice(at);
  }
  if (carry) onLine(carry);
}
