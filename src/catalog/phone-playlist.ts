// Playlists entered on the phone, as the service hands them over, and the source each becomes.
import type { Source, SourceKind } from './types';

/** One playlist entered on the phone; only the fields of its kind are present. */
export interface DevicePlaylist {
  id: string;
  name: string;
  kind: SourceKind;
  server?: string;
  username?: string;
  password?: string;
  url?: string;
  mac?: string;
}

export interface DevicePlaylistList {
  /** Changes whenever the list on the phone side changes. */
  version: number;
  playlists: DevicePlaylist[];
}

const kinds = new Set<string>(['xtream', 'm3u', 'stalker']);
const copiedFields = ['server', 'username', 'password', 'url', 'mac'] as const;

/** The source id a phone playlist is stored under. */
export function phoneSourceId(playlistId: string): string {
  return `portal-${playlistId}`;
}

/**
 * The source a phone playlist becomes, or null when it cannot be one: an empty id or one with a colon
 * would make source and item ids ambiguous, and an unknown kind has no driver. Only text fields are
 * copied, whatever else the answer carried.
 */
export function sourceFromPhone(playlist: DevicePlaylist, now: number): Source | null {
  const p = playlist as unknown as Record<string, unknown> | null;
  if (!p || typeof p !== 'object') return null;
  if (typeof p.id !== 'string' || p.id === '' || p.id.includes(':')) return null;
  if (typeof p.kind !== 'string' || !kinds.has(p.kind)) return null;
  const source: Source = {
    id: phoneSourceId(p.id),
    name: typeof p.name === 'string' ? p.name : '',
    kind: p.kind as SourceKind,
    addedAt: now,
  };
  for (const field of copiedFields) {
    const value = p[field];
    if (typeof value === 'string') source[field] = value;
  }
  return source;
}
