/*
 * Checks how a playlist entered on the phone turns into a source: accepted text is carried over
 * untrimmed under a prefixed id, and a record that cannot be a source gives null. Malformed
 * records are cast to the declared type, because the function checks the shape itself at run time.
 */
import { describe, expect, it } from 'vitest';
import { type DevicePlaylist, sourceFromPhone } from './phone-playlist';

describe('sourceFromPhone', () => {
  it('takes a phone playlist exactly as the service gave it', () => {
    const playlist: DevicePlaylist = {
      id: '7',
      name: '',
      kind: 'xtream',
      server: 'box.test ',
      username: ' u',
      password: 'p',
    };
    expect(sourceFromPhone(playlist, 9)).toEqual({
      id: 'portal-7',
      name: '',
      kind: 'xtream',
      addedAt: 9,
      server: 'box.test ',
      username: ' u',
      password: 'p',
    });
  });

  it.each([
    ['an empty id', { id: '', name: 'A', kind: 'm3u' }],
    ['an id with a colon', { id: 'a:b', name: 'A', kind: 'm3u' }],
    ['an unknown kind', { id: 'a', name: 'A', kind: 'dash' }],
    ['no record at all', null],
  ])('gives nothing for %s', (_name, playlist) => {
    expect(sourceFromPhone(playlist as unknown as DevicePlaylist, 1)).toBeNull();
  });

  it('copies only text fields of the address', () => {
    // The numeric server and the object mac are each dropped on their own; the playlist is still
    // accepted with its url.
    const odd = { id: 'a', name: 'A', kind: 'm3u', url: 'http://x', server: 7, mac: { x: 1 } };
    expect(sourceFromPhone(odd as unknown as DevicePlaylist, 1)).toEqual({
      id: 'portal-a',
      name: 'A',
      kind: 'm3u',
      addedAt: 1,
      url: 'http://x',
    });
  });
});
