// The catalog's doors: sources, queries, writes, watch records, favourites, guide, reminders and search.
// Everything outside src/catalog imports from here; the IndexedDB plumbing stays behind it.
export { hideAdult } from './adult';
export { catalogGeneration, onCatalogChanged } from './changes';
// for test pages and benchmarks that empty the database from outside
export { closeDbForTests, dbName } from './connection';
export { getEpgOfChannels, getEpgStartingOfChannels } from './guide-batch';
export { type DevicePlaylist, type DevicePlaylistList, phoneSourceId, sourceFromPhone } from './phone-playlist';
export {
  type ChannelQuery,
  getCategories,
  getChannelByNum,
  getChannels,
  getEpisodes,
  getItem,
  getItems,
  getMovies,
  getSeries,
  type ItemQuery,
} from './queries';
export { replaceCatalog } from './replace';
export { fuzzySearch, invalidateSearch, type SearchOptions, searchIndex, searchLocal } from './search';
export { getSource, isBeingRemoved, listSources, removeSource, saveSource, saveSourceIfPresent } from './sources';
export * from './types';
export {
  getContinueWatching,
  getEpg,
  getRecentlyWatched,
  getWatch,
  isFavorite,
  kvGet,
  kvSet,
  listFavorites,
  pruneEpg,
  putEpg,
  type Reminder,
  saveWatch,
  toggleFavorite,
  touchWatch,
} from './watch';
