/*
 * Loads the service and the transport with fixed build addresses and a stubbed `fetch`, then
 * compares the addresses each one asks for.
 */
import { afterEach, expect, it, vi } from 'vitest';

vi.mock('../platform/build', () => ({
  API_BASE: 'https://api.test',
  PAIRING_BASE: 'https://pair.test',
  RELAY_URL: 'http://127.0.0.1:9',
  RELAY_TOKEN: 'token',
  DEFAULT_PIN: '1234',
  ID_LABEL: 'id',
  KEY_LABEL: 'key',
}));

/**
 * Imported after the mock is declared, so both modules see the mocked addresses.
 */
const { fetchDevicePlaylists } = await import('./service');
const { transport } = await import('../platform/transport');

afterEach(() => vi.unstubAllGlobals());

it('reaches the service directly while provider requests in a desktop page go through the relay', async () => {
  const urls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    urls.push(url);
    return new Response('{"version":1,"playlists":[]}', { headers: { 'Content-Type': 'application/json' } });
  });
  expect(await fetchDevicePlaylists()).toEqual({ version: 1, playlists: [] });
  await transport('http://provider.test/get.php');
  // The provider address travels as one encoded query value; the service address goes out
  // unchanged.
  expect(urls).toEqual([
    'https://api.test/v1/device/playlists',
    `http://127.0.0.1:9/relay?url=${encodeURIComponent('http://provider.test/get.php')}`,
  ]);
});
