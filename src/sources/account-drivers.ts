// What the two account drivers (Xtream Codes panels and MAC portals) share: checks for the loose
// objects their answers hold, the "Uncategorised" category, and the record of which kinds could
// not be read whole during one sync.
import { makeItemId } from '../catalog/ids';
import type { Catalog, Category, ContentType } from '../catalog/types';
import { reasonOf } from './http';

export type Obj = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a plain object, else an empty one. */
export function asObject(value: unknown): Obj {
  return isObject(value) ? value : {};
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A typed server address: "http://" goes before one written without a scheme; one that does not
 * parse, or names no host, raises `badSentence`.
 */
export function typedAddress(text: string, badSentence: string): URL {
  const t = text.trim();
  try {
    const u = new URL(schemePrefix.test(t) ? t : `http://${t}`);
    if (u.host) return u;
  } catch {
    // told below
  }
  throw new Error(badSentence);
}

export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Puts "Uncategorised" after every provider category. */
const uncategorisedOrder = 1000000;

/**
 * The "Uncategorised" category of one type of a source. Its key is empty, which no provider id can
 * be (ids are read as non-empty text), so a provider category with the id "0" stays its own.
 */
export function uncategorisedCategory(sourceId: string, type: ContentType): Category {
  return { id: makeItemId(sourceId, type, ''), sourceId, type, name: 'Uncategorised', order: uncategorisedOrder };
}

const kindNames = new Map<ContentType, string>([
  ['live', 'Live channels'],
  ['movie', 'Films'],
  ['series', 'Series'],
]);

/**
 * The kinds that could not be read whole in one sync, each with the sentence the user is told.
 * Such a kind keeps every record it stored before; the records that did arrive are stored too.
 */
export class PartialKinds {
  private readonly kinds = new Map<ContentType, string>();

  /** `host` names the provider in the sentences (never its credentials). */
  constructor(private readonly host: string) {}

  note(types: ContentType[], err: unknown): void {
    const reason = reasonOf(err);
    for (const type of types) {
      if (!this.kinds.has(type))
        this.kinds.set(type, `${kindNames.get(type)} could not be read from ${this.host} (${reason})`);
    }
  }

  has(type: ContentType): boolean {
    return this.kinds.has(type);
  }

  /** Names the partial kinds on the catalog. */
  mark(catalog: Catalog): Catalog {
    if (this.kinds.size > 0) catalog.partial = [...this.kinds].map(([type, sentence]) => ({ type, sentence }));
    return catalog;
  }
}
