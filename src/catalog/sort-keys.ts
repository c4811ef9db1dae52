// Films and series are stored with two extra fields, the keys of their `addedAt` and `title`
// indexes; they are added as a record is written and taken off again before it is handed out.
import { foldText } from './normalise';
import type { Movie, Series } from './types';

export interface SortKeys {
  _a: number;
  _t: string;
}

export function withSortKeys<T extends Movie | Series>(item: T): T & SortKeys {
  return { ...item, _a: item.addedAt ?? 0, _t: foldText(item.title || item.name || '') };
}

export function stripSortKeys<T>(record: T): T {
  if (record && typeof record === 'object' && ('_a' in record || '_t' in record)) {
    const { _a, _t, ...rest } = record as T & SortKeys;
    return rest as T;
  }
  return record;
}

/** Code-unit order, the order of the `title` index. */
export const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
