// The catalog's doors: sources, queries, writes, watch records, favourites, guide, reminders and search.
// Everything outside src/catalog imports from here; the IndexedDB plumbing stays behind it.
export { hideAdult } from './adult';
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
  getSource,
  type ItemQuery,
  isBeingRemoved,
  listSources,
  onCatalogChanged,
  removeSource,
  replaceCatalog,
  saveSource,
} from './db';
export { type DevicePlaylist, type DevicePlaylistList, phoneSourceId, sourceFromPhone } from './phone-playlist';
export { fuzzySearch, type SearchOptions, searchLocal } from './search';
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
