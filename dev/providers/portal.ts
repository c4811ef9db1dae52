// MAC portal stand-in: a set-top-box middleware on loopback. It answers `load.php`/`portal.php`
// style requests (`?type=…&action=…&JsHttpRequest=1-xml`) with `{"js": …}` bodies: handshake and
// bearer tokens, profile and account information per MAC, genres, channels (whole or in pages),
// film and series categories in pages, episodes, short guides and `create_link`. Catalogs are
// generated from a seed in the loose forms real portals send (numbers as text, maps for lists,
// nulls), or set by the test. Fault switches reproduce what breaks in the field.
import type { IncomingMessage } from 'node:http';
import { seededRandom } from './generate';
import { type Faults, type StandIn, type StandInReply, startStandIn } from './server';

type Obj = Record<string, unknown>;

/** The MAC every generated portal knows. */
export const demoMac = '00:1A:79:00:00:01';

export interface PortalShape {
  seed?: number;
  genres?: number;
  channels?: number;
  /** Film and series categories. */
  categories?: number;
  films?: number;
  series?: number;
  episodesPerSeries?: number;
}

/** What the portal serves; tests may replace any part (lists may be maps, records loose). */
export interface PortalCatalog {
  /** `itv/get_genres` answer (list or map of `{id, title, censored}`). */
  genres: unknown;
  /** Channel records, as `get_all_channels` and the paged list give them. */
  channels: Obj[];
  /** `vod/get_categories` answer. */
  vodCategories: unknown;
  /** Category id → its film and series records, in the order pages give them. */
  vod: Map<string, Obj[]>;
  /** Channel id → short guide records; generated when absent. */
  shortEpg: Map<string, unknown[]>;
}

/** Which request a list fault hits: every named field must match the request's parameter. */
export interface RequestMatch {
  type?: string;
  action?: string;
  category?: string;
  movie_id?: string;
  /** The page (`p`) of a paged list. */
  page?: number;
}

export interface PortalFaults {
  /** Every request, handshake included, answers "Authorization failed." */
  refuseAll?: boolean;
  /** The handshake gives no token. */
  noToken?: boolean;
  /**
   * Faults of single requests. Besides the loopback server's switches the portal plays `refused`
   * ("Authorization failed.") and `empty` (`{"js": []}`).
   */
  lists?: (RequestMatch & { faults: Faults })[];
}

export interface PortalOptions {
  /** API paths the portal answers on; every other path is a 404. */
  apiPaths?: string[];
  /** MACs with a profile; others get a profile without id. Default: `demoMac`. */
  macs?: string[];
  /** MAC → the portal's message for a blocked box. */
  blocked?: Map<string, string>;
  catalog?: PortalCatalog;
  shape?: PortalShape;
  /** `max_page_items` of paged lists. */
  pageSize?: number;
  /** Leave `total_items` out of paged answers (the client must walk to an empty page). */
  noTotals?: boolean;
  /** Answer page 1 whatever page is asked for, as some portals do. */
  ignorePage?: boolean;
  /** Bodies of single requests exactly as sent (garbled answers: `{"js":null}`, `"error"`, an empty body). */
  answers?: (RequestMatch & { body: string })[];
  /** `get_all_channels`: the whole list, an empty list (paged list only) or an error status. */
  allChannels?: 'list' | 'empty' | 'fail';
  /** Fields merged into every profile answer. */
  profile?: Obj;
  /** The account information answer (`js`). */
  accountInfo?: Obj;
  /** Addresses `create_link` gives for channels and for films and episodes (demo media); else `/play/…` here. */
  links?: { live?: string; vod?: string };
  /** First programme start of generated short guides (epoch ms). */
  epgStart?: number;
  faults?: PortalFaults;
  /** Faults of every answer (stalls, statuses, drip, markup, a PHP warning before the JSON). */
  serverFaults?: Faults;
}

export interface PortalCall {
  path: string;
  /** Query parameters in the order received. */
  params: [string, string][];
  headers: Record<string, string>;
  /** Cookies by name, decoded. */
  cookies: Map<string, string>;
}

export interface PortalStandIn extends StandIn {
  /** Mutable: tests change the catalog, the options and the switches between requests. */
  catalog: PortalCatalog;
  options: PortalOptions;
  portalFaults: PortalFaults;
  /** Tokens handed out and still accepted. */
  tokens: Set<string>;
  /** Every request parsed: path, ordered parameters, headers, cookies. */
  calls(): PortalCall[];
  /** The calls of one action (`handshake`, `get_ordered_list`…). */
  callsOf(action: string): PortalCall[];
  /** Forget every token, as a portal does when a session times out. */
  expireTokens(): void;
}

const countries = ['UK', 'US', 'FR', 'DE', 'ES', 'IT', 'NL', 'TR', 'AR', 'PL'];
const genreWords = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Drama', 'Comedy', 'Nature', 'History'];
const filmWords = ['Night', 'River', 'Last', 'Silent', 'Golden', 'Winter', 'Broken', 'Secret', 'Dark', 'Lost'];

/** A catalog of any size in the loose forms portals use; the same shape gives the same catalog. */
export function generatePortalCatalog(shape: PortalShape = {}): PortalCatalog {
  const rnd = seededRandom(shape.seed ?? 1);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const genreCount = shape.genres ?? 8;
  const genres: Obj[] = [{ id: '*', title: 'All', alias: '*' }];
  for (let g = 1; g <= genreCount; g++) {
    const adult = g === genreCount && genreCount > 3;
    genres.push({
      id: String(g),
      title: adult ? 'Adult' : `${pick(countries)} | ${genreWords[(g - 1) % genreWords.length]}`,
      alias: `g${g}`,
      censored: adult ? '1' : 0,
    });
  }
  const channels: Obj[] = [];
  const channelCount = shape.channels ?? 40;
  for (let n = 1; n <= channelCount; n++) {
    const genre = genreCount > 0 ? 1 + Math.floor(rnd() * genreCount) : 0;
    channels.push({
      // ids as numbers and as texts, numbers as text: both forms are common
      id: n % 2 ? n : String(n),
      name: `${pick(countries)}: ${pick(genreWords)} ${n}`,
      number: String(n),
      cmd: `ffrt http://localhost/ch/${n}`,
      logo:
        n % 3 === 0 ? `/stalker_portal/misc/logos/320/${n}.png` : n % 3 === 1 ? `http://img.example.test/${n}.png` : '',
      tv_genre_id: String(genre),
      xmltv_id: n % 4 === 0 ? '' : `ch${n}.tv`,
      tv_archive: n % 5 === 0 ? '1' : '0',
      tv_archive_duration: n % 5 === 0 ? '72' : '0',
      censored: 0,
    });
  }
  const categoryCount = shape.categories ?? 4;
  const vodCategories: Obj[] = [{ id: '*', title: 'All' }];
  const vod = new Map<string, Obj[]>();
  for (let c = 1; c <= categoryCount; c++) {
    vodCategories.push({ id: String(c), title: `${pick(countries)} | ${pick(filmWords)} films`, censored: '0' });
    vod.set(String(c), []);
  }
  const films = shape.films ?? 30;
  const shows = shape.series ?? 6;
  const perShow = shape.episodesPerSeries ?? 5;
  let id = 1000;
  const categoryOf = () => String(1 + Math.floor(rnd() * Math.max(1, categoryCount)));
  for (let f = 0; f < films && categoryCount > 0; f++) {
    const year = 1970 + Math.floor(rnd() * 55);
    const key = id++;
    (vod.get(categoryOf()) as Obj[]).push({
      id: String(key),
      name: `${pick(filmWords)} ${pick(filmWords)} ${f}`,
      o_name: '',
      year: f % 7 === 0 ? 'N/A' : String(year),
      screenshot_uri: `/stalker_portal/screenshots/${key}.jpg`,
      cmd: `/media/file_${key}.mpg`,
      rating_imdb: f % 3 === 0 ? '' : (5 + rnd() * 4).toFixed(1),
      rating_kinopoisk: '6.5',
      added: `2024-0${1 + (f % 9)}-1${f % 10} 10:20:30`,
      hd: f % 2,
      time: String(80 + (f % 60)),
      is_series: '0',
      censored: 0,
    });
  }
  for (let s = 0; s < shows && categoryCount > 0; s++) {
    const key = id++;
    const episodes: number[] = [];
    for (let e = 1; e <= perShow; e++) episodes.push(e);
    (vod.get(categoryOf()) as Obj[]).push({
      id: String(key),
      name: `${pick(filmWords)} Street ${s}`,
      year: String(2000 + s),
      screenshot_uri: `http://img.example.test/series/${key}.jpg`,
      cmd: `/media/series_${key}.mpg`,
      is_series: '1',
      series: episodes,
      description: `Series ${s}`,
      rating_imdb: null,
      censored: 0,
    });
  }
  return { genres, channels, vodCategories, vod, shortEpg: new Map() };
}

const refusedBody = 'Authorization failed.';

function cookiesOf(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    let value = part.slice(at + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      // kept as sent
    }
    out.set(name, value);
  }
  return out;
}

function paramsOf(rawUrl: string): [string, string][] {
  const at = rawUrl.indexOf('?');
  if (at < 0) return [];
  return [...new URLSearchParams(rawUrl.slice(at + 1))];
}

function matches(m: RequestMatch, q: URLSearchParams): boolean {
  if (m.type !== undefined && q.get('type') !== m.type) return false;
  if (m.action !== undefined && q.get('action') !== m.action) return false;
  if (m.category !== undefined && q.get('category') !== m.category) return false;
  if (m.movie_id !== undefined && q.get('movie_id') !== m.movie_id) return false;
  if (m.page !== undefined && q.get('p') !== String(m.page)) return false;
  return true;
}

/** Starts a portal on 127.0.0.1 with a free port. */
export async function startPortalStandIn(options: PortalOptions = {}): Promise<PortalStandIn> {
  const state = {
    options,
    catalog: options.catalog ?? generatePortalCatalog(options.shape),
    portalFaults: options.faults ?? {},
  };
  const tokens = new Set<string>();
  let tokenCount = 0;
  // large paged catalogs: sort a channel list once, not for every page (a new list sorts anew)
  const sortedChannels = new WeakMap<Obj[], Obj[]>();

  const json = (js: unknown): StandInReply => ({ body: JSON.stringify({ js }), type: 'application/json' });

  const page = (list: Obj[], q: URLSearchParams): StandInReply => {
    const size = state.options.pageSize ?? 14;
    const p = state.options.ignorePage ? 1 : Math.max(1, Number(q.get('p') ?? '1') || 1);
    return json({
      total_items: state.options.noTotals ? undefined : String(list.length),
      max_page_items: size,
      selected_item: 0,
      cur_page: 0,
      data: list.slice((p - 1) * size, p * size),
    });
  };

  const shortEpgOf = (chId: string): unknown[] => {
    const given = state.catalog.shortEpg.get(chId);
    if (given) return given;
    const start = Math.floor((state.options.epgStart ?? Date.now()) / 1000);
    const out: Obj[] = [];
    for (let i = 0; i < 10; i++) {
      out.push({
        id: `${chId}-${i}`,
        ch_id: chId,
        name: `Programme ${i} on ${chId}`,
        descr: i % 2 ? '' : `About programme ${i}`,
        start_timestamp: String(start + i * 1800),
        stop_timestamp: String(start + (i + 1) * 1800),
      });
    }
    return out;
  };

  const route = (req: IncomingMessage, url: URL): StandInReply | undefined => {
    const paths = state.options.apiPaths ?? ['/stalker_portal/server/load.php'];
    if (!paths.includes(url.pathname)) return undefined;
    const q = url.searchParams;
    const f = state.portalFaults;
    if (f.refuseAll) return { body: refusedBody };
    const given = state.options.answers?.find((m) => matches(m, q));
    if (given) return { body: given.body, type: 'application/json' };
    const hit = f.lists?.find((m) => matches(m, q));
    if (!hit) return answer(req, q);
    const { refused, empty, ...played } = hit.faults;
    // a fault that takes the answer's place leaves the portal's state alone (no token handed out)
    const replaced = played.stallHead || played.status || played.markup || played.garbage;
    const reply = refused ? { body: refusedBody } : empty ? json([]) : replaced ? { body: '' } : answer(req, q);
    return { ...reply, faults: played };
  };

  const answer = (req: IncomingMessage, q: URLSearchParams): StandInReply => {
    const f = state.portalFaults;
    const type = q.get('type');
    const action = q.get('action');
    if (type === 'stb' && action === 'handshake') {
      if (f.noToken) return json({ random: 'x' });
      const token = `T${(++tokenCount).toString(16).padStart(8, '0')}`;
      tokens.add(token);
      return json({ token, random: 'a1b2c3' });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !tokens.has(bearer)) return { body: refusedBody };
    const mac = cookiesOf(req.headers.cookie).get('mac') ?? '';
    const known = (state.options.macs ?? [demoMac]).includes(mac);
    const c = state.catalog;
    switch (`${type}/${action}`) {
      case 'stb/get_profile': {
        const blocked = state.options.blocked?.get(mac);
        if (blocked !== undefined) return json({ id: '5', blocked: '1', status: 1, msg: blocked });
        if (!known) return json({ id: null, name: null, status: 2, msg: '' });
        return json({
          id: '5',
          name: 'Box',
          mac,
          status: 0,
          blocked: '0',
          expire_billing_date: '0000-00-00 00:00:00',
          ...state.options.profile,
        });
      }
      case 'account_info/get_main_info':
        return json(state.options.accountInfo ?? { mac, phone: '' });
      case 'itv/get_genres':
        return json(c.genres);
      case 'itv/get_all_channels': {
        const mode = state.options.allChannels ?? 'list';
        if (mode === 'fail') return { status: 500, body: 'Internal Server Error' };
        return json({
          total_items: mode === 'empty' ? 0 : c.channels.length,
          data: mode === 'empty' ? [] : c.channels,
        });
      }
      case 'itv/get_ordered_list': {
        let sorted = sortedChannels.get(c.channels);
        if (!sorted) {
          sorted = [...c.channels].sort((a, b) => Number(a.number) - Number(b.number));
          sortedChannels.set(c.channels, sorted);
        }
        return page(sorted, q);
      }
      case 'vod/get_categories':
        return json(c.vodCategories);
      case 'vod/get_ordered_list': {
        const movieId = q.get('movie_id');
        if (movieId) {
          for (const list of c.vod.values()) {
            const item = list.find((o) => String(o.id) === movieId);
            if (item) return page([item], q);
          }
          return page([], q);
        }
        return page(c.vod.get(q.get('category') ?? '') ?? [], q);
      }
      case 'itv/get_short_epg':
        return json(shortEpgOf(q.get('ch_id') ?? ''));
      case 'itv/create_link':
      case 'vod/create_link': {
        const cmd = q.get('cmd') ?? '';
        const series = q.get('series') ?? '';
        const tail = cmd.replace(/^\S+\s+/, '').replace(/^https?:\/\/[^/]+/i, '');
        const fixed = type === 'itv' ? state.options.links?.live : state.options.links?.vod;
        if (fixed) return json({ id: '1', cmd: `ffmpeg ${fixed}` });
        const link = `${server.origin}/play${tail}?token=${bearer}${series ? `&series=${series}` : ''}`;
        return json({ id: '1', cmd: `ffmpeg ${link}` });
      }
      default:
        return json([]);
    }
  };

  const server = await startStandIn(route, options.serverFaults ?? {});
  const calls = (): PortalCall[] =>
    server.log.map((r) => ({
      path: r.url.split('?')[0],
      params: paramsOf(r.url),
      headers: r.headers,
      cookies: cookiesOf(r.headers.cookie),
    }));
  const stand = Object.assign(server, {
    tokens,
    calls,
    callsOf: (action: string) => calls().filter((call) => call.params.some(([n, v]) => n === 'action' && v === action)),
    expireTokens: () => tokens.clear(),
  }) as PortalStandIn;
  // live views of the state the route reads, so tests can swap catalog, options and switches
  for (const key of ['options', 'catalog', 'portalFaults'] as const) {
    Object.defineProperty(stand, key, {
      enumerable: true,
      get: () => state[key],
      set: (value: never) => {
        state[key] = value;
      },
    });
  }
  return stand;
}
