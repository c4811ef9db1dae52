// What the assistant's tools share within one conversation: the items the model has been shown (by id),
// the category lists, and the one way an item is written out to the model.
import {
  type CatalogItem,
  type Category,
  type Channel,
  type ContentType,
  type EpgEntry,
  getCategories,
  getEpg,
  hideAdult,
} from '../catalog';
import { settings } from '../shell/settings';

/** The conversation's memory; a new conversation starts with an empty one. */
export interface ConversationMemory {
  /** Every item written out to the model (and what the screen showed), by id. */
  ids: Map<string, CatalogItem>;
  /** Categories of all sources per type, without the adult ones while the lock is on. */
  categories: Map<ContentType, Category[]>;
}

export function newMemory(): ConversationMemory {
  return { ids: new Map(), categories: new Map() };
}

const textCap = 120; // characters of one provider text in a line the model reads

/**
 * Provider text made safe to stand inside one line of the prompt or a tool result: no control characters
 * or line breaks, white space collapsed, capped, so a title cannot forge lines of its own.
 */
export function cleanText(text: unknown, cap = textCap): string {
  const flat = String(text ?? '')
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > cap ? `${flat.slice(0, cap - 1).trimEnd()}…` : flat;
}

/** A channel's name, otherwise the title. */
export function itemTitle(item: CatalogItem): string {
  return ('type' in item && item.type === 'live' ? item.name : item.title) ?? '';
}

/** The first item of each id, in order, without adult ones while the lock is on. */
export function visibleUnique<T extends CatalogItem>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    if (settings.lockAdult && 'adult' in item && item.adult === true) continue;
    out.push(item);
  }
  return out;
}

/** The categories of a type, read once per conversation. */
export async function cachedCategories(memory: ConversationMemory, type: ContentType): Promise<Category[]> {
  let list = memory.categories.get(type);
  if (!list) {
    list = hideAdult(await getCategories(type), settings.lockAdult);
    memory.categories.set(type, list);
  }
  return list;
}

/** The guide entry on air at `now` for a channel with a guide id. */
export async function currentProgramme(channel: Channel, now: number = Date.now()): Promise<EpgEntry | undefined> {
  if (!channel.epgId) return undefined;
  const entries = await getEpg(channel.epgId, now, now);
  return entries.find((e) => e.start <= now && e.end > now);
}

function isChannel(item: CatalogItem): item is Channel {
  return 'type' in item && item.type === 'live';
}

/** Puts an item into the id map under its id, and under the id as written out when that differs. */
export function remember(memory: ConversationMemory, item: CatalogItem): string {
  const written = cleanText(item.id, 400);
  memory.ids.set(item.id, item);
  if (written !== item.id) memory.ids.set(written, item);
  return written;
}

async function categoryNames(memory: ConversationMemory, items: readonly CatalogItem[]): Promise<Map<string, string>> {
  const types = new Set<ContentType>();
  for (const item of items) if ('type' in item) types.add(item.type);
  const names = new Map<string, string>();
  for (const type of types) for (const c of await cachedCategories(memory, type)) names.set(c.id, c.name);
  return names;
}

/** One line per item for the model (each put into the id map); "no results" for none. */
export async function formatItemsForTool(
  memory: ConversationMemory,
  items: readonly CatalogItem[],
  withProgramme = true,
  now: number = Date.now(),
): Promise<string> {
  if (!items.length) return 'no results';
  const names = await categoryNames(memory, items);
  const lines = await Promise.all(
    items.map(async (item) => {
      const id = remember(memory, item);
      if (!('type' in item)) {
        return `${id} | episode | ${cleanText(item.title)} | season ${item.season} episode ${item.episode}`;
      }
      const category = cleanText(names.get(item.categoryId) ?? '');
      if (isChannel(item)) {
        const line = `${id} | channel ${item.num} | ${cleanText(item.name)} | ${category}`;
        const on = withProgramme ? await currentProgramme(item, now) : undefined;
        return on ? `${line} | now: ${cleanText(on.title)}` : line;
      }
      let line = `${id} | ${item.type} | ${cleanText(item.title)}`;
      if (item.year) line += ` (${item.year})`;
      line += ` | ${category}`;
      if (item.type === 'movie' && item.quality) line += ` | ${item.quality}`;
      if (item.rating) line += ` | ★${item.rating}`;
      return line;
    }),
  );
  return lines.join('\n');
}
