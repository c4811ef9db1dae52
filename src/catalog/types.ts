// Records of the local catalog, shared by the drivers, the database, the screens and the assistant.
// Optional fields are absent when the provider gives no value, never null (except `Source.expiresAt`).

/**
 * Id of a catalog item or category: source id, type marker and provider key joined by colons,
 * e.g. `s1:movie:1234`. The key is everything after the marker and may hold colons itself.
 */
export type ItemId = string;

/** Type marker inside an `ItemId`. */
export type ItemType = 'live' | 'movie' | 'series' | 'ep';

/** The three kinds of catalog list a source offers (also the category types). */
export type ContentType = 'live' | 'movie' | 'series';

/** Store names of the four item kinds. */
export type ItemStore = 'channels' | 'movies' | 'series' | 'episodes';

export type SourceKind = 'xtream' | 'm3u' | 'stalker';

export interface SourceCounts {
  live: number;
  movies: number;
  series: number;
}

/** One playlist source. Source ids never contain a colon. */
export interface Source {
  id: string;
  name: string;
  kind: SourceKind;
  addedAt: number;
  /** Xtream Codes server or portal address. */
  server?: string;
  username?: string;
  password?: string;
  /** M3U playlist address. */
  url?: string;
  /** MAC address presented to a portal. */
  mac?: string;
  /** Guide address: the user's own, else after a sync the one the playlist named. */
  epgUrl?: string;
  syncedAt?: number;
  counts?: SourceCounts;
  /** End of the subscription (epoch ms); null when the provider gives none or an unlimited one. */
  expiresAt?: number | null;
  /** Kinds the last sync could not read whole; absent when it read everything. */
  partial?: PartialKind[];
}

export interface Category {
  id: ItemId;
  sourceId: string;
  type: ContentType;
  name: string;
  /** Position in the provider's list; 1,000,000 puts "Uncategorised" last. */
  order: number;
  adult?: true;
}

/**
 * Request headers for one stream (header name → non-empty value), read from an M3U playlist and
 * handed to the player with the stream. Builders make it with `Object.create(null)` or from a fixed
 * set of names so that a provider's header name can never reach the prototype.
 */
export type StreamHeaders = Record<string, string>;

export interface Channel {
  id: ItemId;
  sourceId: string;
  type: 'live';
  /** Unique and positive for M3U and portal sources; the provider's number or 0 for Xtream Codes. */
  num: number;
  name: string;
  categoryId: ItemId;
  /** For a MAC portal the portal's command, resolved only when playback starts. */
  streamUrl: string;
  logo?: string;
  /** The guide's channel id. */
  epgId?: string;
  catchupDays?: number;
  adult?: true;
  headers?: StreamHeaders;
}

export type Quality = '4K' | 'FHD' | 'HD' | 'SD';

export interface Movie {
  id: ItemId;
  sourceId: string;
  type: 'movie';
  /** As the provider wrote it. */
  name: string;
  /** Cleaned display title. */
  title: string;
  categoryId: ItemId;
  streamUrl: string;
  year?: number;
  poster?: string;
  containerExt?: string;
  /** 0 to 10 for Xtream Codes; the provider's number as written for M3U and portals. */
  rating?: number;
  tmdbId?: number;
  addedAt?: number;
  quality?: Quality;
  durationSec?: number;
  adult?: true;
  headers?: StreamHeaders;
}

export interface Series {
  id: ItemId;
  sourceId: string;
  type: 'series';
  name: string;
  title: string;
  categoryId: ItemId;
  year?: number;
  poster?: string;
  rating?: number;
  tmdbId?: number;
  addedAt?: number;
  adult?: true;
}

/** An episode has no `type`; `sourceId` is set when it is stored (drivers leave it out). */
export interface Episode {
  id: ItemId;
  seriesId: ItemId;
  season: number;
  episode: number;
  title: string;
  streamUrl: string;
  sourceId?: string;
  containerExt?: string;
  durationSec?: number;
  still?: string;
  plot?: string;
  headers?: StreamHeaders;
}

/** Any record `getItem`/`getItems` can hand out. */
export type CatalogItem = Channel | Movie | Series | Episode;

/** One guide programme, stored under [`channelEpgId`, `start`]. */
export interface EpgEntry {
  /** A channel's `epgId`; in a short guide of a channel without one, the channel's id. */
  channelEpgId: string;
  /** "No information" when the guide has none. */
  title: string;
  description?: string;
  start: number;
  end: number;
}

/** Where playback of one item stopped (written by the player). */
export interface WatchRecord {
  itemId: ItemId;
  /** The series of an episode. */
  seriesId?: ItemId;
  positionSec: number;
  /** 0 when the player had none. */
  durationSec: number;
  updatedAt: number;
}

export interface Favorite {
  id: ItemId;
  /** The id's type marker; `live` for an id without one. */
  type: ItemType;
  addedAt: number;
}

/** A kind that a sync could not read whole, with the sentence the user is told about it. */
export interface PartialKind {
  type: ContentType;
  /** e.g. "Films could not be read from panel.example.test (server problem, 500)"; never credentials. */
  sentence: string;
}

/**
 * A whole catalog of one source, as a driver's `sync` returns it and `replaceCatalog` stores it.
 *
 * `partial` names the kinds that could not be read whole in this sync. `replaceCatalog` stores the
 * records of such a kind that did arrive and deletes none of those it holds (its categories, its
 * items and, for `series`, the episodes), so a flaky server never empties a kind the user still
 * has from the last good sync.
 */
export interface Catalog {
  /** Categories of all three types, in the driver's order. */
  categories: Category[];
  channels: Channel[];
  movies: Movie[];
  series: Series[];
  /** Episodes of every series (M3U and portals only); absent leaves stored episodes alone. */
  episodes?: Episode[];
  /** Guide address named by the playlist (M3U only). */
  epgUrl?: string;
  partial?: PartialKind[];
}

export interface Season {
  season: number;
  /** Sorted by episode number. */
  episodes: Episode[];
}

export interface SeriesDetail {
  series: Series;
  /** Sorted by season number; empty when no episode is known. */
  seasons: Season[];
  plot?: string;
  cast?: string;
  genre?: string;
  backdrop?: string;
}

export interface MovieDetail {
  movie: Movie;
  plot?: string;
  cast?: string;
  genre?: string;
  durationSec?: number;
  backdrop?: string;
  /** Web address of the trailer. */
  trailer?: string;
}
