// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FileServer, startFileServer } from '../../dev/providers/files';
import { replaceCatalog } from '../catalog';
import { freshDb } from '../catalog/test-fixtures';
import type { Source } from '../catalog/types';
import { m3uDriver, m3uLimits } from './m3u';
import { M3uCatalogBuilder } from './m3u-catalog';
import { parseM3uStream } from './m3u-lines';

/** The catalog of a playlist text, built without a download. */
async function catalogOf(text: string, sourceId: string) {
  const builder = new M3uCatalogBuilder(sourceId);
  // `finish` has to wait for the whole parse: only then has the builder been given every entry,
  // and only then is the guide address final.
  const { tvgUrl } = await parseM3uStream(
    (async function* () {
      yield text;
    })(),
    (e) => builder.add(e),
  );
  return builder.finish(tvgUrl);
}

describe('m3uDriver against the file server', () => {
  let server: FileServer;
  // Reads `server.origin` when called, and the server exists only after `beforeAll`. The case
  // tables are built earlier, so they hold paths and each case makes its own source. `extra` is
  // spread last and can replace the address too.
  const src = (path: string, extra: Partial<Source> = {}): Source => ({
    id: 'src1',
    name: 'Test',
    kind: 'm3u',
    addedAt: 0,
    url: `${server.origin}${path}`,
    ...extra,
  });
  // Gives one channel, one film and two episodes of one show, four entries in all. Season 2 stands
  // before season 1 on purpose for the order check below. There is no line end after the last
  // address, which matters where the text is repeated.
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
      '/old-mac.m3u': playlist.replace(/\r\n/g, '\r'),
      '/bomb.m3u': `#EXTM3U\n${'#EXTINF:-1,x\n'.repeat(100000)}`,
    });
  });
  afterAll(() => server.close());
  // `m3uLimits` is one shared object that cases change in place, so its values are copied here and
  // written back into the same object after each case. Files added with `server.files.set` are not
  // taken back.
  const limits = { ...m3uLimits };
  afterEach(() => {
    server.faults = {};
    Object.assign(m3uLimits, limits);
  });

  it('loads a playlist whose lines end in CR alone, as old editors write them', async () => {
    const catalog = await m3uDriver.sync(src('/old-mac.m3u'));
    // Without a split at CR alone, the whole text would be one line starting with `#EXTM3U` and
    // give no entries.
    expect([catalog.channels.length, catalog.movies.length, catalog.episodes?.length]).toEqual([1, 1, 2]);
    expect(catalog.channels[0].name).toBe('One');
  });

  // Each row trips one limit. The bomb is about 1.3 million bytes of repeated text that gzip
  // shrinks far below 64 KB, so only a count of unpacked bytes stops it. The list has four
  // entries, so the fourth passes a limit of 3. Its 330 bytes, sent two at a time every 20 ms,
  // need about 3.3 seconds against the 1.5 allowed, which the message rounds to 2.
  it.each([
    [
      'past its byte limit, counted after decompression',
      { maxBytes: 64 * 1024 },
      { gzip: 'raw' as const },
      '/bomb.m3u',
      'The download is larger than 64 KB, so it was stopped',
    ],
    [
      'past its entry limit',
      { maxEntries: 3 },
      {},
      '/list.m3u',
      'The playlist has more than 3 entries, so it was stopped',
    ],
    [
      'past its whole-transfer time, however steady the drip',
      { totalMs: 1500 },
      { dripMs: 20, dripBytes: 2 },
      '/list.m3u',
      'took longer than 2 seconds, so it was stopped',
    ],
  ])('stops a download %s', async (_name, limit, faults, path, sentence) => {
    Object.assign(m3uLimits, limit);
    server.faults = faults;
    // A string given to `toThrow` has to be only part of the message; the cases below that pass an
    // `Error` compare the whole message.
    await expect(m3uDriver.sync(src(path))).rejects.toThrow(sentence);
  });

  it('syncs a playlist with films, episodes and the header guide address', async () => {
    const reports: [number, string][] = [];
    const catalog = await m3uDriver.sync(src('/list.m3u'), (f, l) => reports.push([f, l]));
    expect(catalog.channels.map((c) => c.name)).toEqual(['One']);
    expect(catalog.movies.map((m) => m.title)).toEqual(['Film']);
    // Ordered by season, although the playlist lists S02E01 first.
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
    // The repeats join without a line break, so each last address runs into the next `#EXTM3U`.
    // That does no harm here, where only the progress reports are checked. About 99,000 bytes in
    // pieces of 2048 make some 49 pieces, enough for several reports.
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
    // The clock moves in steps of 40, so the smallest gap that passes is 160: after a report at
    // 40, one at 160 would be too early and one at 200 is allowed.
    for (let i = 1; i < reports.length; i++) expect(reports[i] - reports[i - 1]).toBeGreaterThanOrEqual(150);
  });

  it('keeps the fraction below 1 without a content length, until "Done"', async () => {
    server.faults = { noLength: true };
    const reports: number[] = [];
    await m3uDriver.sync(src('/list.m3u'), (f) => reports.push(f));
    expect(reports.slice(0, -1).every((f) => f < 1)).toBe(true);
    expect(reports.at(-1)).toBe(1);
  });

  // The columns are the path, the error of `test` and the error of `sync`. Undefined means
  // success, and null means that `sync` fails with the same sentence as `test`. A playlist with
  // only a header passes `test`, yet `sync` refuses it because it holds no entries.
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
    // The two empty objects match channels of any content, but the array length must be exactly
    // two.
    if (expected) await expect(s).rejects.toThrow(new Error(expected));
    else await expect(s).resolves.toMatchObject({ channels: [{}, {}] });
  });

  it('says the download stalled when no data comes after the head', async () => {
    server.files.set('/big.m3u', { body: playlist.repeat(200) });
    server.faults = { stallAfterBytes: 1000 };
    // Shortened so that the stall shows after a fraction of a second; `afterEach` restores both
    // values.
    m3uLimits.syncMs = 100;
    m3uLimits.testMs = 100;
    await expect(m3uDriver.sync(src('/big.m3u'))).rejects.toThrow(new Error('The playlist download stalled'));
    server.faults = { stallAfterBytes: 100 };
    await expect(m3uDriver.test(src('/big.m3u'))).rejects.toThrow(new Error('The playlist download stalled'));
  });

  it('names the host when the connection drops in the middle of the playlist', async () => {
    server.files.set('/big.m3u', { body: playlist.repeat(200) });
    server.faults = { cutAfterBytes: 1000 };
    // Compared as a whole message, so the path and the password in the query must not appear in
    // it.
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
    // Turns the rejection into a value so that the full message can be compared. If `sync`
    // succeeded, the catalog would have no `message` and the check would fail.
    const err = (await m3uDriver.sync(source).catch((e) => e)) as Error;
    expect(err.message).toBe(sentence.replace('PORT', String(server.port)));
  });

  it.each(['sync', 'test'] as const)('%s lets go of the body of an error answer', async (op) => {
    // larger than the socket buffers: unread, it would hold the connection open
    server.files.set('/gone.m3u', { status: 500, body: 'x'.repeat(8_000_000) });
    await expect(m3uDriver[op](src('/gone.m3u'))).rejects.toThrow('has a server problem (500)');
    // The server may notice the closed connection a little after the error is raised, so the count
    // is polled.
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
    // Requests logged so far: an unchanged count later shows that the details came without a
    // download.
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
    // This id was never synced through the driver, so its memory holds nothing for it, and
    // building the catalog from text adds no request to the log.
    const stored = await catalogOf(playlist, 'restarted-src');
    await replaceCatalog('restarted-src', stored);
    const fromDb = await m3uDriver.seriesDetail({ ...source, id: 'restarted-src' }, stored.series[0]);
    expect(fromDb.seasons.map((s) => s.episodes.map((e) => e.sourceId))).toEqual([
      ['restarted-src'],
      ['restarted-src'],
    ]);
    expect(server.log.length).toBe(before);

    const fresh = { ...source, id: 'fresh-src' };
    // Series ids contain the source id, so it is swapped to get the id that a download for
    // "fresh-src" gives the same show. With neither memory nor stored rows for that source,
    // exactly one request follows.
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
