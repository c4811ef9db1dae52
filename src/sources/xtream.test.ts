// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamServer, type XtreamServer, xtreamIds } from '../../dev/providers/xtream';
import type { Channel, Movie, Series, Source } from '../catalog/types';
import { parseServerAddress, setXtreamTimeoutsForTests, xtreamDriver } from './xtream';

let server: XtreamServer;
const account = () => ({ username: 'user', password: 'pass', status: 'Active', expDate: '1893456000' as unknown });

beforeAll(async () => {
  server = await startXtreamServer({ live: 6, movies: 5, series: 4, categories: 3 });
});
afterAll(() => server.close());
afterEach(() => {
  server.actionFaults.clear();
  server.details.clear();
  server.account = { ...account(), expDate: '1893456000', formats: ['m3u8', 'ts'] };
  setXtreamTimeoutsForTests(undefined);
});

const source = (over: Partial<Source> = {}): Source => ({
  id: 'x1',
  name: 'Test',
  kind: 'xtream',
  addedAt: 0,
  server: server.origin,
  username: 'user',
  password: 'pass',
  ...over,
});

/** Query keys of the last `player_api.php` requests, in the order they were sent. */
const lastKeys = (n = 1) =>
  server
    .apiCalls()
    .slice(-n)
    .map((q) => [...q.keys()].join('&'));

describe('parseServerAddress', () => {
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
  });
});

describe('account check', () => {
  it('sends only the credentials, in order, with no extra headers', async () => {
    await xtreamDriver.test(source());
    const req = server.log.at(-1);
    expect(req?.url).toBe('/player_api.php?username=user&password=pass');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers.cookie).toBeUndefined();
  });

  it('takes credentials from a pasted link when the source has none, and prefers its own', async () => {
    server.account = { ...server.account, username: 'ann', password: 'p&+ w' };
    const link = `${server.origin}/get.php?username=ann&password=${encodeURIComponent('p&+ w')}&type=m3u`;
    await xtreamDriver.test(source({ server: link, username: undefined, password: undefined }));
    expect(server.log.at(-1)?.url).toBe('/player_api.php?username=ann&password=p%26%2B%20w');
    await expect(xtreamDriver.test(source({ server: link, username: 'bob' }))).rejects.toThrow(
      'Wrong username or password',
    );
  });

  it.each([
    ['seconds as text', '1893456000', 1893456000000],
    ['seconds as a number', 1767225600, 1767225600000],
    ['null (unlimited)', null, null],
    ['0', '0', null],
    ['unreadable', 'Unlimited', null],
    ['absent', undefined, null],
  ])('expiry %s', async (_name, expDate, expected) => {
    server.account = { ...server.account, expDate: expDate as string };
    expect(await xtreamDriver.test(source())).toEqual({ expiresAt: expected });
  });

  it.each([
    ['Active in capitals passes', { status: 'ACTIVE' }, undefined],
    ['expired', { status: 'Expired' }, 'This subscription has expired'],
    ['banned', { status: 'Banned' }, 'This account has been banned by the provider'],
    ['disabled', { status: 'disabled' }, 'This account has been disabled by the provider'],
    ['another word, as written', { status: 'Paused' }, 'Account status: Paused'],
    ['wrong password (auth 0)', { password: 'other' }, 'Wrong username or password'],
    ['auth as the text 0', { answer: { user_info: { auth: '0', status: 'Active' } } }, 'Wrong username or password'],
    ['no user_info', { answer: { server_info: {} } }, 'This server does not look like an Xtream Codes panel'],
    ['a list answer', { answer: [] }, 'This server does not look like an Xtream Codes panel'],
  ])('%s', async (_name, change, sentence) => {
    server.account = { ...server.account, ...change };
    const run = xtreamDriver.test(source());
    if (sentence) await expect(run).rejects.toThrow(sentence);
    else await expect(run).resolves.toEqual({ expiresAt: 1893456000000 });
  });

  it.each([
    ['401', { status: 401 }, 'Wrong username or password'],
    ['403', { status: 403 }, 'Wrong username or password'],
    ['500', { status: 500 }, 'has a server problem (500)'],
    ['an empty body', { empty: true }, 'This server does not look like an Xtream Codes panel'],
    [
      'a web page',
      { html: true },
      'The Xtream server returned a web page instead of data (wrong address, or the provider blocks this app)',
    ],
  ])('account call answering %s', async (_name, fault, sentence) => {
    server.actionFaults.set('account', fault);
    await expect(xtreamDriver.test(source())).rejects.toThrow(sentence);
  });

  it('reads JSON behind a PHP warning', async () => {
    server.actionFaults.set('account', { warning: true });
    expect(await xtreamDriver.test(source())).toEqual({ expiresAt: 1893456000000 });
  });

  it.each([
    ['no server', { server: undefined }, 'Server address is missing'],
    ['no password anywhere', { password: '' }, 'Username and password are required'],
    ['a broken address', { server: 'http://[::zz' }, 'That server address does not look right'],
  ])('%s', async (_name, over, sentence) => {
    const before = server.log.length;
    await expect(xtreamDriver.test(source(over))).rejects.toThrow(sentence);
    expect(server.log.length).toBe(before);
  });

  it('names only the host when a head or a body stalls', async () => {
    setXtreamTimeoutsForTests(150);
    server.actionFaults.set('account', { stall: 'head' });
    const host = new URL(server.origin).host;
    await expect(xtreamDriver.test(source())).rejects.toThrow(`${host} did not answer in time`);
    server.actionFaults.set('account', { stall: 'body' });
    await expect(xtreamDriver.test(source())).rejects.toThrow('The Xtream server did not answer in time');
  });
});
