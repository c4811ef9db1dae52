/*
 * Feeds playlist text to `M3uLineParser` and checks the entries, header attributes and guide
 * address that come out. `feed` pushes the lines through a fresh parser, and `entries`, `tvgUrlOf`
 * and `entryOf` each pick one result from it. Tags return nothing themselves: they leave state in
 * the parser that the next address line consumes, so the order of lines within a case matters.
 * Cases that need the parser itself, or a line `feed` would split, call `line` directly.
 */
import { describe, expect, it } from 'vitest';
import { type M3uEntry, M3uLineParser } from './m3u-lines';

/**
 * Splits at LF only, so a CR would stay on its line for the parser to trim. The parser is returned
 * too because the guide address is kept on it, not on an entry.
 */
function feed(text: string): { parser: M3uLineParser; list: M3uEntry[] } {
  const parser = new M3uLineParser();
  const list: M3uEntry[] = [];
  for (const line of text.split('\n')) {
    const e = parser.line(line);
    if (e) list.push(e);
  }
  return { parser, list };
}
const entries = (text: string) => feed(text).list;
const tvgUrlOf = (text: string) => feed(text).parser.tvgUrl;

/** The entry of one `#EXTINF` line followed by an address named "from-path". */
const entryOf = (rest: string) => entries(`#EXTINF:${rest}\nhttp://h.test/from-path`)[0];

describe('#EXTINF', () => {
  it('keeps a quoted comma inside an attribute and takes the name after the first comma outside quotes', () => {
    const entry = entryOf('-1 tvg-id="a.b" tvg-name="News, Weather" group-title="UK",News, Weather HD');
    expect(entry.duration).toBe(-1);
    expect(entry.name).toBe('News, Weather HD');
    expect(entry.attrs.get('tvg-name')).toBe('News, Weather');
    expect(entry.group).toBe('UK');
  });

  // "12." gives 12 because a dot with no digit after it is not part of the number. The 20-digit
  // value is past the 15 digits summed by hand, so it goes through `Number` and is rounded to a
  // double. In the last row the quote never closes, so no comma counts as outside quotes and the
  // last comma in the line is used, leaving "Real".
  it.each([
    ['5400.4 tvg-id="x",Film', 5400.4, 'Film'],
    ['0,Zero', 0, 'Zero'],
    [' 12 ,Spaced', 12, 'Spaced'],
    ['-0,Minus zero', -0, 'Minus zero'],
    ['0007,Leading zeros', 7, 'Leading zeros'],
    ['12.,Bare dot', 12, 'Bare dot'],
    ['-45.50,Negative fraction', -45.5, 'Negative fraction'],
    ['12345678901234567890,Long', 12345678901234567000, 'Long'],
    // no comma: no name, so the address names the entry
    ['tvg-id="x" Name without comma', -1, 'from-path'],
    ['-1 tvg-name="unclosed, quote,Real', -1, 'Real'],
  ])('%j', (rest, duration, name) => {
    const entry = entryOf(rest);
    // `toBe` compares with `Object.is`, so the "-0" row passes only if the sign of zero survives
    // parsing.
    expect(entry.duration).toBe(duration);
    expect(entry.name).toBe(name);
  });

  it('reads quoted, single-quoted and bare values, lower-cases names, and keeps odd names as data', () => {
    const parser = new M3uLineParser();
    parser.line(`#EXTM3U TVG-ID = "a.b"  tvg-logo='http://x/y.png' tvg-chno=7,rest __proto__="p" tvg-id="last"`);
    // A `Map` keeps a key at its first position when it is set again, so the second `tvg-id`
    // changes the value but stays first in the list. The comma ends the bare value 7, and "rest"
    // has no "=" of its own, so it yields no pair.
    expect([...parser.headerAttrs]).toEqual([
      ['tvg-id', 'last'],
      ['tvg-logo', 'http://x/y.png'],
      ['tvg-chno', '7'],
      ['__proto__', 'p'],
    ]);
  });
  it.each([
    // a known name only when nothing of a name stands before it
    ['xtvg-logo="a" tvg-logo="b"', 'tvg-logo', 'b'],
    ['xtvg-logo="a"', 'tvg-logo', undefined],
    ['xtvg-logo="a"', 'xtvg-logo', 'a'],
    ['my-logo="a"', 'logo', undefined],
    ['.logo="a"', '.logo', 'a'],
    ['tvg-name="n"logo="a"', 'logo', 'a'],
    ['x-tvg-url="a"', 'tvg-url', undefined],
    ['x-tvg-url="a"', 'x-tvg-url', 'a'],
    ['TVG-Logo="a"', 'tvg-logo', 'a'],
    ['tvg-id  =  "a"', 'tvg-id', 'a'],
    ['1tvg-id="a"', 'tvg-id', undefined],
  ])('attributes %s: %s is %j', (attrs, name, value) => {
    // Digits, "-" and "." count as name characters, so `1tvg-id` and `my-logo` are whole names of
    // their own. In `tvg-name="n"logo="a"` reading resumes right after the closing quote, so
    // `logo` starts there and needs no blank before it.
    expect(entryOf(`-1 ${attrs},Name`).attrs.get(name)).toBe(value);
  });
});

describe('line parser', () => {
  it('merges #EXTVLCOPT headers with a header suffix, the suffix winning, and strips the suffix', () => {
    const list = entries(
      [
        '#EXTINF:-1,Chan',
        '#EXTVLCOPT:http-user-agent=VLC/3.0',
        '#EXTVLCOPT:http-origin=http://o.test',
        'http://h.test/live/1.ts|Referer=http%3A%2F%2Fr.test%2F&user-agent=Suffix/1.0&X-Token=a+b',
      ].join('\n'),
    );
    expect(list[0].url).toBe('http://h.test/live/1.ts');
    // `user-agent` is mapped to `User-Agent` before it is stored, so it replaces the #EXTVLCOPT
    // value instead of sitting beside it. Percent-decoding leaves "+" alone, hence `a+b`.
    expect({ ...list[0].headers }).toEqual({
      'User-Agent': 'Suffix/1.0',
      Origin: 'http://o.test',
      Referer: 'http://r.test/',
      'X-Token': 'a+b',
    });
  });

  it('drops headers whose name is not a token or whose value holds CR, LF or NUL', () => {
    const list = entries(
      '#EXTINF:-1,Chan\nhttp://h.test/1.ts|Bad Name=x&X-Inject=a%0D%0AHost: evil&X-Nul=a%00&Good=1&Empty=',
    );
    // Values are checked after percent-decoding, so `%0D%0A` and `%00` are caught although the raw
    // line holds no control character. `Empty=` is dropped for having no value.
    expect({ ...list[0].headers }).toEqual({ Good: '1' });
  });

  it.each([
    ['CR', '\r'],
    ['LF', '\n'],
    ['NUL', '\0'],
  ])('gives no header for an #EXTVLCOPT value holding %s', (_name, c) => {
    // The line goes straight to the parser because `feed` would split it at the LF. The character
    // sits mid-value, where trimming cannot remove it.
    const parser = new M3uLineParser();
    parser.line('#EXTINF:-1,Chan');
    parser.line(`#EXTVLCOPT:http-user-agent=VLC/3.0${c}Host: evil.test`);
    expect(parser.line('http://h.test/1.ts')?.headers).toBeUndefined();
  });

  it('pending tags apply to the next address only; an address without #EXTINF is named after its path', () => {
    const list = entries(
      '#EXTM3U url-tvg="http://g.test/a.xml"\n#EXTGRP:Music\n#EXTVLCOPT:http-referrer=http://r.test\n#EXTINF:-1,One\nhttp://h.test/1.ts\nhttp://h.test/films/The%20Road.mp4?token=1',
    );
    // The #EXTGRP group is used because the #EXTINF line carries no `group-title`, which would win
    // over it.
    expect(list[0]).toMatchObject({ name: 'One', group: 'Music', headers: { Referer: 'http://r.test' } });
    expect(list[1].name).toBe('The Road.mp4');
    expect(list[1].group).toBeUndefined();
    expect(list[1].headers).toBeUndefined();
    expect(list[1].duration).toBe(-1);
  });

  it('reads the guide address from the header, in any of its spellings', () => {
    expect(tvgUrlOf('#EXTM3U x-tvg-url="http://g.test/x.xml"')).toBe('http://g.test/x.xml');
    // Attributes of both header lines gather in one map, and `url-tvg` is looked up before the
    // other spellings.
    expect(tvgUrlOf('#EXTM3U tvg-url="http://g.test/t.xml"\n#EXTM3U url-tvg="http://g.test/u.xml"')).toBe(
      'http://g.test/u.xml',
    );
  });

  // `%E0` alone is not valid UTF-8, so decoding throws and the text stays as written. With an
  // empty path, the host is the last non-empty part.
  it.each([
    ['http://h.test/a/b/Caf%C3%A9%20TV', 'Café TV'],
    ['http://h.test/a/b/bad%E0name?x=1#f', 'bad%E0name'],
    ['http://h.test/', 'h.test'],
  ])('an address alone, %s, is named %j', (url, name) => {
    expect(entries(url)[0].name).toBe(name);
  });
});

describe('addresses', () => {
  it('keeps network streams and skips every other address, its tags with it', () => {
    // Pending tags are cleared before the address is tested, so the group "Evil" ends with the
    // `javascript:` line even though that line gives no entry.
    const list = entries(
      [
        '#EXTINF:-1,Web',
        'http://h.test/1.ts',
        '#EXTINF:-1,Secure',
        'HTTPS://h.test/2.m3u8',
        'rtmp://h.test/live/3',
        'rtsp://h.test/4',
        'udp://@239.0.0.1:1234',
        'rtp://239.0.0.2:5004',
        '#EXTINF:-1 group-title="Evil",Script',
        'javascript:alert(1)',
        'file:///etc/passwd',
        'data:text/html,<b>x</b>',
        'blob:http://h.test/5',
        'relative/path.ts',
        '#EXTINF:-1,After',
        'http://h.test/6.ts',
      ].join('\n'),
    );
    expect(list.map((e) => e.url)).toEqual([
      'http://h.test/1.ts',
      'HTTPS://h.test/2.m3u8',
      'rtmp://h.test/live/3',
      'rtsp://h.test/4',
      'udp://@239.0.0.1:1234',
      'rtp://239.0.0.2:5004',
      'http://h.test/6.ts',
    ]);
    // the skipped address took its #EXTINF along: the next entry is named by its own
    expect(list.at(-1)).toMatchObject({ name: 'After' });
    expect(list.at(-1)?.group).toBeUndefined();
  });

  it.each([
    ['#EXTM3U url-tvg="http://g.test/a.xml"', 'http://g.test/a.xml'],
    ['#EXTM3U url-tvg="file:///sdcard/guide.xml"', undefined],
    ['#EXTM3U x-tvg-url="javascript:alert(1)"', undefined],
  ])('takes a guide address from %s only when it is a web address', (header, url) => {
    expect(tvgUrlOf(header)).toBe(url);
  });
});
