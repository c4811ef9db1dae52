// What each screen is opened with: one map from screen name to its params, so `go` is type-checked.
import type { CatalogItem, Channel, ContentType, Episode, Movie, Series } from '../catalog/types';

/** A reply home shows at once: the fields of the fast path's answer that home reads. */
export interface HomeReply {
  text: string;
  replyKey: string;
  items?: CatalogItem[];
  play?: CatalogItem;
  /** The fast path's `settings`, `add-playlist` or `browse-live`; anything else has no effect on home. */
  navigate?: unknown;
}

/** All optional: none shows home as it was left. */
export interface HomeParams {
  /** A request to send as if asked on home; `voice` when it was spoken. */
  query?: string;
  voice?: boolean;
  /** An answer to show at once, without asking again. */
  result?: { said: string; res: HomeReply };
}

export interface BrowseParams {
  type: ContentType;
  /** A rail entry id or a provider category id. */
  categoryId?: string;
}

export interface DetailParams {
  item: Movie | Series;
}

export interface AddPlaylistParams {
  firstRun?: boolean;
}

/** One of four forms, tested in this order. */
export type PlayerParams =
  /** `entry`: the number's first digit, typed on another screen; more digits may follow, as on the player. */
  | { channelNumber: number; entry?: boolean }
  | { episode: Episode; series: Series; queue: Episode[] }
  | { item: Channel; list?: Channel[] }
  | { item: Movie; startSec?: number };

export interface ScreenParams {
  home: HomeParams | undefined;
  browse: BrowseParams;
  detail: DetailParams;
  player: PlayerParams;
  welcome: undefined;
  'add-playlist': AddPlaylistParams | undefined;
  settings: undefined;
}
