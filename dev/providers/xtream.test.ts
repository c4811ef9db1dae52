// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateXtreamData, startXtreamServer, type XtreamServer } from './xtream';

/**
 * One server is shared by the tests that make requests, so its log grows from test to test and the
 * fault switches must be left empty for whatever runs next.
 */
let server: XtreamServer;
beforeAll(async () => {
  server = await startXtreamServer({ live: 3 }, {}, { media: { movie: 'http://media.example.test/demo.mp4' } });
});
afterAll(() => server.close());

describe('Xtream Codes stand-in', () => {
  it('generates the same loose catalog from the same seed, at any size', () => {
    const a = generateXtreamData({ live: 200, movies: 10, series: 3, seed: 3 });
    expect(generateXtreamData({ live: 200, movies: 10, series: 3, seed: 3 })).toEqual(a);
    // Reducing the ids to their distinct type names means the check passes only when the 200
    // channels mix text and number ids, with no third type.
    const ids = (a.get_live_streams as { stream_id: unknown }[]).map((c) => typeof c.stream_id);
    expect(new Set(ids)).toEqual(new Set(['string', 'number']));
    expect((a.get_series as unknown[]).length).toBe(3);
  });

  it('serves the guide and streams only to the account, and lets other origins read', async () => {
    const guide = await fetch(`${server.origin}/xmltv.php?username=user&password=pass`);
    expect(guide.headers.get('access-control-allow-origin')).toBe('*');
    // Three matches because the shared server was started with `live: 3`.
    expect((await guide.text()).match(/<channel id=/g)).toHaveLength(3);
    expect((await fetch(`${server.origin}/xmltv.php?username=user&password=no`)).status).toBe(401);
    expect((await fetch(`${server.origin}/live/user/no/1000.ts`)).status).toBe(403);
    expect(await (await fetch(`${server.origin}/live/user/pass/1000.m3u8`)).text()).toMatch(/^#EXTM3U/);
    // Without `manual`, fetch would follow the 302 to the media host, and the status and location
    // could not be read.
    const film = await fetch(`${server.origin}/movie/user/pass/200000.mkv`, { redirect: 'manual' });
    expect([film.status, film.headers.get('location')]).toEqual([302, 'http://media.example.test/demo.mp4']);
  });

  it('logs the query of every api call in the order received', async () => {
    await fetch(`${server.origin}/player_api.php?username=user&password=pass&action=get_live_streams`);
    // Earlier tests also made requests, so only the last entry is compared; comparing as text
    // makes parameter order count.
    expect(server.apiCalls().at(-1)?.toString()).toBe('username=user&password=pass&action=get_live_streams');
    expect(server.log.at(-1)?.headers.host).toBe(new URL(server.origin).host);
  });

  it('refuses a fault switch the loopback server cannot play', () => {
    // The assignment needs a function around it so that `toThrow` can catch the setter's error.
    expect(() => {
      server.faults = { refused: true };
    }).toThrow('cannot play the fault switch "refused"');
    // A rejected value must not be stored, so the earlier empty switches still stand.
    expect(server.faults).toEqual({});
  });
});
