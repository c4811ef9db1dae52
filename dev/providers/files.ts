// The M3U + XMLTV file server: serves playlists and guides from a mutable table of paths, plus
// generated ones of any size (`/gen/playlist.m3u?entries=N&seed=S`, `/gen/guide.xml?channels=N&seed=S`).
import { generateM3u, generateXmltv } from './generate';
import { type Faults, type StandIn, type StandInReply, startStandIn } from './server';

export interface FileServer extends StandIn {
  /** Path → body; tests add and replace files at will. */
  files: Map<string, StandInReply>;
}

/**
 * Goes by the ending alone and is case-sensitive; an unknown ending such as `.bin` becomes plain
 * text.
 */
function typeOf(path: string): string {
  if (path.endsWith('.xml')) return 'application/xml; charset=utf-8';
  if (path.endsWith('.m3u') || path.endsWith('.m3u8')) return 'audio/x-mpegurl; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

export async function startFileServer(
  files: Record<string, string | Uint8Array> = {},
  faults: Faults = {},
): Promise<FileServer> {
  const table = new Map<string, StandInReply>();
  for (const [path, body] of Object.entries(files)) table.set(path, { body, type: typeOf(path) });
  const server = await startStandIn((_req, url) => {
    // Looked up anew on each request, by path without the query. A table entry wins over a
    // generated path of the same name.
    const file = table.get(url.pathname);
    if (file) return file;
    const seed = Number(url.searchParams.get('seed') ?? '1');
    if (url.pathname === '/gen/playlist.m3u') {
      const entries = Number(url.searchParams.get('entries') ?? '100');
      const epg = url.searchParams.get('epg') ?? undefined;
      return { body: generateM3u({ entries, seed, epgUrl: epg }), type: typeOf(url.pathname) };
    }
    if (url.pathname === '/gen/guide.xml') {
      const channels = Number(url.searchParams.get('channels') ?? '20');
      const perChannel = Number(url.searchParams.get('programmes') ?? '24');
      // The default start is one hour before the request, so a guide asked for without `start`
      // shifts between requests even with the same seed.
      const start = Number(url.searchParams.get('start') ?? String(Date.now() - 3600000));
      return { body: generateXmltv({ channels, perChannel, seed, start }), type: typeOf(url.pathname) };
    }
    return undefined;
  }, faults);
  // `files` is the same map the handler reads, so an entry set after the start is served from the
  // next request on. Such entries must bring their own type, as `typeOf` is applied only to the
  // initial files.
  return Object.assign(server, { files: table });
}
