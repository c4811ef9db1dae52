// Xtream Codes addresses: the base address and credentials of a typed server text, and the
// stream addresses built from them.
import type { Source } from '../catalog/types';
import { typedAddress } from './account-drivers';

export interface XtreamConn {
  base: string;
  user: string;
  password: string;
  /** Extension of live stream addresses; the account check picks it. */
  liveExt: 'm3u8' | 'ts';
}

const apiFile = /\/(?:player_api|get|panel_api|xmltv)\.php$/i;

/**
 * The base address of a typed server text, and the credentials its query holds: users paste
 * whole playlist or API links, so `…/get.php?username=…&password=…` gives all three.
 */
export function parseServerAddress(text: string): { server: string; username?: string; password?: string } {
  const bad = 'That server address does not look right';
  const u = typedAddress(text, bad);
  // stream addresses are built on it: a panel is reached over the web only
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(bad);
  const path = u.pathname.replace(apiFile, '').replace(/\/+$/, '');
  const out: { server: string; username?: string; password?: string } = { server: `${u.protocol}//${u.host}${path}` };
  const username = u.searchParams.get('username');
  const password = u.searchParams.get('password');
  if (username) out.username = username;
  if (password) out.password = password;
  return out;
}

/** The connection of a source: its base address and credentials (the source's own fields win). */
export function xtreamConn(source: Source): XtreamConn {
  if (!source.server?.trim()) throw new Error('Server address is missing');
  const parsed = parseServerAddress(source.server);
  const user = source.username || parsed.username;
  const password = source.password || parsed.password;
  if (!user || !password) throw new Error('Username and password are required');
  return { base: parsed.server, user, password, liveExt: 'ts' };
}

const pathUnsafe = /[/?#%\s]/g;

/** Credentials (and keys) in stream paths: only what would change the address is encoded. */
function encodePathPart(text: string): string {
  return text.replace(pathUnsafe, (c) => encodeURIComponent(c));
}

/** A stream address: `{base}/{kind}/{user}/{password}/{key}.{ext}`. */
export function streamAddress(conn: XtreamConn, kind: 'live' | 'movie' | 'series', key: string, ext: string): string {
  return streamAddresses(conn, kind)(key, ext);
}

/**
 * `streamAddress` for many keys of one kind: the part before the key is built once, and each
 * address is one flat text (a chain of joined parts would cost the engine a node per part, for
 * every one of hundreds of thousands of records until they are stored).
 */
export function streamAddresses(
  conn: XtreamConn,
  kind: 'live' | 'movie' | 'series',
): (key: string, ext: string) => string {
  const head = [conn.base, kind, encodePathPart(conn.user), encodePathPart(conn.password), ''].join('/');
  return (key, ext) => [head, encodePathPart(key), '.', encodePathPart(ext)].join('');
}
