import { isNative } from './bridge';
import { API_BASE, RELAY_TOKEN, RELAY_URL } from './build';

export interface TransportInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

/** A fetch-like exchange with a streamed body. */
export type Transport = (url: string, init?: TransportInit) => Promise<Response>;

declare global {
  // installed by the TV's native layer when it offers its own HTTP client
  var nativeFetch: typeof fetch | undefined;
}

let override: Transport | undefined;

function direct(url: string, init: TransportInit = {}): Promise<Response> {
  const f = isNative() && globalThis.nativeFetch ? globalThis.nativeFetch : globalThis.fetch;
  return f(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: 'follow',
  });
}

/**
 * Desktop browser: provider requests go through the loopback relay (dev/relay.ts), which may send
 * any header and needs no CORS from the provider. A failure of the relay itself comes back with
 * `X-Relay-Error` and is raised as the network failure it stands for.
 */
async function viaRelay(url: string, init: TransportInit = {}): Promise<Response> {
  const headers: Record<string, string> = { 'X-Relay-Token': RELAY_TOKEN };
  if (init.headers && Object.keys(init.headers).length) headers['X-Relay-Headers'] = JSON.stringify(init.headers);
  const res = await globalThis.fetch(`${RELAY_URL}/relay?url=${encodeURIComponent(url)}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
    signal: init.signal,
  });
  const relayError = res.headers.get('X-Relay-Error');
  if (relayError !== null) {
    res.body?.cancel().catch(() => {});
    throw new TypeError(relayError || 'relay failed');
  }
  return res;
}

function useRelay(url: string): boolean {
  if (!RELAY_URL || isNative() || typeof document === 'undefined') return false;
  // the backend service answers with CORS headers itself: its calls (and the device key) skip the relay
  return /^https?:/i.test(url) && !url.startsWith(RELAY_URL) && !url.startsWith(`${API_BASE}/`);
}

/** The one HTTP door for provider and service requests. */
export const transport: Transport = (url, init) => {
  if (override) return override(url, init);
  return useRelay(url) ? viaRelay(url, init) : direct(url, init);
};

/** Tests: route every request through `t` (undefined restores the real one). */
export function setTransportForTests(t: Transport | undefined): void {
  override = t;
}
