// The Xtream Codes stand-in: `player_api.php` (account, categories, lists, details, short guide),
// `xmltv.php` and the stream paths, over a generated catalog of any size shaped like what panels
// serve (numbers as text, lists as keyed objects, nulls, empty texts). Fault switches per action
// reproduce what real panels do; every request lands in `log` so tests can check the wire.

import { generateXmltv, guideIdOf, seededRandom } from './generate';
import { type Faults, type StandIn, type StandInReply, startStandIn } from './server';

export interface XtreamShape {
  live?: number;
  movies?: number;
  series?: number;
  /** Categories per type (the last live and film ones are adult). */
  categories?: number;
  seed?: number;
}

/** The panel's account; tests change it between requests. */
export interface XtreamAccount {
  username: string;
  password: string;
  /** `user_info.status` as sent ("Active", "Expired", ...); absent leaves the field out. */
  status?: string;
  /** `user_info.exp_date` as sent (seconds as text, null for unlimited). */
  expDate?: string | number | null;
  /** `user_info.allowed_output_formats` as sent. */
  formats?: unknown;
  /** Replaces the whole account answer (any JSON value) when set. */
  answer?: unknown;
}

/**
 * What one action answers. Lists hold provider objects; tests may put any JSON value here
 * (a keyed object instead of a list, null, a number) to play a loose panel.
 */
export interface XtreamData {
  get_live_categories: unknown;
  get_vod_categories: unknown;
  get_series_categories: unknown;
  get_live_streams: unknown;
  get_vod_streams: unknown;
  get_series: unknown;
}

export interface XtreamServer extends StandIn {
  account: XtreamAccount;
  data: XtreamData;
  /** Action name (`account` for the call without one) → its faults; they apply to every such request. */
  actionFaults: Map<string, Faults>;
  /** Raw answers of the detail calls by `{action}:{id}` (e.g. `get_series_info:7`); generated otherwise. */
  details: Map<string, unknown>;
  /** Clock of the short guide's timestamps (epoch ms). */
  now: () => number;
  /** Query parameters of every `player_api.php` request received, in order. */
  apiCalls(): URLSearchParams[];
}

const countries = ['UK', 'US', 'FR', 'DE', 'ES', 'IT', 'NL', 'TR', 'AR', 'PL'];
const liveWords = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Drama', 'Comedy', 'Nature', 'History'];
const filmWords = ['Night', 'River', 'Last', 'Silent', 'Golden', 'Winter', 'Broken', 'Secret', 'Dark', 'Lost'];
const qualities = ['', ' HD', ' FHD', ' 4K', ' SD'];
const exts = ['mkv', 'mp4', '.mp4', 'avi', null];
const img = 'http://img.example.test';

/** Ids of the generated items: live `1000 + n`, films `200000 + n`, series `900000 + n`. */
export const xtreamIds = {
  live: (n: number) => 1000 + n,
  movie: (n: number) => 200000 + n,
  series: (n: number) => 900000 + n,
};

/** Category ids: live `1..c`, films `101..100+c`, series `201..200+c`. */
const categoryBase = { live: 0, movie: 100, series: 200 };

export function generateXtreamData(shape: XtreamShape = {}): XtreamData {
  const rnd = seededRandom(shape.seed ?? 7);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const nCats = Math.max(1, shape.categories ?? 12);
  // panels send ids as text or numbers, often both in one answer
  const loose = (n: number) => (rnd() < 0.5 ? String(n) : n);
  const cats = (type: 'live' | 'movie' | 'series', word: string) =>
    Array.from({ length: nCats }, (_, i) => {
      const id = categoryBase[type] + i + 1;
      const adult = type !== 'series' && i === nCats - 1 && nCats > 2;
      return {
        category_id: String(id),
        category_name: adult ? 'XXX | Adults' : `${countries[i % countries.length]} | ${word} ${i + 1}`,
        parent_id: 0,
      };
    });
  const catOf = (type: 'live' | 'movie' | 'series') => String(categoryBase[type] + 1 + Math.floor(rnd() * nCats));

  const live = Array.from({ length: shape.live ?? 50 }, (_, n) => {
    const cc = pick(countries);
    const archive = rnd() < 0.2;
    return {
      num: loose(n + 1),
      name: `${cc}: ${pick(liveWords)} ${n}${pick(qualities)}`,
      stream_type: 'live',
      stream_id: loose(xtreamIds.live(n)),
      stream_icon: rnd() < 0.85 ? `${img}/logo/${n}.png` : '',
      epg_channel_id: rnd() < 0.9 ? guideIdOf(n) : null,
      added: String(1700000000 + n),
      is_adult: '0',
      category_id: catOf('live'),
      custom_sid: '',
      tv_archive: archive ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archive ? String(1 + Math.floor(rnd() * 7)) : 0,
    };
  });
  const movies = Array.from({ length: shape.movies ?? 80 }, (_, n) => {
    const cc = pick(countries);
    const year = 1970 + Math.floor(rnd() * 55);
    const rating = Math.round(rnd() * 100) / 10;
    return {
      num: n + 1,
      name: `${cc} - ${pick(filmWords)} ${pick(filmWords)} ${n} (${year})${pick(qualities)}`,
      stream_type: 'movie',
      stream_id: loose(xtreamIds.movie(n)),
      stream_icon: rnd() < 0.9 ? `${img}/poster/${n}.jpg` : null,
      rating: rnd() < 0.5 ? String(rating) : rating,
      rating_5based: rating / 2,
      tmdb: rnd() < 0.7 ? String(10000 + n) : '',
      added: String(1600000000 + n * 60),
      is_adult: 0,
      category_id: catOf('movie'),
      container_extension: pick(exts),
      custom_sid: null,
      direct_source: '',
    };
  });
  const series = Array.from({ length: shape.series ?? 30 }, (_, n) => {
    const year = 1990 + Math.floor(rnd() * 35);
    const id = xtreamIds.series(n);
    return {
      num: n + 1,
      name: `${pick(countries)} - Show ${n}`,
      series_id: loose(id),
      cover: `${img}/cover/${n}.jpg`,
      plot: `Plot of show ${n}.`,
      cast: 'A. Actor, B. Actor',
      director: '',
      genre: 'Drama',
      releaseDate: `${year}-05-01`,
      last_modified: String(1650000000 + n),
      rating: String(Math.round(rnd() * 100) / 10),
      rating_5based: 0,
      backdrop_path: [`${img}/backdrop/${n}.jpg`],
      youtube_trailer: '',
      episode_run_time: '45',
      category_id: catOf('series'),
      category_ids: [Number(catOf('series'))],
    };
  });
  return {
    get_live_categories: cats('live', 'Live'),
    get_vod_categories: cats('movie', 'Films'),
    get_series_categories: cats('series', 'Series'),
    get_live_streams: live,
    get_vod_streams: movies,
    get_series: series,
  };
}

/** Episodes of a generated series: even ids list seasons as a keyed object, odd ones as a list of lists. */
function seriesInfo(id: number, base: string): unknown {
  const n = id - xtreamIds.series(0);
  const seasons = 1 + (n % 3);
  const season = (s: number) =>
    Array.from({ length: 4 }, (_, e) => ({
      id: String(id * 100 + s * 10 + e),
      episode_num: e + 1,
      title: `Show ${n} S${s}E${e + 1}`,
      container_extension: 'mp4',
      info: { duration_secs: 2700, movie_image: `${base}/still/${n}-${s}-${e}.jpg`, plot: `Episode ${e + 1}.` },
      season: s,
    }));
  const list = Array.from({ length: seasons }, (_, i) => season(i + 1));
  const episodes = id % 2 === 0 ? Object.fromEntries(list.map((eps, i) => [String(i + 1), eps])) : list;
  return {
    seasons: [],
    info: {
      name: `Show ${n}`,
      cover: `${base}/cover/${n}.jpg`,
      plot: `Plot of show ${n}.`,
      cast: 'A. Actor',
      genre: 'Drama',
      releaseDate: '2011-01-01',
      rating: '7.4',
      backdrop_path: [`${base}/backdrop/${n}.jpg`],
      tmdb: String(50000 + n),
    },
    episodes,
  };
}

function vodInfo(id: number): unknown {
  const n = id - xtreamIds.movie(0);
  return {
    info: {
      movie_image: `${img}/poster/${n}.jpg`,
      backdrop_path: [`${img}/backdrop/m${n}.jpg`],
      youtube_trailer: 'dQw4w9WgXcQ',
      plot: `Plot of film ${n}.`,
      cast: 'C. Actor',
      genre: 'Thriller',
      duration_secs: 5400,
      duration: '01:30:00',
      tmdb_id: String(10000 + n),
      releasedate: '2001-02-03',
      rating: '6.5',
    },
    movie_data: { stream_id: id, name: `Film ${n}`, container_extension: 'mkv' },
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function shortEpg(id: number, limit: number, now: number): unknown {
  const slot = 1800; // seconds
  const first = Math.floor(now / 1000 / slot) * slot;
  const listings = Array.from({ length: limit }, (_, i) => {
    const start = first + i * slot;
    return {
      id: String(id * 10 + i),
      epg_id: '1',
      title: b64(`Programme ${i} on ${id}`),
      lang: 'en',
      start: new Date(start * 1000).toISOString().slice(0, 19).replace('T', ' '),
      end: new Date((start + slot) * 1000).toISOString().slice(0, 19).replace('T', ' '),
      description: b64(`About programme ${i} – é`),
      channel_id: guideIdOf(id - xtreamIds.live(0)),
      start_timestamp: String(start),
      stop_timestamp: String(start + slot),
    };
  });
  return { epg_listings: listings };
}

// pages on another origin (the dev server, the benchmark page) read it directly, as many panels allow
const cors = { 'Access-Control-Allow-Origin': '*' };

const json = (value: unknown): StandInReply => ({
  body: value === undefined ? '' : JSON.stringify(value),
  type: 'application/json',
});

export interface XtreamOptions {
  /** Where stream paths redirect to (playable demo media), by kind; a tiny stub body otherwise. */
  media?: { live?: string; movie?: string; series?: string };
}

/**
 * Starts the stand-in on 127.0.0.1. The default account is `user` / `pass`, active, ending in
 * 2030, offering m3u8 and ts.
 */
export async function startXtreamServer(
  shape: XtreamShape = {},
  faults: Faults = {},
  options: XtreamOptions = {},
): Promise<XtreamServer> {
  const state = {
    account: {
      username: 'user',
      password: 'pass',
      status: 'Active',
      expDate: '1893456000',
      formats: ['m3u8', 'ts'],
    } as XtreamAccount,
    data: generateXtreamData(shape),
    actionFaults: new Map<string, Faults>(),
    details: new Map<string, unknown>(),
    now: () => Date.UTC(2026, 0, 15, 12, 0, 0),
  };
  // serialised lists, kept while the same value stays in place (large catalogs are sent many times)
  const cache = new Map<string, { value: unknown; text: string }>();
  const listText = (action: keyof XtreamData) => {
    const value = state.data[action];
    const hit = cache.get(action);
    if (hit && hit.value === value) return hit.text;
    const text = value === undefined ? '' : JSON.stringify(value);
    cache.set(action, { value, text });
    return text;
  };
  let origin = '';

  const accountAnswer = (username: string, password: string): unknown => {
    const a = state.account;
    if (a.answer !== undefined) return a.answer;
    if (username !== a.username || password !== a.password) return { user_info: { auth: 0 } };
    const info: Record<string, unknown> = {
      username,
      password,
      message: 'Welcome',
      auth: 1,
      exp_date: a.expDate,
      is_trial: '0',
      active_cons: '0',
      created_at: '1600000000',
      max_connections: '1',
      allowed_output_formats: a.formats,
    };
    if (a.status !== undefined) info.status = a.status;
    const u = new URL(origin);
    return {
      user_info: info,
      server_info: { url: u.hostname, port: u.port, https_port: '443', server_protocol: 'http', timezone: 'UTC' },
    };
  };

  const api = (url: URL): StandInReply => {
    const q = url.searchParams;
    const action = q.get('action') ?? '';
    const faults = state.actionFaults.get(action || 'account');
    const user = q.get('username') ?? '';
    const pass = q.get('password') ?? '';
    const a = state.account;
    let reply: StandInReply;
    if (!action) reply = json(accountAnswer(user, pass));
    else if (user !== a.username || pass !== a.password) reply = json({ user_info: { auth: 0 } });
    else if (action in state.data) reply = { body: listText(action as keyof XtreamData), type: 'application/json' };
    else if (action === 'get_series_info' || action === 'get_vod_info' || action === 'get_short_epg') {
      const idName = action === 'get_series_info' ? 'series_id' : action === 'get_vod_info' ? 'vod_id' : 'stream_id';
      const id = q.get(idName) ?? '';
      const key = `${action}:${id}`;
      if (state.details.has(key)) reply = json(state.details.get(key));
      else if (!/^\d+$/.test(id)) reply = json([]);
      else if (action === 'get_series_info') reply = json(seriesInfo(Number(id), img));
      else if (action === 'get_vod_info') reply = json(vodInfo(Number(id)));
      else reply = json(shortEpg(Number(id), Number(q.get('limit') ?? '4'), state.now()));
    } else reply = json([]);
    return faults ? { ...reply, faults } : reply;
  };

  const server = await startStandIn(async (_req, url) => {
    const reply = await route(url);
    return reply && { ...reply, headers: { ...cors, ...reply.headers } };
  }, faults);
  async function route(url: URL): Promise<StandInReply | undefined> {
    const path = url.pathname;
    if (path === '/player_api.php') return api(url);
    const q = url.searchParams;
    const a = state.account;
    if (path === '/xmltv.php') {
      if (q.get('username') !== a.username || q.get('password') !== a.password) return { status: 401, body: 'denied' };
      const live = Array.isArray(state.data.get_live_streams) ? state.data.get_live_streams.length : 0;
      return {
        body: generateXmltv({ channels: live, perChannel: 4, start: state.now() - 3600000 }),
        type: 'application/xml; charset=utf-8',
      };
    }
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)\.(\w+)$/.exec(path);
    if (stream) {
      if (decodeURIComponent(stream[2]) !== a.username || decodeURIComponent(stream[3]) !== a.password) {
        return { status: 403, body: 'denied' };
      }
      const media = options.media?.[stream[1] as 'live' | 'movie' | 'series'];
      if (media) return { status: 302, body: '', headers: { Location: media } };
      if (stream[5] === 'm3u8') {
        return {
          body: '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.ts\n',
          type: 'application/vnd.apple.mpegurl',
        };
      }
      return { body: new Uint8Array(188).fill(0x47), type: 'video/mp2t' };
    }
    return undefined;
  }
  origin = server.origin;

  // accessors must stay accessors, so the descriptors are copied, not the values
  const extra = {
    get account() {
      return state.account;
    },
    set account(value: XtreamAccount) {
      state.account = value;
    },
    get data() {
      return state.data;
    },
    set data(value: XtreamData) {
      state.data = value;
    },
    actionFaults: state.actionFaults,
    details: state.details,
    get now() {
      return state.now;
    },
    set now(value: () => number) {
      state.now = value;
    },
    apiCalls() {
      return server.log
        .filter((r) => r.url.startsWith('/player_api.php'))
        .map((r) => new URL(r.url, 'http://127.0.0.1').searchParams);
    },
  };
  return Object.defineProperties(server, Object.getOwnPropertyDescriptors(extra)) as XtreamServer;
}
