// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FileServer, startFileServer } from '../../dev/providers/files';
import { replaceCatalog } from '../catalog/db';
import { freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import {
  classifyEntry,
  M3uCatalogBuilder,
  M3uLineParser,
  m3uDriver,
  m3uLimits,
  nameFromUrl,
  parseAttributes,
  parseExtinf,
} from './m3u';

function parse(text: string, sourceId = 's1') {
  const parser = new M3uLineParser();
  const builder = new M3uCatalogBuilder(sourceId);
  const entries = [];
  for (const line of text.split('\n')) {
    const e = parser.line(line);
    if (e) {
      entries.push(e);
      builder.add(e);
    }
  }
  return { parser, entries, catalog: builder.finish(parser.tvgUrl) };
}

describe('#EXTINF', () => {
  it('keeps a quoted comma inside an attribute and takes the name after the first comma outside quotes', () => {
    const info = parseExtinf('-1 tvg-id="a.b" tvg-name="News, Weather" group-title="UK",News, Weather HD');
    expect(info.duration).toBe(-1);
    expect(info.name).toBe('News, Weather HD');
    expect(info.attrs.get('tvg-name')).toBe('News, Weather');
    expect(info.attrs.get('group-title')).toBe('UK');
  });

  it.each([
    ['5400.4 tvg-id="x",Film', 5400.4, 'Film'],
    ['0,Zero', 0, 'Zero'],
    [' 12 ,Spaced', 12, 'Spaced'],
    ['tvg-id="x" Name without comma', -1, ''],
    ['-1 tvg-name="unclosed, quote,Real', -1, 'Real'],
  ])('%j', (rest, duration, name) => {
    const info = parseExtinf(rest);
    expect(info.duration).toBe(duration);
    expect(info.name).toBe(name);
  });

  it('reads quoted, single-quoted and bare values, lower-cases names, and keeps odd names as data', () => {
    const a = parseAttributes(` TVG-ID = "a.b"  tvg-logo='http://x/y.png' tvg-chno=7,rest __proto__="p" tvg-id="last"`);
    expect([...a]).toEqual([
      ['tvg-id', 'last'],
      ['tvg-logo', 'http://x/y.png'],
      ['tvg-chno', '7'],
      ['__proto__', 'p'],
    ]);
  });
});

describe('line parser', () => {
  it('merges #EXTVLCOPT headers with a header suffix, the suffix winning, and strips the suffix', () => {
    const { entries } = parse(
      [
        '#EXTINF:-1,Chan',
        '#EXTVLCOPT:http-user-agent=VLC/3.0',
        '#EXTVLCOPT:http-origin=http://o.test',
        'http://h.test/live/1.ts|Referer=http%3A%2F%2Fr.test%2F&user-agent=Suffix/1.0&X-Token=a+b',
      ].join('\n'),
    );
    expect(entries[0].url).toBe('http://h.test/live/1.ts');
    expect({ ...entries[0].headers }).toEqual({
      'User-Agent': 'Suffix/1.0',
      Origin: 'http://o.test',
      Referer: 'http://r.test/',
      'X-Token': 'a+b',
    });
  });

  it('drops headers whose name is not a token or whose value holds CR, LF or NUL', () => {
    const { entries } = parse(
      '#EXTINF:-1,Chan\nhttp://h.test/1.ts|Bad Name=x&X-Inject=a%0D%0AHost: evil&X-Nul=a%00&Good=1&Empty=',
    );
    expect({ ...entries[0].headers }).toEqual({ Good: '1' });
  });

  it('pending tags apply to the next address only; an address without #EXTINF is named after its path', () => {
    const { entries } = parse(
      '#EXTM3U url-tvg="http://g.test/a.xml"\n#EXTGRP:Music\n#EXTVLCOPT:http-referrer=http://r.test\n#EXTINF:-1,One\nhttp://h.test/1.ts\nhttp://h.test/films/The%20Road.mp4?token=1',
    );
    expect(entries[0]).toMatchObject({ name: 'One', group: 'Music', headers: { Referer: 'http://r.test' } });
    expect(entries[1].name).toBe('The Road.mp4');
    expect(entries[1].group).toBeUndefined();
    expect(entries[1].headers).toBeUndefined();
    expect(entries[1].duration).toBe(-1);
  });

  it('reads the guide address from the header, in any of its spellings', () => {
    expect(parse('#EXTM3U x-tvg-url="http://g.test/x.xml"').parser.tvgUrl).toBe('http://g.test/x.xml');
    expect(parse('#EXTM3U tvg-url="http://g.test/t.xml"\n#EXTM3U url-tvg="http://g.test/u.xml"').parser.tvgUrl).toBe(
      'http://g.test/u.xml',
    );
  });

  it.each([
    ['http://h.test/a/b/Caf%C3%A9%20TV', 'Café TV'],
    ['http://h.test/a/b/bad%E0name?x=1#f', 'bad%E0name'],
    ['http://h.test/', 'h.test'],
  ])('nameFromUrl(%s)', (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });
});

describe('kind detection', () => {
  it.each([
    ['http://h.test/series/u/p/1.mkv', 'Plain Name', undefined, 'series'],
    ['http://h.test/movie/u/p/1.mkv', 'Show S01E02', undefined, 'movie'],
    ['http://h.test/movies/1.ts', 'Film', undefined, 'movie'],
    ['http://h.test/live/u/p/1.mkv', 'Show S01E02', undefined, 'live'],
    ['http://h.test/x/Show.S01E03.mkv', 'Show S01E03', undefined, 'series'],
    ['http://h.test/x/film.MKV?x=.ts', 'Film', 'Cinema', 'movie'],
    ['http://h.test/x/ep.mp4', 'Ep', 'TV Shows', 'series'],
    ['http://h.test/x/ep.mp4', 'Ep', 'Türk Dizi', 'series'],
    ['http://h.test/x/ep.mp4', 'Ep', 'Tvshow Classics', 'series'],
    ['http://h.test/x/ep.mp4', 'Ep', 'Showstoppers', 'movie'],
    ['http://h.test/x/ep.mp4', 'Ep', 'مسلسلات رمضان', 'series'],
    ['http://h.test/x/chan.ts', 'Chan', 'Series', 'live'],
    ['http://h.test/x/index.m3u8', 'Chan', undefined, 'live'],
  ])('%s %j %j → %s', (url, name, group, kind) => {
    expect(classifyEntry(url, name, group)).toBe(kind);
  });
});

describe('catalog builder', () => {
  it('gives a live address one channel per group and a film address one film', () => {
    const { catalog } = parse(
      [
        '#EXTINF:-1 group-title="A",X',
        'http://h.test/x.ts',
        '#EXTINF:-1 group-title="B",X',
        'http://h.test/x.ts',
        '#EXTINF:-1 group-title="A",X again',
        'http://h.test/x.ts',
        '#EXTINF:-1 group-title="F",Film (2001)',
        'http://h.test/f.mkv',
        '#EXTINF:-1 group-title="G",Film (2001)',
        'http://h.test/f.mkv',
      ].join('\n'),
    );
    expect(catalog.channels.map((c) => c.categoryId)).toEqual(
      catalog.categories.filter((c) => c.type === 'live').map((c) => c.id),
    );
    expect(catalog.channels).toHaveLength(2);
    expect(new Set(catalog.channels.map((c) => c.id)).size).toBe(2);
    expect(catalog.movies).toHaveLength(1);
    expect(catalog.movies[0]).toMatchObject({ title: 'Film', year: 2001, containerExt: 'mkv' });
  });

  it('renumbers channels: the first holder keeps its number, the rest take the lowest free ones', () => {
    const { catalog } = parse(
      [5, 5, 0, 2].map((n, i) => `#EXTINF:-1 tvg-chno="${n}",C${i}\nhttp://h.test/${i}.ts`).join('\n'),
    );
    expect(catalog.channels.map((c) => c.num)).toEqual([5, 1, 3, 2]);
  });

  it('fills channel fields from the attributes', () => {
    const { catalog } = parse(
      '#EXTINF:-1 tvg-id="bbc1.uk" logo="http://l/1.png" channel-number="9" tvg-rec="3" group-title="XXX Adults",BBC One\nhttp://h.test/1.ts',
    );
    const [ch] = catalog.channels;
    expect(ch).toEqual({
      id: ch.id,
      sourceId: 's1',
      type: 'live',
      num: 9,
      name: 'BBC One',
      logo: 'http://l/1.png',
      categoryId: catalog.categories[0].id,
      epgId: 'bbc1.uk',
      streamUrl: 'http://h.test/1.ts',
      catchupDays: 3,
      adult: true,
    });
    expect(ch.id).toMatch(/^s1:live:[0-9a-z]+$/);
    expect(catalog.categories[0]).toMatchObject({ name: 'XXX Adults', adult: true, order: 0 });
  });

  it.each([
    [-1, undefined],
    [0, undefined],
    [5400.4, 5400],
  ])('a duration of %d gives durationSec %j', (duration, sec) => {
    const { catalog } = parse(`#EXTINF:${duration},Film\nhttp://h.test/f.mp4`);
    expect(catalog.movies[0].durationSec).toBe(sec);
  });

  it('builds series from episode markers and numbers unmarked episodes in playlist order', () => {
    const { catalog } = parse(
      [
        '#EXTINF:-1 group-title="Drama",Show S01E03',
        'http://h.test/a/show3.mkv',
        '#EXTINF:-1 group-title="Drama",Show S01E01',
        'http://h.test/a/show1.mkv',
        '#EXTINF:-1 group-title="TV Shows",Quiz Night',
        'http://h.test/b/q1.mp4',
        '#EXTINF:-1 group-title="TV Shows",Quiz Night',
        'http://h.test/b/q2.mp4',
      ].join('\n'),
    );
    expect(catalog.series.map((s) => s.name)).toEqual(['Show', 'Quiz Night']);
    expect(catalog.episodes?.map((e) => [e.season, e.episode, e.streamUrl])).toEqual([
      [1, 1, 'http://h.test/a/show1.mkv'],
      [1, 3, 'http://h.test/a/show3.mkv'],
      [1, 1, 'http://h.test/b/q1.mp4'],
      [1, 2, 'http://h.test/b/q2.mp4'],
    ]);
    expect(catalog.episodes?.[0].seriesId).toBe(catalog.series[0].id);
    expect(catalog.categories.map((c) => [c.type, c.name])).toEqual([
      ['series', 'Drama'],
      ['series', 'TV Shows'],
    ]);
  });

  it('puts entries without a group in one "Uncategorised" category per type, where first met', () => {
    const { catalog } = parse(
      '#EXTINF:-1 group-title="News",A\nhttp://h.test/a.ts\n#EXTINF:-1,B\nhttp://h.test/b.ts\n#EXTINF:-1 group-title="Uncategorised",C\nhttp://h.test/c.ts',
    );
    expect(catalog.categories.map((c) => [c.id, c.name, c.order])).toEqual([
      [catalog.categories[0].id, 'News', 0],
      ['s1:live:0', 'Uncategorised', 1],
    ]);
    expect(catalog.channels.map((c) => c.categoryId)).toEqual([catalog.categories[0].id, 's1:live:0', 's1:live:0']);
  });
});

describe('m3uDriver against the file server', () => {
  let server: FileServer;
  const src = (path: string, extra: Partial<Source> = {}): Source => ({
    id: 'src1',
    name: 'Test',
    kind: 'm3u',
    addedAt: 0,
    url: `${server.origin}${path}`,
    ...extra,
  });
  const playlist = [
    '#EXTM3U url-tvg="http://g.test/guide.xml"',
    '#EXTINF:-1 tvg-id="one" group-title="News",One',
    'http://h.test/1.ts',
    '#EXTINF:-1 group-title="Films",Film (1999)',
    'http://h.test/movie/f.mkv',
    '#EXTINF:-1 group-title="Shows",Show S02E01',
    'http://h.test/series/s201.mp4',
    '#EXTINF:-1 group-title="Shows",Show S01E02',
    'http://h.test/series/s102.mp4',
  ].join('\r\n');

  beforeAll(async () => {
    server = await startFileServer({
      '/list.m3u': playlist,
      '/only-header.m3u': '#EXTM3U\n',
      '/empty.m3u': '',
      '/page.m3u': '<html><body>Login</body></html>',
      '/json.m3u': '{"user_info":{"auth":0}}',
      '/text.m3u': 'hello world',
      '/bare.m3u': 'http://h.test/a.ts\nrtmp://h.test/b\n',
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.faults = {};
    m3uLimits.syncMs = 60000;
    m3uLimits.testMs = 20000;
    m3uLimits.now = () => Date.now();
  });

  it('syncs a playlist with films, episodes and the header guide address', async () => {
    const reports: [number, string][] = [];
    const catalog = await m3uDriver.sync(src('/list.m3u'), (f, l) => reports.push([f, l]));
    expect(catalog.channels.map((c) => c.name)).toEqual(['One']);
    expect(catalog.movies.map((m) => m.title)).toEqual(['Film']);
    expect(catalog.episodes?.map((e) => [e.season, e.episode])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(catalog.epgUrl).toBe('http://g.test/guide.xml');
    expect(reports[0]).toEqual([0, 'Downloading playlist']);
    expect(reports.at(-1)).toEqual([1, 'Done']);
    expect(
      reports.slice(1, -1).every(([f, l]) => f > 0 && f <= 0.99 && /^Reading playlist \(\d+ items\)$/.test(l)),
    ).toBe(true);
  });

  it('prefers the guide address typed into the source', async () => {
    const catalog = await m3uDriver.sync(src('/list.m3u', { epgUrl: 'http://mine.test/g.xml' }));
    expect(catalog.epgUrl).toBe('http://mine.test/g.xml');
  });

  it.each([['raw' as const], ['encoding' as const]])('reads a gzip playlist (%s)', async (gzip) => {
    server.faults = { gzip };
    const catalog = await m3uDriver.sync(src('/list.m3u'));
    expect(catalog.channels).toHaveLength(1);
    expect(catalog.series).toHaveLength(1);
  });

  it('reports reading progress at most every 150 ms', async () => {
    server.files.set('/long.m3u', { body: playlist.repeat(300) });
    server.faults = { dripMs: 1, dripBytes: 2048 };
    let clock = 0;
    m3uLimits.now = () => (clock += 40); // each piece seems to take 40 ms
    const reports: number[] = [];
    await m3uDriver.sync(src('/long.m3u'), (_f, label) => {
      if (label.startsWith('Reading')) reports.push(clock);
    });
    expect(reports.length).toBeGreaterThan(3);
    expect(reports[0]).toBe(40);
    for (let i = 1; i < reports.length; i++) expect(reports[i] - reports[i - 1]).toBeGreaterThanOrEqual(150);
  });

  it('keeps the fraction below 1 without a content length, until "Done"', async () => {
    server.faults = { noLength: true };
    const reports: number[] = [];
    await m3uDriver.sync(src('/list.m3u'), (f) => reports.push(f));
    expect(reports.slice(0, -1).every((f) => f < 1)).toBe(true);
    expect(reports.at(-1)).toBe(1);
  });

  it.each([
    ['/only-header.m3u', undefined, 'The playlist is empty'],
    ['/empty.m3u', 'This file is not an M3U playlist', 'The playlist is empty'],
    ['/page.m3u', 'The playlist link returned a web page, not a playlist (check the address)', null],
    ['/json.m3u', 'The provider rejected this playlist link (account problem)', null],
    ['/text.m3u', 'This file is not an M3U playlist', null],
    ['/bare.m3u', undefined, undefined],
  ])('%s: test → %j, sync → %j', async (path, testError, syncError) => {
    const source = src(path);
    const t = m3uDriver.test(source);
    if (testError) await expect(t).rejects.toThrow(new Error(testError));
    else await expect(t).resolves.toEqual({});
    const s = m3uDriver.sync(source);
    const expected = syncError === null ? testError : syncError;
    if (expected) await expect(s).rejects.toThrow(new Error(expected));
    else await expect(s).resolves.toMatchObject({ channels: [{}, {}] });
  });

  it('says the download stalled when no data comes after the head', async () => {
    server.files.set('/big.m3u', { body: playlist.repeat(200) });
    server.faults = { stallAfterBytes: 1000 };
    m3uLimits.syncMs = 100;
    m3uLimits.testMs = 100;
    await expect(m3uDriver.sync(src('/big.m3u'))).rejects.toThrow(new Error('The playlist download stalled'));
    server.faults = { stallAfterBytes: 100 };
    await expect(m3uDriver.test(src('/big.m3u'))).rejects.toThrow(new Error('The playlist download stalled'));
  });

  it('names the host when the connection drops in the middle of the playlist', async () => {
    server.files.set('/big.m3u', { body: playlist.repeat(200) });
    server.faults = { cutAfterBytes: 1000 };
    const sentence = `Cannot reach 127.0.0.1:${server.port} (the download broke off)`;
    await expect(m3uDriver.sync(src('/big.m3u?password=secret'))).rejects.toThrow(new Error(sentence));
    server.faults = { cutAfterBytes: 100 };
    await expect(m3uDriver.test(src('/big.m3u?password=secret'))).rejects.toThrow(new Error(sentence));
  });

  it.each([
    [404, `127.0.0.1:PORT: address not found (404)`],
    [403, `127.0.0.1:PORT refused access (403)`],
  ])('raises the status sentence for %i without the address', async (status, sentence) => {
    server.faults = { status };
    const source = src('/list.m3u?username=me&password=secret');
    const err = (await m3uDriver.sync(source).catch((e) => e)) as Error;
    expect(err.message).toBe(sentence.replace('PORT', String(server.port)));
  });

  it.each(['sync', 'test'] as const)('%s lets go of the body of an error answer', async (op) => {
    // larger than the socket buffers: unread, it would hold the connection open
    server.files.set('/gone.m3u', { status: 500, body: 'x'.repeat(8_000_000) });
    await expect(m3uDriver[op](src('/gone.m3u'))).rejects.toThrow('has a server problem (500)');
    await vi.waitFor(() => expect(server.openResponses).toBe(0), { timeout: 5000 });
  });

  it('needs an address', async () => {
    await expect(m3uDriver.test(src('', { url: undefined }))).rejects.toThrow(new Error('Playlist address is missing'));
    await expect(m3uDriver.sync(src('', { url: '' }))).rejects.toThrow(new Error('Playlist address is missing'));
  });

  it('gives series details from memory, then the database, then a fresh download', async () => {
    const source = src('/list.m3u', { id: 'detail-src' });
    const catalog = await m3uDriver.sync(source);
    const series = catalog.series[0];
    const before = server.log.length;
    const fromMemory = await m3uDriver.seriesDetail(source, series);
    expect(fromMemory.series).toBe(series);
    expect(fromMemory.seasons.map((s) => [s.season, s.episodes.map((e) => e.episode)])).toEqual([
      [1, [2]],
      [2, [1]],
    ]);
    expect(server.log.length).toBe(before);

    // after a restart the memory is empty but the database holds the last sync
    await freshDb();
    const stored = parse(playlist, 'restarted-src').catalog;
    await replaceCatalog('restarted-src', stored);
    const fromDb = await m3uDriver.seriesDetail({ ...source, id: 'restarted-src' }, stored.series[0]);
    expect(fromDb.seasons.map((s) => s.episodes.map((e) => e.sourceId))).toEqual([
      ['restarted-src'],
      ['restarted-src'],
    ]);
    expect(server.log.length).toBe(before);

    const fresh = { ...source, id: 'fresh-src' };
    const sid = series.id.replace('detail-src', 'fresh-src');
    const fromDownload = await m3uDriver.seriesDetail(fresh, { ...series, id: sid });
    expect(fromDownload.seasons.flatMap((s) => s.episodes.map((e) => e.seriesId))).toEqual([sid, sid]);
    expect(server.log.length).toBe(before + 1);
  });

  it('resolves an item to its address unchanged', async () => {
    const catalog = await m3uDriver.sync(src('/list.m3u'));
    expect(await m3uDriver.resolve(src('/list.m3u'), catalog.channels[0])).toBe('http://h.test/1.ts');
  });
});
