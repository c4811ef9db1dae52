// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FileServer, startFileServer } from '../../dev/providers/files';
import { getChannels, getEpg, getSource, listSources, removeSource, saveSource } from '../catalog';
import { channel, freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import { setTransportForTests } from '../platform/transport';
import { dedupeChannels, driverFor, syncSource } from './sync';

const hour = 3600000;
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
const now = Date.now();
const slotStart = now - (now % hour);

const playlist = (guide: string) =>
  [
    `#EXTM3U url-tvg="${guide}"`,
    '#EXTINF:-1 tvg-id="news.uk" tvg-chno="1" group-title="News",News One',
    'http://h.test/live/1.ts',
    '#EXTINF:-1 group-title="News",Sport Max HD',
    'http://h.test/live/2.ts',
    '#EXTINF:-1 group-title="News",news one',
    'http://h.test/live/1.ts?again',
    '#EXTINF:-1 group-title="News",NEWS ONE',
    'http://h.test/live/1.ts?again',
    '#EXTINF:-1 group-title="Films",Film (2001)',
    'http://h.test/movie/f.mkv',
    '#EXTINF:-1 group-title="Shows",Show S01E01',
    'http://h.test/series/1.mp4',
  ].join('\n');

const guide = `<tv>
<channel id="news.uk"><display-name>News One</display-name></channel>
<channel id="sport.max"><display-name>Sport Max</display-name></channel>
<programme start="${stamp(slotStart)}" stop="${stamp(slotStart + hour)}" channel="news.uk"><title>Headlines</title></programme>
<programme start="${stamp(slotStart)}" stop="${stamp(slotStart + hour)}" channel="sport.max"><title>Match</title></programme>
</tv>`;

let server: FileServer;
let n = 0;

beforeAll(async () => {
  server = await startFileServer({ '/guide.xml': guide, '/films.m3u': '#EXTINF:-1,Film\nhttp://h.test/movie/1.mkv\n' });
  server.files.set('/list.m3u', { body: playlist(`${server.origin}/guide.xml`) });
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  server.faults = {};
});

async function newSource(extra: Partial<Source> = {}): Promise<Source> {
  const s: Source = {
    id: `s${++n}`,
    name: 'Test',
    kind: 'm3u',
    addedAt: n,
    url: `${server.origin}/list.m3u`,
    ...extra,
  };
  await saveSource(s);
  return s;
}

const requests = (path: string) => server.log.filter((r) => r.url.startsWith(path)).length;

describe('syncSource', () => {
  it('stores the catalog and guide and updates the source record', async () => {
    const source = await newSource({ expiresAt: 1234 });
    const labels: [number, string][] = [];
    const result = await syncSource(source, (f, l) => labels.push([f, l]));

    expect(result).toMatchObject({ live: 3, movies: 1, series: 1, epgProgrammes: 2 });
    expect(result.ms).toBeGreaterThanOrEqual(0);
    const stored = await getChannels({ sourceId: source.id });
    expect(stored).toHaveLength(3);
    // the channel without a guide id was recognised by its name
    expect(stored.find((c) => c.name === 'Sport Max HD')?.epgId).toBe('sport.max');
    expect((await getEpg('news.uk', slotStart, slotStart + 1)).map((e) => e.title)).toEqual(['Headlines']);
    expect((await getEpg('sport.max', slotStart, slotStart + 1)).map((e) => e.title)).toEqual(['Match']);

    const record = await getSource(source.id);
    expect(record).toMatchObject({
      counts: { live: 3, movies: 1, series: 1 },
      expiresAt: 1234,
      epgUrl: `${server.origin}/guide.xml`,
    });
    expect(record?.syncedAt).toBeGreaterThanOrEqual(now);
    expect(source.syncedAt).toBe(record?.syncedAt);

    const order = labels.map(([, l]) => l).filter((l, i, all) => l !== all[i - 1]);
    expect(order[0]).toBe('Checking account');
    expect(order.slice(-4)).toEqual(['Done', 'Loading TV guide', 'Saving', 'Done']);
    expect(labels).toContainEqual([0.02, 'Downloading playlist']);
    expect(labels.some(([f, l]) => l === 'Done' && Math.abs(f - 0.7) < 1e-9)).toBe(true);
    expect(labels).toContainEqual([0.72, 'Loading TV guide']);
    expect(labels).toContainEqual([0.8, 'Saving']);
    expect(labels.at(-1)).toEqual([1, 'Done']);
    expect(labels.every(([f]) => f >= 0 && f <= 1)).toBe(true);
  });

  it('imports only the first of a list of guides, and saves the whole list', async () => {
    const list = ` ${server.origin}/guide.xml , ${server.origin}/other.xml`;
    const source = await newSource({ epgUrl: list });
    const before = requests('/other.xml');
    const result = await syncSource(source);
    expect(result.epgProgrammes).toBe(2);
    expect(requests('/other.xml')).toBe(before);
    expect((await getSource(source.id))?.epgUrl).toBe(list);
  });

  it('goes on without a guide that cannot be read, and gives null expiry to a source that had none', async () => {
    const source = await newSource({ epgUrl: `${server.origin}/missing.xml` });
    const result = await syncSource(source);
    expect(result).toMatchObject({ live: 3, epgProgrammes: 0 });
    expect((await getSource(source.id))?.expiresAt).toBeNull();
  });

  it.each(['file:///sdcard/guide.xml', 'javascript:alert(1)', 'guide.xml'])(
    'never downloads a guide address that is not a web address (%s)',
    async (epgUrl) => {
      const source = await newSource({ epgUrl });
      const asked: string[] = [];
      setTransportForTests((url, init) => {
        asked.push(url);
        return fetch(url, init);
      });
      try {
        const result = await syncSource(source);
        expect(result).toMatchObject({ live: 3, epgProgrammes: 0 });
      } finally {
        setTransportForTests(undefined);
      }
      // the playlist twice (test and sync), nothing else
      expect(asked).toEqual([source.url, source.url]);
    },
  );

  it('asks for no guide when the playlist has no channel', async () => {
    const source = await newSource({ url: `${server.origin}/films.m3u`, epgUrl: `${server.origin}/guide.xml` });
    const before = requests('/guide.xml');
    const result = await syncSource(source);
    expect(result).toMatchObject({ live: 0, movies: 1, epgProgrammes: 0 });
    expect(requests('/guide.xml')).toBe(before);
  });

  it('runs once per source: a second caller joins the run and its callback and object stay untouched', async () => {
    const source = await newSource();
    const twin = { ...source };
    const second: string[] = [];
    const before = requests('/list.m3u');
    const a = syncSource(source);
    const b = syncSource(twin, (_f, l) => second.push(l));
    expect(b).toBe(a);
    await a;
    expect(second).toEqual([]);
    expect(twin.syncedAt).toBeUndefined();
    expect(source.syncedAt).toBeDefined();
    // test and sync each read the playlist once
    expect(requests('/list.m3u') - before).toBe(2);
    await syncSource(twin);
    expect(requests('/list.m3u') - before).toBe(4);
  });

  it('rejects every caller of a failed run with its error and lets the next call start afresh', async () => {
    const source = await newSource();
    server.faults = { status: 500 };
    const a = syncSource(source);
    const b = syncSource(source);
    const sentence = `127.0.0.1:${server.port} has a server problem (500)`;
    await expect(a).rejects.toThrow(new Error(sentence));
    await expect(b).rejects.toThrow(new Error(sentence));
    expect((await getSource(source.id))?.syncedAt).toBeUndefined();
    server.faults = {};
    await expect(syncSource(source)).resolves.toMatchObject({ live: 3 });
  });

  it('fails an unknown kind before any progress', async () => {
    const reports: string[] = [];
    const source = { ...(await newSource()), kind: 'ftp' } as unknown as Source;
    await expect(syncSource(source, (_f, l) => reports.push(l))).rejects.toThrow(
      new Error('Unknown playlist type: ftp'),
    );
    expect(reports).toEqual([]);
    expect(() => driverFor('ftp')).toThrow('Unknown playlist type: ftp');
  });

  it.each(['Loading TV guide', 'Saving'])(
    'does not bring back a source removed during "%s", and leaves none of its catalog',
    async (label) => {
      const source = await newSource();
      let removal: Promise<void> | undefined;
      const run = syncSource(source, (_f, l) => {
        if (l === label && !removal) removal = removeSource(source.id);
      });
      await expect(run).rejects.toThrow(new Error('This playlist was removed while it was loading'));
      await removal;
      expect(await getSource(source.id)).toBeUndefined();
      expect(await getChannels({ sourceId: source.id })).toEqual([]);
      expect((await listSources()).map((s) => s.id)).not.toContain(source.id);
    },
  );

  it('does not keep a catalog whose removal began while it was being written', async () => {
    const source = await newSource();
    let removal: Promise<void> | undefined;
    // the last saving report comes from inside the replacement, before the record is written
    const run = syncSource(source, (f, l) => {
      if (l === 'Saving' && f > 0.9 && !removal) removal = removeSource(source.id);
    });
    await expect(run).rejects.toThrow(new Error('This playlist was removed while it was loading'));
    await removal;
    expect(await getSource(source.id)).toBeUndefined();
    expect(await getChannels({ sourceId: source.id })).toEqual([]);
  });
});

describe('dedupeChannels', () => {
  const c = (key: string, name: string, cat: string, url: string) =>
    channel('s', key, 1, { name, categoryId: `s:live:${cat}`, streamUrl: url });
  it.each([
    [
      'same category, name differing in case and accents, same address',
      [c('a', 'Café TV', '1', 'u'), c('b', 'CAFE-tv', '1', 'u')],
      ['a'],
    ],
    ['the same in two categories', [c('a', 'News', '1', 'u'), c('b', 'News', '2', 'u')], ['a', 'b']],
    ['a repeated id with another name and address', [c('a', 'News', '1', 'u'), c('a', 'Other', '1', 'v')], ['a']],
    ['another address', [c('a', 'News', '1', 'u'), c('b', 'News', '1', 'v')], ['a', 'b']],
  ])('%s', (_label, list, keys) => {
    expect(dedupeChannels(list).map((ch) => ch.id)).toEqual(keys.map((k) => `s:live:${k}`));
  });
});
