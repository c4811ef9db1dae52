// M3U playlist driver: the playlist is downloaded and parsed line by line into one catalog, after
// a look at its first characters tells whether it is a playlist at all.
import { getEpisodes } from '../catalog';
import { toInt } from '../catalog/normalise';
import type { Catalog, Episode, Season, Source } from '../catalog/types';
import type { PlaylistDriver, SyncProgress } from './driver';
import {
  BodyReadError,
  type FetchHandle,
  fetchWithTimeout,
  hostOf,
  httpStatusError,
  overTimeError,
  readTextChunks,
  release,
} from './http';
import { M3uCatalogBuilder } from './m3u-catalog';
import { parseM3uStream } from './m3u-lines';

// ---- head check ----

const streamScheme = /^(?:https?|rtmp|rtsp|udp):\/\//i;

/** Raises the sentence for a download that is not a playlist. */
function checkM3uHead(text: string): void {
  const t = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trimStart();
  if (t.startsWith('#EXTM3U') || t.includes('#EXTINF')) return;
  if (t.startsWith('<')) throw new Error('The playlist link returned a web page, not a playlist (check the address)');
  if (t.startsWith('{') && (t.includes('user_info') || t.includes('auth')))
    throw new Error('The provider rejected this playlist link (account problem)');
  if (!streamScheme.test(t)) throw new Error('This file is not an M3U playlist');
}

// ---- driver ----

const headCheckMinChars = 512;
const headCheckMaxChars = 4096;
const testReadChars = 2048;
const progressEveryMs = 150;
const stalled = 'The playlist download stalled';

/**
 * Limits of the two downloads (inactivity, and for the sync the whole transfer, the bytes after
 * decompression and the entries, all far above what real playlists reach) and the progress
 * clock; tests change them.
 */
export const m3uLimits = {
  testMs: 20000,
  syncMs: 60000,
  totalMs: 30 * 60000,
  maxBytes: 1024 * 1024 * 1024,
  maxEntries: 2_000_000,
  now: (): number => Date.now(),
};

/** Last parse of each source: series id → its episodes in catalog order. Lives as long as the app. */
const m3uEpisodeCache = new Map<string, Map<string, Episode[]>>();

// The catalog's episodes go into the cache as they are: the builder gave them texts of their own,
// so they keep nothing of the downloaded playlist alive.
function cacheEpisodes(sourceId: string, episodes: Episode[]): void {
  m3uEpisodeCache.set(
    sourceId,
    groupEpisodes(episodes, (ep) => ep.seriesId),
  );
}

function groupEpisodes<K>(episodes: Episode[], keyOf: (ep: Episode) => K): Map<K, Episode[]> {
  const groups = new Map<K, Episode[]>();
  for (const ep of episodes) {
    const key = keyOf(ep);
    const list = groups.get(key);
    if (list) list.push(ep);
    else groups.set(key, [ep]);
  }
  return groups;
}

/**
 * The sentence for a failed read of the playlist: the timer's abort is a stall, a dropped connection
 * names the host (the client's own text means nothing to a user), our own sentences go up as they are.
 */
function bodyFailure(err: unknown, h: FetchHandle, url: string): unknown {
  if (h.overTime) return overTimeError(url, m3uLimits.totalMs);
  if (h.timedOut) return new Error(stalled);
  if (err instanceof BodyReadError) return new Error(`Cannot reach ${hostOf(url)} (the download broke off)`);
  return err;
}

/** Joins the first pieces for the head check, then passes every piece on. */
async function* headChecked(pieces: AsyncIterable<string>, onPiece: (p: string) => void): AsyncGenerator<string> {
  let head = '';
  let checked = false;
  for await (const piece of pieces) {
    onPiece(piece);
    if (checked) {
      yield piece;
      continue;
    }
    head += piece;
    if (head.length >= headCheckMinChars) {
      checkM3uHead(head.slice(0, headCheckMaxChars));
      checked = true;
      const joined = head;
      head = '';
      yield joined;
    }
  }
  if (!checked && head) {
    checkM3uHead(head);
    yield head;
  }
}

async function download(source: Source, progress?: SyncProgress): Promise<Catalog> {
  progress?.(0, 'Downloading playlist');
  const url = source.url;
  if (!url) throw new Error('Playlist address is missing');
  const h = await fetchWithTimeout(url, { timeoutMs: m3uLimits.syncMs, totalMs: m3uLimits.totalMs });
  try {
    if (!h.res.ok) throw httpStatusError(h.res.status, url);
    const total = toInt(h.res.headers.get('content-length')) ?? 0;
    const builder = new M3uCatalogBuilder(source.id);
    let read = 0;
    let lastReport = -Infinity;
    const onPiece = (piece: string) => {
      read += piece.length;
      if (!progress) return;
      const t = m3uLimits.now();
      if (t - lastReport < progressEveryMs) return;
      lastReport = t;
      const f = total > 0 ? Math.min(0.99, read / total) : 1 - 1 / (1 + read / 5000000);
      progress(f, `Reading playlist (${builder.count} items)`);
    };
    let parsed: { tvgUrl: string | undefined; count: number };
    try {
      const pieces = headChecked(readTextChunks(h.res, h.kick, m3uLimits.maxBytes), onPiece);
      parsed = await parseM3uStream(pieces, (e) => builder.add(e), m3uLimits.maxEntries);
    } catch (err) {
      throw bodyFailure(err, h, url);
    }
    if (parsed.count === 0) throw new Error('The playlist is empty');
    const catalog = builder.finish(source.epgUrl || parsed.tvgUrl);
    cacheEpisodes(source.id, catalog.episodes ?? []);
    progress?.(1, 'Done');
    return catalog;
  } finally {
    release(h);
  }
}

/** Episodes of one series grouped into ascending seasons (stable within equal numbers). */
function toSeasons(episodes: Episode[]): Season[] {
  const bySeason = groupEpisodes(episodes, (ep) => ep.season);
  return [...bySeason.keys()]
    .sort((a, b) => a - b)
    .map((season) => ({
      season,
      episodes: (bySeason.get(season) as Episode[]).slice().sort((a, b) => a.episode - b.episode),
    }));
}

export const m3uDriver: PlaylistDriver = {
  async test(source) {
    const url = source.url;
    if (!url) throw new Error('Playlist address is missing');
    const h = await fetchWithTimeout(url, { timeoutMs: m3uLimits.testMs });
    try {
      if (!h.res.ok) throw httpStatusError(h.res.status, url);
      let head = '';
      try {
        // leaving the loop cancels the rest of the transfer
        for await (const piece of readTextChunks(h.res, h.kick)) {
          head += piece;
          if (head.length >= testReadChars) break;
        }
      } catch (err) {
        throw bodyFailure(err, h, url);
      }
      checkM3uHead(head);
      return {};
    } finally {
      release(h);
    }
  },

  sync(source, progress) {
    return download(source, progress);
  },

  async seriesDetail(source, series) {
    let episodes = m3uEpisodeCache.get(source.id)?.get(series.id);
    if (!episodes?.length) {
      try {
        const stored = await getEpisodes(series.id);
        if (stored.length) episodes = stored;
      } catch {
        // the database is only a shortcut: a fresh download follows
      }
    }
    if (!episodes?.length) {
      await download(source);
      episodes = m3uEpisodeCache.get(source.id)?.get(series.id) ?? [];
    }
    return { series, seasons: toSeasons(episodes) };
  },

  async resolve(_source, item) {
    return item.streamUrl;
  },
};
