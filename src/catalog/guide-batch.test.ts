/*
 * Holds the batched guide reads to the answers of `getEpg`, asked one channel at a time. Each test
 * starts on a fresh database, stores the small guide and compares the lists id by id. The guide is
 * built around the edges: programmes that touch, one running since long before, one lasting a
 * minute, and an id that is the beginning of another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getEpgOfChannels, getEpgStartingOfChannels } from './guide-batch';
import { freshDb } from './test-fixtures';
import type { EpgEntry } from './types';
import { getEpg, putEpg } from './watch';

const h = 3_600_000;
const prog = (channelEpgId: string, start: number, end: number, title = `${channelEpgId}@${start}`): EpgEntry => ({
  channelEpgId,
  title,
  start,
  end,
});

beforeEach(freshDb);

describe('getEpgOfChannels', () => {
  const guide = [
    prog('bbc', 0, 2 * h),
    prog('bbc', 2 * h, 3 * h),
    prog('bbc', 3 * h, 20 * h),
    prog('itv', -14 * h, 1 * h), // started longer ago than any search looks back
    prog('itv', 1 * h, 1 * h + 60_000),
    prog('bbc2', 5 * h, 6 * h),
  ];

  // At the moment 2 h, the 'bbc' programme ending then is out and the one starting then is in. For
  // the last span, a look-back under 14 hours puts the lower bound above 5 h, where
  // IDBKeyRange.bound would throw if it were reached.
  it.each([
    ['a moment', 2 * h, 2 * h],
    ['an hour', 90 * 60_000, 150 * 60_000],
    ['a day', 0, 24 * h],
    ['an empty span', 4 * h, 4 * h - 1],
    ['a span ending long before its start', 20 * h, 5 * h],
  ])('reads over %s what one read per channel gives', async (_span, from, to) => {
    await putEpg(guide);
    const ids = ['bbc', 'itv', 'bbc2', 'none'];
    const batch = await getEpgOfChannels(ids, from, to);
    for (const id of ids) expect(batch.get(id), id).toEqual(await getEpg(id, from, to));
    // The map is filled with empty lists in request order before any read, so neither 'none' nor
    // the order in which reads finish changes the keys.
    expect([...batch.keys()]).toEqual(ids);
  });

  it.each([
    ['a day', 0, 24 * h],
    ['from a programme start', 2 * h, 6 * h],
    ['an empty span', 4 * h, 4 * h - 1],
  ])('reads over %s only the programmes that start within it', async (_span, from, to) => {
    await putEpg(guide);
    const ids = ['bbc', 'itv', 'bbc2'];
    const batch = await getEpgStartingOfChannels(ids, from, to);
    for (const id of ids) {
      // `getEpg` also returns programmes already running at `from`; removing them leaves the
      // expected list, with a start exactly at `from` still included.
      expect(batch.get(id), id).toEqual((await getEpg(id, from, to)).filter((e) => e.start >= from));
    }
  });

  it('answers each id once and an empty request with nothing', async () => {
    await putEpg(guide);
    const batch = await getEpgOfChannels(['itv', 'itv'], 0, 2 * h);
    // guide[3] overlaps this span too, but its start at -14 h lies before the look-back.
    expect([...batch]).toEqual([['itv', [guide[4]]]]);
    expect((await getEpgOfChannels([], 0, h)).size).toBe(0);
  });
});
