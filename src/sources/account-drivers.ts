// What the two account drivers (Xtream Codes panels and MAC portals) share: checks for the loose
// objects their answers hold, the "Uncategorised" category, and the record of which kinds' lists
// failed during one sync.
import { makeItemId } from '../catalog/ids';
import type { Catalog, Category, ContentType } from '../catalog/types';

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

/** The "Uncategorised" category of one type of a source. */
export function uncategorisedCategory(sourceId: string, type: ContentType): Category {
  return { id: makeItemId(sourceId, type, '0'), sourceId, type, name: 'Uncategorised', order: uncategorisedOrder };
}

/**
 * The kinds whose list failed in one sync. A failed kind keeps what the catalog stored for it last
 * time instead of passing for an empty list; when every kind failed, the sync fails with the first
 * failure's sentence.
 */
export class KindFailures {
  private readonly failed = new Set<ContentType>();
  private first: Error | undefined;

  fail(types: ContentType[], err: unknown): void {
    for (const t of types) this.failed.add(t);
    this.first ??= asError(err);
  }

  has(type: ContentType): boolean {
    return this.failed.has(type);
  }

  /** Raises the first failure when no kind could be read. */
  throwIfAllFailed(): void {
    if (this.failed.size === 3 && this.first) throw this.first;
  }

  /** Names the failed kinds on the catalog. */
  mark(catalog: Catalog): Catalog {
    if (this.failed.size > 0) catalog.failed = [...this.failed];
    return catalog;
  }
}
