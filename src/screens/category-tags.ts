// The browse rail's category entries: provider category names cut into tags ("UK | Sports" gives
// United Kingdom and Sports), and equal tags of all sources joined into one entry.
import type { Category } from '../catalog/types';

/** Country and region codes that providers put in category names, spelled out as tags. */
export const countryNames: ReadonlyMap<string, string> = new Map([
  ['UK', 'United Kingdom'],
  ['GB', 'United Kingdom'],
  ['US', 'United States'],
  ['USA', 'United States'],
  ['CA', 'Canada'],
  ['AU', 'Australia'],
  ['IN', 'India'],
  ['PK', 'Pakistan'],
  ['BD', 'Bangladesh'],
  ['AR', 'Arabic'], // a language group on most panels, not Argentina
  ['TR', 'Turkey'],
  ['DE', 'Germany'],
  ['FR', 'France'],
  ['ES', 'Spain'],
  ['IT', 'Italy'],
  ['PT', 'Portugal'],
  ['BR', 'Brazil'],
  ['NL', 'Netherlands'],
  ['PL', 'Poland'],
  ['RU', 'Russia'],
  ['GR', 'Greece'],
  ['RO', 'Romania'],
  ['AL', 'Albania'],
  ['EX', 'Ex-Yugoslavia'],
  ['MX', 'Mexico'],
  ['LAT', 'Latino'],
  ['AF', 'Africa'],
  ['SE', 'Sweden'],
  ['NO', 'Norway'],
  ['DK', 'Denmark'],
  ['FI', 'Finland'],
  ['IR', 'Iran'],
  ['KR', 'Korea'],
  ['JP', 'Japan'],
  ['CN', 'China'],
  ['PH', 'Philippines'],
  ['TH', 'Thailand'],
  ['VN', 'Vietnam'],
  ['LK', 'Sri Lanka'],
]);

/** A rail entry that joins the provider categories of all sources sharing one tag. */
export interface CategoryTag {
  /** "tag:" and the tag in lower case. */
  id: string;
  /** The tag as first met. */
  name: string;
  kind: 'cat';
  /** Joined category ids, in the order first met. */
  ids: string[];
}

const isSeparator = (c: string) => c === ';' || c === ',' || c === '|';
const isCode = (part: string) => /^[A-Z]{2,3}$/.test(part);

/** The tags of one category name: its parts between ; , and |, codes spelled out. */
export function categoryTags(name: string): string[] {
  const tags: string[] = [];
  let from = 0;
  // a scan rather than a split on /\s*[;,|]\s*/, which backtracks over long runs of spaces
  for (let i = 0; i <= name.length; i++) {
    if (i < name.length && !isSeparator(name[i])) continue;
    const part = name.slice(from, i).trim();
    from = i + 1;
    if (!part) continue;
    tags.push((isCode(part) && countryNames.get(part)) || part);
  }
  return tags;
}

/** One entry per tag of the categories, in the order the tags are first met; letter case does not count. */
export function tagCategories(categories: readonly Category[]): CategoryTag[] {
  const byKey = new Map<string, { tag: CategoryTag; has: Set<string> }>();
  for (const category of categories) {
    for (const tag of categoryTags(category.name)) {
      const key = tag.toLowerCase();
      const entry = byKey.get(key);
      if (!entry) {
        const made = { id: `tag:${key}`, name: tag, kind: 'cat' as const, ids: [category.id] };
        byKey.set(key, { tag: made, has: new Set([category.id]) });
      } else if (!entry.has.has(category.id)) {
        entry.has.add(category.id);
        entry.tag.ids.push(category.id);
      }
    }
  }
  return [...byKey.values()].map((e) => e.tag);
}
