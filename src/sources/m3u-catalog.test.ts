/*
 * Feeds small playlists, written out as text, through the line parser and the catalogue builder
 * together, and checks the catalogue that comes out. Every case goes through one helper, so a
 * failure here can come from either class. The tables cover how an address, title and group settle
 * the kind of an entry, and which address endings and pictures are kept. The longer cases cover
 * what depends on several entries at once: duplicates, channel numbers, episode order and shared
 * categories.
 */
import { describe, expect, it } from 'vitest';
import { M3uCatalogBuilder } from './m3u-catalog';
import { M3uLineParser } from './m3u-lines';

/**
 * Splits on "\n" alone and adds an entry whenever a line completes one. `finish` must come after
 * the loop, since `parser.tvgUrl` is read from the parser once it has seen all the lines.
 */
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

// The rows pin which clue wins. A path word beats both title and ending: `/movie/` with S01E02
// stays a film, and `/live/` with `.mkv` stays live. A `.ts` ending beats a group called Series.
// "Tvshow Classics" makes a series but "Showstoppers" does not, so finding "show" inside a longer
// word is not enough.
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
    const { catalog } = parse(`#EXTINF:-1${group ? ` group-title="${group}"` : ''},${name}\n${url}`);
    // One label per item across the three lists, so an entry filed under two kinds fails as well
    // as one filed under the wrong kind.
    const kinds = [
      ...catalog.channels.map(() => 'live'),
      ...catalog.movies.map(() => 'movie'),
      ...catalog.series.map(() => 'series'),
    ];
    expect(kinds).toEqual([kind]);
  });
});

describe('container extension', () => {
  it.each([
    ['http://h.test/movie/1.mkv', 'mkv'],
    ['http://h.test/movie/1.MKV', 'mkv'],
    ['http://h.test/movie/1.Mp4?t=a.b#c.d', 'mp4'],
    ['http://h.test/movie/1.ts#x', 'ts'],
    ['http://h.test/movie/1.h264v', 'h264v'],
    ['http://h.test/movie/1.abcdef', undefined],
    ['http://h.test/movie/1.x', undefined],
    ['http://h.test/movie/1.m_v', undefined],
    ['http://h.test/movie/1.mkv.', undefined],
    ['http://h.test/movie/film', undefined],
    ['http://h.test/movie/1.m\u212akv', undefined],
  ])('%s → %j', (url, ext) => {
    const { catalog } = parse(`#EXTINF:-1,Film\n${url}`);
    expect(catalog.movies[0].containerExt).toBe(ext);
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
    // Matching the two lists in order shows that each channel sits in its own group's category; "X
    // again" repeats both address and group A, so it adds nothing.
    expect(catalog.channels.map((c) => c.categoryId)).toEqual(
      catalog.categories.filter((c) => c.type === 'live').map((c) => c.id),
    );
    expect(catalog.channels).toHaveLength(2);
    expect(new Set(catalog.channels.map((c) => c.id)).size).toBe(2);
    expect(catalog.movies).toHaveLength(1);
    expect(catalog.movies[0]).toMatchObject({ title: 'Film', year: 2001, containerExt: 'mkv' });
  });

  // With 5, 5, 0, 2 the first 5 and the 2 are kept. The second 5 takes 1, and the 0, which counts
  // as no number, takes 3 because 2 belongs to a later channel. Free numbers can therefore be
  // given out only once all the channels are known.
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
    // The id is compared with itself here, and its shape is checked separately below.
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

  // Episode 3 comes before episode 1 in the playlist but after it in the result, so marked
  // episodes are sorted. The two Quiz Night entries share a title and have no marker, so they
  // become season 1, episodes 1 and 2.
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

  // B has no group and C names "Uncategorised" outright, yet both land in `s1:live:0`. Its order
  // is 1 because News was met first.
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

describe('pictures', () => {
  it.each([
    ['http://img.test/a.png', 'http://img.test/a.png'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/logo.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['/relative.png', undefined],
  ])('a logo %s is used as %j', (logo, used) => {
    // The same logo goes on a channel and a film, because the two keep it in different fields,
    // `logo` and `poster`, and both must drop the same addresses.
    const { catalog } = parse(
      `#EXTINF:-1 tvg-logo="${logo}",Chan\nhttp://h.test/1.ts\n#EXTINF:-1 tvg-logo="${logo}",Film\nhttp://h.test/movie/1.mkv`,
    );
    expect(catalog.channels[0].logo).toBe(used);
    expect(catalog.movies[0].poster).toBe(used);
  });
});
