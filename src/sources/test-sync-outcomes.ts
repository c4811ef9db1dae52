// Tests: one row of a driver's fault table run through the synchronisation, on a first sync and on a
// re-sync over a stored catalog. What a row states: the sentence the run raises, or the sentence of
// each kind it could not read whole.
import { expect } from 'vitest';
import { getChannels, getMovies, getSeries, getSource, saveSource } from '../catalog';
import type { PartialKind, Source } from '../catalog/types';
import { type SyncResult, syncSource } from './sync';

export type Kind = 'live' | 'movie' | 'series';
export type Ids = Record<Kind, string[]>;
export type Outcome = { raises: string } | { partial: [Kind, string][] };

const kinds = ['live', 'movie', 'series'] as const;

/** The ids of the records a source holds, per kind. */
export async function storedIds(sourceId: string): Promise<Ids> {
  return {
    live: (await getChannels({ sourceId })).map((c) => c.id).sort(),
    movie: (await getMovies({ sourceId })).map((m) => m.id).sort(),
    series: (await getSeries({ sourceId })).map((m) => m.id).sort(),
  };
}

const sentencesOf = (o: Outcome): PartialKind[] =>
  'partial' in o ? o.partial.map(([type, sentence]) => ({ type, sentence })) : [];
const partialOf = (o: Outcome) => new Set('partial' in o ? o.partial.map(([k]) => k) : []);

/**
 * A first sync under the fault: a raising run stores nothing and leaves the record unsynced; any
 * other run stores what it counts, and the result and the record name the partial kinds. Gives what
 * was stored (nothing for a raising run), for the caller to check against what the provider lists.
 */
export async function firstSync(source: Source, fault: () => void, expected: Outcome): Promise<Ids | undefined> {
  await saveSource(source);
  fault();
  if ('raises' in expected) {
    await expect(syncSource(source)).rejects.toThrow(expected.raises);
    expect(await storedIds(source.id)).toEqual({ live: [], movie: [], series: [] });
    expect((await getSource(source.id))?.syncedAt).toBeUndefined();
    return undefined;
  }
  const result = await syncSource(source);
  const ids = await storedIds(source.id);
  expect([result.live, result.movies, result.series]).toEqual(kinds.map((k) => ids[k].length));
  expect(result.partial ?? []).toEqual(sentencesOf(expected));
  expect((await getSource(source.id))?.partial ?? []).toEqual(sentencesOf(expected));
  return ids;
}

export interface Resync {
  /** Puts the provider back to its good state. */
  reset(): void;
  /** The provider a day later: one record fewer of each kind, so that a replaced kind shows it. */
  dayLater(): void;
  fault(): void;
}

/**
 * A good sync, then a re-sync a day later under the fault. A raising run changes nothing, the source
 * record included; any other run replaces the whole kinds (the record the provider dropped goes)
 * and keeps every stored record of a partial kind. Gives the ids before and after (none for a
 * raising run).
 */
export async function resync(
  source: Source,
  provider: Resync,
  expected: Outcome,
): Promise<{ before: Ids; after: Ids; result: SyncResult } | undefined> {
  provider.reset();
  await saveSource(source);
  await syncSource(source);
  const before = await storedIds(source.id);
  const record = await getSource(source.id);
  provider.dayLater();
  provider.fault();
  if ('raises' in expected) {
    await expect(syncSource(source)).rejects.toThrow(expected.raises);
    expect(await storedIds(source.id)).toEqual(before);
    expect(await getSource(source.id)).toEqual(record);
    return undefined;
  }
  const result = await syncSource(source);
  const after = await storedIds(source.id);
  const partial = partialOf(expected);
  for (const kind of kinds) {
    if (partial.has(kind)) expect(after[kind]).toEqual(before[kind]);
    else {
      expect(after[kind]).toHaveLength(before[kind].length - 1);
      expect(after[kind].every((id) => before[kind].includes(id))).toBe(true);
    }
  }
  const updated = await getSource(source.id);
  expect(updated?.syncedAt).toBeGreaterThanOrEqual(record?.syncedAt ?? 0);
  expect(updated?.counts).toEqual({ live: after.live.length, movies: after.movie.length, series: after.series.length });
  expect(result.partial ?? []).toEqual(sentencesOf(expected));
  return { before, after, result };
}
