// What every source kind offers; the synchronisation, the details screen and the player call these.
import type {
  Catalog,
  Channel,
  EpgEntry,
  Episode,
  Movie,
  MovieDetail,
  Series,
  SeriesDetail,
  Source,
} from '../catalog/types';

/** Progress of a sync: a fraction from 0 to 1 and a short English label. */
export type SyncProgress = (fraction: number, label: string) => void;

export interface TestResult {
  /** End of the subscription (epoch ms); null when unlimited; absent when the kind cannot tell. */
  expiresAt?: number | null;
}

/** Operations of one source kind; every failure is an Error whose message is a sentence for the user. */
export interface PlaylistDriver {
  test(source: Source): Promise<TestResult>;
  sync(source: Source, progress?: SyncProgress): Promise<Catalog>;
  seriesDetail(source: Source, series: Series): Promise<SeriesDetail>;
  /** The playable address of a channel, film or episode. */
  resolve(source: Source, item: Channel | Movie | Episode): Promise<string>;
  movieDetail?(source: Source, movie: Movie): Promise<MovieDetail>;
  /** A channel's next programmes, sorted by start, never stored. */
  shortEpg?(source: Source, channel: Channel): Promise<EpgEntry[]>;
}
