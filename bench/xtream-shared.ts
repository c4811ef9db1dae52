// What the Node and the Chromium halves of the Xtream benchmark share.
import type { Source } from '../src/catalog/types';

export function benchSource(origin: string): Source {
  return { id: 'bench', name: 'Bench', kind: 'xtream', addedAt: 0, server: origin, username: 'user', password: 'pass' };
}

/** The account's six lists, in the order the driver asks for them. */
export const xtreamLists = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
];

/** One list of the stand-in's account, fetched and parsed whole. */
export async function fetchList(origin: string, action: string): Promise<unknown> {
  const res = await fetch(`${origin}/player_api.php?username=user&password=pass&action=${action}`);
  return JSON.parse(await res.text());
}

/** The baseline: the same six lists fetched and parsed, nothing else. */
export async function fetchAndParseAll(origin: string): Promise<void> {
  for (const action of xtreamLists) await fetchList(origin, action);
}
