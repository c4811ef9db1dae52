// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../dev/service/server.ts';
import { API_BASE } from '../platform/build';
import { setTransportForTests } from '../platform/transport';
import { settings } from '../shell/settings';
import { understandLocally } from './local-rules';
import {
  assistantAvailable,
  fetchDevicePlaylists,
  rankCandidates,
  registerDevice,
  requestUnderstanding,
  resetServiceForTests,
  ServiceError,
  serverReachable,
  serverSpeech,
  serverTranscribe,
  serviceClock,
  serviceJson,
  speechServiceAvailable,
} from './service';
import type { UnderstandRequest } from './understanding';

/**
 * One server serves the whole file; its log, faults and prepared answers are cleared before each
 * test.
 */
let stand: ServiceStandIn;
/** Paths whose answer head reached the app, in order. */
let heads: string[];
let sent: string[];

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(() => stand.close());

// Both sides start afresh. A health answer remembered from an earlier test would otherwise be
// reused, and the tests that count requests would come out wrong.
beforeEach(() => {
  stand.reset();
  resetServiceForTests();
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  heads = [];
  sent = [];
  setTransportForTests(async (url, init) => {
    sent.push(url);
    const res = await fetch(url.replace(API_BASE, stand.url), init);
    // `fetch` resolves when the head has arrived, while the body may still be on its way; the
    // stalled-body tests wait for this entry.
    heads.push(new URL(res.url).pathname);
    return res;
  });
});
afterEach(() => setTransportForTests(undefined));

const understandNews: UnderstandRequest = { text: 'channel 7', lang: 'en-US', context: { mode: 'idle', items: [] } };
/**
 * Small, negative and lowest possible values, so that a wrong sign or byte order shows up in the
 * uploaded bytes.
 */
const samples = () => new Int16Array([1, -2, 300, -32768]);

/** Every operation with the path it calls, its time limit and what its caller gets on failure. */
const operations = [
  { name: 'registerDevice', path: '/v1/device/register', limit: 6000, neutral: null, call: () => registerDevice() },
  {
    name: 'fetchDevicePlaylists',
    path: '/v1/device/playlists',
    limit: 5000,
    neutral: null,
    call: () => fetchDevicePlaylists(),
  },
  {
    name: 'speechServiceAvailable',
    path: '/healthz',
    limit: 2500,
    neutral: false,
    call: () => speechServiceAvailable(),
  },
  {
    name: 'requestUnderstanding',
    path: '/v1/understand',
    limit: 4000,
    // the local rules' answer to the same words
    neutral: understandLocally(understandNews),
    // This operation never ends in null: its failures are answered by the local rules, so the
    // neutral value is computed from the same request.
    call: () => requestUnderstanding(understandNews),
  },
  {
    name: 'rankCandidates',
    path: '/v1/rank',
    limit: 6000,
    neutral: null,
    call: () => rankCandidates('news', [{ id: 'a', text: 'World News' }]),
  },
  { name: 'serverSpeech', path: '/v1/tts', limit: 6000, neutral: null, call: () => serverSpeech('Hello', 'en-US') },
  { name: 'serverTranscribe', path: '/v1/stt', limit: 8000, neutral: null, call: () => serverTranscribe(samples()) },
] as const;

// the stand-in never refuses its health check, so the speech check's own test below refuses it
const repeated = operations.filter((op) => op.name !== 'registerDevice' && op.name !== 'speechServiceAvailable');

describe('device headers', () => {
  it.each(operations)('$name sends the device id and key', async (op) => {
    await op.call();
    // Looked up by path, since an operation could cause other requests too.
    const r = stand.log.find((x) => x.path === op.path);
    expect(r?.headers['x-device-id']).toBe('A1B2C3D4E5F6');
    expect(r?.headers['x-device-key']).toBe('123456');
    // Transcription uploads raw samples, all the others JSON.
    expect(r?.headers['content-type']).toBe(op.name === 'serverTranscribe' ? 'audio/pcm' : 'application/json');
    expect(sent.every((url) => url.startsWith(API_BASE))).toBe(true);
  });

  it('reads the identity at the moment of each request', async () => {
    await fetchDevicePlaylists();
    // Changed between two requests without any reset; headers built once and kept would send the
    // first id twice.
    settings.deviceId = 'FFFFFFFFFFFF';
    await fetchDevicePlaylists();
    expect(stand.log.map((r) => r.headers['x-device-id'])).toEqual(['A1B2C3D4E5F6', 'FFFFFFFFFFFF']);
  });

  it('sends the registration body', async () => {
    expect(await registerDevice()).toMatchObject({ ok: true });
    expect(stand.log[0].json).toMatchObject({ deviceId: 'A1B2C3D4E5F6', key: '123456', model: expect.any(String) });
    expect(stand.registered.get('A1B2C3D4E5F6')).toBe('123456');
  });
});

describe('a refused request registers once and repeats once', () => {
  // Path and outcome in one string, so a single comparison checks the number, the order and the
  // result of the requests. "forbidden" comes from the registration rule, "fault" from a failure
  // the test planted.
  const paths = () => stand.log.map((r) => `${r.path} ${r.outcome}`);

  it.each(repeated)('$name', async (op) => {
    stand.requireRegistration = true;
    const result = await op.call();
    // Differing from the neutral value shows that the answer to the repeat reached the caller, not
    // just that the repeat was sent.
    expect(result).not.toEqual(op.neutral);
    expect(paths()).toEqual([`${op.path} forbidden`, '/v1/device/register handled', `${op.path} handled`]);
  });

  it('gives the 403 answer back when the registration fails', async () => {
    stand.requireRegistration = true;
    // With the registration failing there is no point in a repeat, so the error must carry the
    // first answer's 403 and not the 500 of the registration.
    stand.fault({ path: '/v1/device/register', status: 500 });
    await expect(serviceJson('/v1/device/playlists')).rejects.toMatchObject({
      message: '/v1/device/playlists 403',
      status: 403,
    });
    expect(paths()).toEqual(['/v1/device/playlists forbidden', '/v1/device/register fault']);
  });

  it('does not repeat a second time when the repeat is refused too', async () => {
    // Given without a count, the fault also hits the repeat. The sequence must end after three
    // requests instead of registering again and again.
    stand.fault({ path: '/v1/device/playlists', status: 403 });
    expect(await fetchDevicePlaylists()).toBeNull();
    expect(paths()).toEqual([
      '/v1/device/playlists fault',
      '/v1/device/register handled',
      '/v1/device/playlists fault',
    ]);
  });

  it('the speech health check, sent with the device headers, follows the rule too', async () => {
    // The count of 1 refuses only the first check, so the repeat after registering succeeds.
    stand.fault({ path: '/healthz', status: 403 }, 1);
    expect(await speechServiceAvailable()).toBe(true);
    expect(paths()).toEqual(['/healthz fault', '/v1/device/register handled', '/healthz handled']);
  });

  it('leaves the registration itself alone', async () => {
    // If a refused registration followed the same rule, it would call itself; one logged request
    // shows that it does not.
    stand.fault({ path: '/v1/device/register', status: 403 });
    expect(await registerDevice()).toBeNull();
    expect(paths()).toEqual(['/v1/device/register fault']);
  });
});

describe('time limits cover the whole exchange', () => {
  let armed: { ms: number; fire: () => void }[];
  beforeEach(() => {
    armed = [];
    // Replaces the timer with one fired by hand. Each entry keeps its limit, and once the service
    // disarms it, firing does nothing, just like a cleared timeout.
    serviceClock.arm = (ms, fire) => {
      let live = true;
      armed.push({ ms, fire: () => live && fire() });
      return () => {
        live = false;
      };
    };
  });

  it.each(operations)('$name gives up after its limit when the service never answers', async (op) => {
    stand.fault({ path: op.path, stallHead: true });
    const result = op.call();
    // The request has to be in flight before the timer fires, otherwise the test would not show
    // that a waiting exchange is cut off.
    await stand.waitFor((r) => r.path === op.path);
    // Exactly one timer, with this operation's own limit.
    expect(armed.map((a) => a.ms)).toEqual([op.limit]);
    armed[0].fire();
    expect(await result).toEqual(op.neutral);
  });

  it.each(operations)('$name gives up after its limit when the body stalls after the head', async (op) => {
    // The head and 11 bytes of the body arrive, then nothing more.
    stand.fault({ path: op.path, stallAfterBytes: 11 });
    const result = op.call();
    await vi.waitFor(() => expect(heads).toContain(op.path), { timeout: 10_000 });
    armed[0].fire();
    expect(await result).toEqual(op.neutral);
  });

  it('a repeat after registration gets a fresh timer of the same limit', async () => {
    stand.requireRegistration = true;
    // These timers never fire; only the limits they were armed with matter here.
    serviceClock.arm = (ms) => {
      armed.push({ ms, fire: () => {} });
      return () => {};
    };
    await fetchDevicePlaylists();
    // The refused request, the registration with its own 6000, then the repeat, which gets the
    // full 5000 again rather than what was left of it.
    expect(armed.map((a) => a.ms)).toEqual([5000, 6000, 5000]);
  });

  it('raises from serviceJson with the real timer, shortened', async () => {
    // Ignores the 6000 it is given and fires after 20 ms, so a real timeout runs without slowing
    // the tests.
    serviceClock.arm = (_ms, fire) => {
      const h = setTimeout(fire, 20);
      return () => clearTimeout(h);
    };
    stand.fault({ path: '/v1/rank', stallAfterBytes: 11 });
    await expect(serviceJson('/v1/rank', { method: 'POST', body: '{}' }, 6000)).rejects.toBeInstanceOf(ServiceError);
  });
});

describe('neutral values on failure', () => {
  // Every operation is paired with both failures, a status 500 and an unreadable answer: seven
  // operations give fourteen cases.
  it.each(operations.flatMap((op) => [500, 'garbage'].map((f) => ({ ...op, f }))))(
    '$name on $f',
    async ({ call, path, neutral, f }) => {
      stand.fault({ path, ...(f === 'garbage' ? { garbage: true } : { status: 500 }) });
      expect(await call()).toEqual(neutral);
    },
  );

  it.each(operations)('$name when nothing listens', async (op) => {
    // Rejects before anything is sent, the way `fetch` does when there is no connection.
    setTransportForTests(() => Promise.reject(new TypeError('fetch failed')));
    expect(await op.call()).toEqual(op.neutral);
  });
});

describe('phone playlists', () => {
  it('gives what the phone sent to this TV and not what it sent to another', async () => {
    const mine = stand.addPlaylist('A1B2C3D4E5F6', '123456', { name: 'Home', kind: 'm3u', url: 'http://x/p.m3u' });
    // Same device id but another key; the next one has the right key under another id. Both must
    // match for a playlist to be delivered.
    stand.addPlaylist('A1B2C3D4E5F6', '999999', { name: 'Wrong key', kind: 'm3u', url: 'http://y/p.m3u' });
    stand.addPlaylist('000000000000', '123456', { name: 'Other TV', kind: 'm3u', url: 'http://z/p.m3u' });
    const list = await fetchDevicePlaylists();
    expect(list?.playlists).toEqual([{ id: mine.id, name: 'Home', kind: 'm3u', url: 'http://x/p.m3u' }]);
    expect(typeof list?.version).toBe('number');
  });

  it('keeps only usable playlists from a hostile answer', async () => {
    // Dropped whole are the entry with a colon in its id, the one of unknown kind, the one without
    // an id and the bare string. The rest are tidied: the number 42 becomes the text '42', a name
    // that is not text becomes empty, and the wrongly typed `url` and the unknown `extra`
    // disappear.
    stand.reply('/v1/device/playlists', {
      json: {
        version: 7,
        playlists: [
          { id: 'a', name: 'Ok', kind: 'xtream', server: 'http://s', username: 'u', password: 'p', extra: 1 },
          { id: 'live:1', name: 'Colon', kind: 'm3u', url: 'http://x' },
          { id: 'b', name: 'Kind', kind: 'rtsp', url: 'http://x' },
          { name: 'No id', kind: 'm3u', url: 'http://x' },
          { id: 42, name: 7, kind: 'stalker', server: 'http://p', mac: '00:1A:79:00:00:01', url: 5 },
          'text',
        ],
      },
    });
    expect(await fetchDevicePlaylists()).toEqual({
      version: 7,
      playlists: [
        { id: 'a', name: 'Ok', kind: 'xtream', server: 'http://s', username: 'u', password: 'p' },
        { id: '42', name: '', kind: 'stalker', server: 'http://p', mac: '00:1A:79:00:00:01' },
      ],
    });
  });

  it('counts an answer without a list as an empty one', async () => {
    // A missing list is not a failure: the version still comes through, and the result is not
    // null.
    stand.reply('/v1/device/playlists', { json: { version: 3 } });
    expect(await fetchDevicePlaylists()).toEqual({ version: 3, playlists: [] });
  });
});

describe('speech service health', () => {
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    // Tests move `now` by hand, so the age of a remembered answer is exact.
    serviceClock.now = () => now;
  });
  const healthChecks = () => stand.log.filter((r) => r.path === '/healthz').length;

  it('asks once a minute and remembers failures as long', async () => {
    expect(await speechServiceAvailable()).toBe(true);
    now += 59_999;
    expect(await speechServiceAvailable()).toBe(true);
    expect(healthChecks()).toBe(1);
    // The answer is now exactly 60,000 ms old, and that is enough to ask again; at 59,999 it was
    // still reused.
    now += 1;
    // The fault is spent after one check, so another request would come back healthy. Still
    // getting false 30 s later proves that the failure was remembered.
    stand.fault({ path: '/healthz', status: 500 }, 1);
    expect(await speechServiceAvailable()).toBe(false);
    now += 30_000;
    expect(await speechServiceAvailable()).toBe(false);
    expect(healthChecks()).toBe(2);
  });

  it('reads the stt flag', async () => {
    stand.health.stt = false;
    expect(await speechServiceAvailable()).toBe(false);
  });

  it('is marked down by a transcription that meets a server error', async () => {
    expect(await speechServiceAvailable()).toBe(true);
    now += 60_000;
    stand.reply('/v1/stt', { status: 502, json: {} });
    expect(await serverTranscribe(samples())).toBeNull();
    expect(await speechServiceAvailable()).toBe(false);
    expect(healthChecks()).toBe(1);
  });

  it('is not marked down by a refused transcription', async () => {
    expect(await speechServiceAvailable()).toBe(true);
    // A 400 concerns this one upload and says nothing about the service, so the remembered health
    // stays true.
    stand.reply('/v1/stt', { status: 400, json: {} });
    expect(await serverTranscribe(samples())).toBeNull();
    expect(await speechServiceAvailable()).toBe(true);
  });
});

describe('language model health', () => {
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    serviceClock.now = () => now;
  });
  const checks = () => stand.log.filter((r) => r.path === '/healthz');

  it('asks without the device headers and never registers', async () => {
    // The speech check answers a 403 by registering and repeating. This one must not, so the whole
    // log holds a single request.
    stand.fault({ path: '/healthz', status: 403 }, 1);
    expect(await assistantAvailable()).toBe(false);
    expect(checks()).toHaveLength(1);
    expect(stand.log).toHaveLength(1);
    expect(checks()[0].headers).not.toHaveProperty('x-device-id');
    expect(checks()[0].headers).not.toHaveProperty('x-device-key');
  });

  it('keeps an answer, a failure too, for 30 s', async () => {
    stand.health.llm = false;
    expect(await assistantAvailable()).toBe(false);
    // Healthy again at once, yet the earlier false holds up to 29,999 ms; one more millisecond
    // brings the second request.
    stand.health.llm = true;
    now += 29_999;
    expect(await assistantAvailable()).toBe(false);
    now += 1;
    expect(await assistantAvailable()).toBe(true);
    expect(checks()).toHaveLength(2);
  });

  it.each([{ stallHead: true }, { stallAfterBytes: 11 }, { garbage: true }])(
    'is not available on %j',
    async (fault) => {
      const limits: number[] = [];
      // Notes the limit asked for but fires after 20 ms, so the two stalled cases end quickly.
      serviceClock.arm = (ms, fire) => {
        limits.push(ms);
        const h = setTimeout(fire, 20);
        return () => clearTimeout(h);
      };
      stand.fault({ path: '/healthz', ...fault });
      expect(await assistantAvailable()).toBe(false);
      // A single entry also shows that a failed check is not tried again.
      expect(limits).toEqual([2500]);
    },
  );
});

describe('understanding, ranking, speech and transcription', () => {
  it('passes the understanding answer on and follows reachability', async () => {
    stand.replyTo('/v1/understand', 'the news', { json: { action: 'play_title', args: { title: 'News 24' } } });
    const request: UnderstandRequest = { text: 'the news', lang: 'en-US', context: { mode: 'idle', items: [] } };
    expect(await requestUnderstanding(request)).toEqual({ action: 'play_title', args: { title: 'News 24' } });
    expect(stand.log[0].json).toEqual(request);
    expect(serverReachable()).toBe(true);
    // Only one request meets the 503: the local rules answer it and reachability turns false, then
    // the next success turns it back without a reset.
    stand.fault({ path: '/v1/understand', status: 503 }, 1);
    expect(await requestUnderstanding(request)).toEqual(understandLocally(request));
    expect(serverReachable()).toBe(false);
    await requestUnderstanding(request);
    expect(serverReachable()).toBe(true);
  });

  it('falls back to the local rules on an answer without an action', async () => {
    // Well-formed JSON with status 200 but no action is treated like a failure, so the number 7
    // comes from the words "channel 7" and not from the service.
    stand.reply('/v1/understand', { json: { args: {} } });
    expect(await requestUnderstanding(understandNews)).toEqual({ action: 'play_channel', args: { number: 7 } });
  });

  it('ranks without a request when there is nothing to rank', async () => {
    expect(await rankCandidates('x', [])).toEqual([]);
    expect(stand.log).toHaveLength(0);
  });

  it('sends at most 500 candidates and reads the ids', async () => {
    const candidates = Array.from({ length: 600 }, (_, i) => ({
      id: `c${i}`,
      text: i === 7 ? 'Evening News' : 'Film',
    }));
    // Only c7 contains the query word; the other places go to the first candidates in the order
    // they were sent. Of the 600 given, 500 leave the app.
    expect(await rankCandidates('news', candidates, 3)).toEqual(['c7', 'c0', 'c1']);
    expect(stand.log[0].json.candidates).toHaveLength(500);
    expect(stand.log[0].json).toMatchObject({ query: 'news', top: 3 });
  });

  it('turns speech into an object address', async () => {
    const address = await serverSpeech('Hello there', 'en-GB');
    expect(address).toMatch(/^blob:/);
    expect(stand.log[0].json).toEqual({ text: 'Hello there', lang: 'en-GB' });
    // An object address keeps its data in memory until it is revoked.
    URL.revokeObjectURL(address as string);
  });

  it.each([
    ['audio/ogg', true],
    ['application/ogg', true],
    ['application/octet-stream', true],
    ['text/html', false],
    ['application/json', false],
  ])('takes an answer of type %s as speech: %s', async (type, speech) => {
    // The bytes are the same in every row, so the content type alone decides.
    stand.reply('/v1/tts', { body: new Uint8Array([0x4f, 0x67, 0x67, 0x53]), type });
    const address = await serverSpeech('Hello', 'en-US');
    expect(address !== null).toBe(speech);
    if (address) URL.revokeObjectURL(address);
  });

  it('uploads the raw samples with the language in the query', async () => {
    stand.reply('/v1/stt', { json: { text: '  play the news \n' } });
    // White space around the transcript is trimmed. The language contains a space and an
    // ampersand, so it arrives whole only if it is encoded in the query.
    expect(await serverTranscribe(samples(), 'pt-BR & es')).toBe('play the news');
    const r = stand.log[0];
    expect(r.query.get('lang')).toBe('pt-BR & es');
    // Two bytes per sample, low byte first: 300 is 0x012C and gives 2C 01, -2 is 0xFFFE and gives
    // FE FF, -32768 is 0x8000 and gives 00 80.
    expect([...r.body]).toEqual([1, 0, 0xfe, 0xff, 0x2c, 0x01, 0x00, 0x80]);
  });

  it('hears nothing in an answer without text', async () => {
    stand.reply('/v1/stt', { json: {} });
    // Empty text means the service answered but heard no words; null is kept for a failed request.
    expect(await serverTranscribe(samples())).toBe('');
  });
});
