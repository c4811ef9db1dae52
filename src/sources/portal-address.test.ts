import { describe, expect, it } from 'vitest';
import { normalizeMac, parsePortalAddress } from './portal-address';

describe('parsePortalAddress', () => {
  it.each([
    ['', ['/server/load.php', '/stalker_portal/server/load.php', '/portal.php'], '/c/'],
    ['/', ['/server/load.php', '/stalker_portal/server/load.php', '/portal.php'], '/c/'],
    ['/c/', ['/server/load.php', '/stalker_portal/server/load.php', '/portal.php'], '/c/'],
    [
      '/stalker_portal/c/',
      ['/stalker_portal/server/load.php', '/stalker_portal/portal.php', '/server/load.php', '/portal.php'],
      '/stalker_portal/c/',
    ],
    ['/portal.php', ['/portal.php', '/stalker_portal/server/load.php', '/server/load.php'], '/c/'],
    [
      '/stalker_portal/server/load.php',
      ['/stalker_portal/server/load.php', '/stalker_portal/portal.php', '/server/load.php', '/portal.php'],
      '/stalker_portal/c/',
    ],
    [
      '/MAG/C',
      ['/MAG/server/load.php', '/MAG/portal.php', '/stalker_portal/server/load.php', '/server/load.php', '/portal.php'],
      '/MAG/c/',
    ],
  ])('typed path %j', (path, candidates, referer) => {
    const parsed = parsePortalAddress(`http://tv.example.test:8080${path}`);
    expect(parsed.candidates).toEqual(candidates.map((p) => `http://tv.example.test:8080${p}`));
    expect(parsed.referer).toBe(`http://tv.example.test:8080${referer}`);
  });

  it('puts http before an address without scheme and ignores its query and fragment', () => {
    const parsed = parsePortalAddress('  tv.example.test/c/?mac=1#x ');
    expect(parsed.candidates[0]).toBe('http://tv.example.test/server/load.php');
    expect(parsed.referer).toBe('http://tv.example.test/c/');
  });

  it.each([
    ['', 'Portal address is missing'],
    ['   ', 'Portal address is missing'],
    ['http://', 'That portal address does not look right'],
    ['http://exa mple.test/c/', 'That portal address does not look right'],
  ])('refuses %j', (text, message) => {
    expect(() => parsePortalAddress(text)).toThrow(message);
  });
});

describe('normalizeMac', () => {
  it.each([
    ['00:1a:79:ab:cd:ef', '00:1A:79:AB:CD:EF'],
    ['00-1A-79-AB-CD-EF', '00:1A:79:AB:CD:EF'],
    [' 00 1a 79 ab cd ef ', '00:1A:79:AB:CD:EF'],
    ['001A79ABCDEF', '00:1A:79:AB:CD:EF'],
  ])('%j gives %j', (text, mac) => {
    expect(normalizeMac(text)).toBe(mac);
  });

  it.each(['', '00:1A:79:AB:CD', '00:1A:79:AB:CD:EF:00', 'MAC 00:1A:79:AB:CD:EF'])('refuses %j', (text) => {
    // "MAC" holds an A: a thirteenth hexadecimal digit
    expect(() => normalizeMac(text)).toThrow('MAC address must look like 00:1A:79:xx:xx:xx');
  });
});
