/*
 * Feeds typed server texts to the parser and compares the base address and query credentials it
 * returns, then checks that unusable texts throw one fixed sentence.
 */
import { describe, expect, it } from 'vitest';
import { parseServerAddress } from './xtream-address';

describe('parseServerAddress', () => {
  // Columns are typed text, base, username, password. `/sub/player_api.php` loses its API file
  // name and leaves `/sub`, `/path//` loses both trailing slashes, and an empty `username=` gives
  // no username.
  it.each([
    ['panel.example.test:8080', 'http://panel.example.test:8080', undefined, undefined],
    ['  HTTPS://panel.example.test/  ', 'https://panel.example.test', undefined, undefined],
    ['http://panel.example.test/sub/player_api.php', 'http://panel.example.test/sub', undefined, undefined],
    ['http://p.example.test/GET.PHP?username=ann&password=s3&type=m3u_plus', 'http://p.example.test', 'ann', 's3'],
    ['http://p.example.test/xmltv.php?username=&password=x#top', 'http://p.example.test', undefined, 'x'],
    ['http://p.example.test/path//', 'http://p.example.test/path', undefined, undefined],
  ])('%s', (typed, base, username, password) => {
    expect(parseServerAddress(typed)).toEqual({
      server: base,
      ...(username ? { username } : {}),
      ...(password ? { password } : {}),
    });
  });

  it('refuses text that is no address', () => {
    expect(() => parseServerAddress('http://')).toThrow('That server address does not look right');
    expect(() => parseServerAddress('a b c')).toThrow('That server address does not look right');
    // Only `http:` and `https:` pass the protocol check, so a well-formed address of another
    // scheme fails with the same sentence.
    expect(() => parseServerAddress('ftp://panel.example.test')).toThrow('That server address does not look right');
    expect(() => parseServerAddress('file://panel/etc')).toThrow('That server address does not look right');
  });
});
