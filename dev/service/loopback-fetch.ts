// Test support: a fetch over Node's own HTTP client for tests that run in the DOM emulation, whose fetch
// behaves (and logs) like a page of its own. Streams the body as it arrives and stops on abort.
import { request } from 'node:http';

export interface LoopbackInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

/**
 * A plain Error renamed, so callers can recognise an abort by `name === 'AbortError'`, as they
 * would with a standard fetch.
 */
function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

function bodyBytes(body: unknown): Uint8Array | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  throw new TypeError('loopbackFetch sends text or bytes only');
}

export function loopbackFetch(url: string, init: LoopbackInit = {}): Promise<Response> {
  const { signal } = init;
  // A signal that has already fired won't fire again, so the listeners below would never run for
  // it.
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      // Set once the reader cancels or the signal aborts. Chunks or an end still arriving from
      // `res` are then dropped, because enqueueing or closing on a finished stream throws.
      let stopped = false;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          res.on('data', (chunk: Buffer) => {
            if (!stopped) controller.enqueue(new Uint8Array(chunk));
          });
          res.on('end', () => {
            if (!stopped) controller.close();
          });
          res.on('error', (error) => {
            if (!stopped) controller.error(error);
          });
          // By now the promise has resolved, so an abort can reach the caller only as an error on
          // the body stream.
          signal?.addEventListener('abort', () => {
            if (stopped) return;
            stopped = true;
            controller.error(abortError());
            res.destroy();
          });
        },
        cancel() {
          stopped = true;
          res.destroy();
        },
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (typeof value === 'string') headers.set(name, value);
        else if (Array.isArray(value)) headers.set(name, value.join(', '));
      }
      // Resolves as soon as the headers are in; the body keeps filling while the caller reads.
      resolve(new Response(body, { status: res.statusCode ?? 0, statusText: res.statusMessage, headers }));
    });
    // Covers an abort before the response arrives. Later the reject has no effect, since a settled
    // promise stays settled.
    signal?.addEventListener('abort', () => {
      req.destroy();
      reject(abortError());
    });
    req.on('error', reject);
    req.end(bodyBytes(init.body));
  });
}
