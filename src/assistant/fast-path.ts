// Answers a request without the language model: the service's understanding endpoint (or, offline, the
// local word rules) names an action, which is carried out on the local catalog and answered with one
// short phrase. Also keeps the one list of results last shown, which follow-ups refer to.
import {
  type CatalogItem,
  type Channel,
  type ContentType,
  type EpgEntry,
  getCategories,
  getChannelByNum,
  getChannels,
  getContinueWatching,
  getEpgOfChannels,
  getEpgStartingOfChannels,
  getItems,
  getMovies,
  getSeries,
  hideAdult,
  listFavorites,
  listSources,
  searchLocal,
} from '../catalog';
import { deviceLevels, saveSettings, settings } from '../shell/settings';
import { genreTest, languageTest, type NameTest } from './category-patterns';
import { addReminder } from './reminders';
import { pickReply, type ReplyKey } from './replies';
import { rankCandidates, requestUnderstanding, serverReachable } from './service';
import {
  contextItemLimit,
  type UnderstandItem,
  type Understanding,
  type UnderstandMode,
  type UnderstandRequest,
} from './understanding';

/** What the fast path answers: the phrase and at most one effect. */
export interface FastReply {
  text: string;
  /** The phrase table's key; `score` for a programme's own words; callers mark a passed-on agent answer `agent`. */
  replyKey: ReplyKey | 'score' | 'agent';
  items?: CatalogItem[];
  play?: CatalogItem;
  navigate?: 'settings' | 'add-playlist';
}

export interface FastOptions {
  /** The home screen's `idle` or `answer`, the player's `watch`. */
  mode?: UnderstandMode;
  /** What plays now, on the player. */
  playing?: CatalogItem;
}

/** A channel with the programme it shows at the moment, when the guide knows one. */
export interface ChannelNow {
  channel: Channel;
  programme?: EpgEntry;
}

/** The clock of the fast path; tests replace `now`. */
export const fastPathClock = { now: (): number => Date.now() };

const categorySweepLimit = 400; // items collected from matching categories, give or take one category
const itemsPerCategory = 120;
const searchLimit = 60;
const rankedAtMost = 400;
const shownAtMost = 30;
const nowChannels = 24;
const reminderChannels = 400;
const reminderLookAheadMs = 86_400_000;
const volumeStep = 0.15;
const shortFilmMinutes = 100; // "something shorter" without a number: a film that fits an evening

// ---- the results on screen ----

let shownLast: readonly CatalogItem[] = [];

/** The items last shown as an answer (empty at start). */
export function lastResults(): readonly CatalogItem[] {
  return shownLast;
}

/** Replaces the list of items last shown; it is never merged. */
export function setLastResults(items: readonly CatalogItem[]): void {
  shownLast = items.slice();
}

// ---- item helpers ----

const isChannel = (item: CatalogItem): item is Channel => 'type' in item && item.type === 'live';
const typeOf = (item: CatalogItem): string => ('type' in item ? item.type : 'ep');
const isAdult = (item: CatalogItem): boolean => 'adult' in item && item.adult === true;

/** What the user calls an item: a channel's name, else its title. */
function titleOf(item: CatalogItem): string {
  if ('type' in item && item.type !== 'live') return item.title || item.name || '';
  return ('name' in item ? item.name : item.title) || '';
}

function nameOf(item: CatalogItem): string {
  return ('name' in item ? item.name : item.title) || '';
}

function understandItem(item: CatalogItem): UnderstandItem {
  return { id: item.id, title: titleOf(item), type: typeOf(item) };
}

function firstOfEachId(items: readonly CatalogItem[]): CatalogItem[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(item.id) && seen.add(item.id));
}

// hideAdult's own type takes no episodes, which carry no flag of their own
const visible = <T extends CatalogItem>(items: readonly T[]): T[] =>
  items.filter((i) => !(settings.lockAdult && isAdult(i)));

// ---- the understanding's arguments: outside data, read by type ----

type Args = Readonly<Record<string, unknown>>;

function argsOf(understanding: Understanding): Args {
  const args = understanding.args;
  return args && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

function textArg(args: Args, name: string): string | undefined {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function numberArg(args: Args, name: string): number | undefined {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

const contentTypes = new Set<string>(['live', 'movie', 'series']);
const isContentType = (kind: unknown): kind is ContentType => typeof kind === 'string' && contentTypes.has(kind);

function reply(
  key: ReplyKey,
  values: Readonly<Record<string, unknown>> = {},
  effect: Partial<FastReply> = {},
): FastReply {
  return { text: pickReply(key, values), replyKey: key, ...effect };
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

// ---- catalog sweeps ----

async function itemsOfCategory(type: ContentType, categoryId: string): Promise<CatalogItem[]> {
  if (type === 'live') return getChannels({ categoryId, limit: itemsPerCategory });
  const query = { categoryId, limit: itemsPerCategory, sort: 'added' };
  return type === 'movie' ? getMovies(query) : getSeries(query);
}

/**
 * The first items of every category whose name passes the test, type by type in the order given and in
 * catalog order; stops after the category that brings the count to the limit, so it may pass it.
 */
export async function itemsOfMatchingCategories(
  types: readonly ContentType[],
  test: NameTest,
  limit = categorySweepLimit,
): Promise<CatalogItem[]> {
  const out: CatalogItem[] = [];
  for (const type of types) {
    const categories = hideAdult(await getCategories(type), settings.lockAdult);
    for (const category of categories) {
      if (!test(category.name ?? '')) continue;
      out.push(...(await itemsOfCategory(type, category.id)));
      if (out.length >= limit) return out;
    }
  }
  return out;
}

/** The channels in order, each with the programme on at this moment; all guides read at once. */
export async function withCurrentProgramme(channels: readonly Channel[]): Promise<ChannelNow[]> {
  const now = fastPathClock.now();
  const guides = await getEpgOfChannels(
    channels.flatMap((c) => (c.epgId ? [c.epgId] : [])),
    now,
    now,
  );
  return channels.map((channel) => {
    const programme = channel.epgId ? guides.get(channel.epgId)?.find((e) => e.start <= now && e.end > now) : undefined;
    return programme ? { channel, programme } : { channel };
  });
}

// ---- search ----

/** A film whose length is known and longer than the minutes; series and channels have none. */
function longerThan(item: CatalogItem, minutes: number): boolean {
  const duration = 'durationSec' in item ? item.durationSec : undefined;
  return typeof duration === 'number' && duration > 0 && duration > minutes * 60;
}

function inDecade(item: CatalogItem, decade: number): boolean {
  if (isChannel(item)) return true;
  const year = ('year' in item ? item.year : undefined) ?? 0;
  return year >= decade && year < decade + 10;
}

/** Items for a search understanding: by genre and language shelves, by words, by decade and length. */
export async function searchFast(understanding: Understanding, text: string): Promise<FastReply> {
  const args = argsOf(understanding);
  const kind = textArg(args, 'kind');
  const genre = textArg(args, 'genre');
  const types: ContentType[] = isContentType(kind)
    ? [kind]
    : genre === 'sports' || genre === 'news'
      ? ['live', 'movie']
      : ['movie', 'series', 'live'];

  const onGenre = genreTest(genre);
  const onLanguage = languageTest(textArg(args, 'language'));
  let candidates: CatalogItem[] = [];
  if (onGenre || onLanguage) {
    candidates = await itemsOfMatchingCategories(
      types,
      (name) => (!onGenre || onGenre(name)) && (!onLanguage || onLanguage(name)),
    );
  }

  const similar = textArg(args, 'similar_to')?.trim() || undefined;
  const query = textArg(args, 'query')?.trim() || undefined;
  const words = similar ?? query ?? text.trim();
  if (similar || (candidates.length === 0 && words)) {
    const found = await searchLocal(words, { types, limit: searchLimit });
    if (similar) {
      // the title asked about is not offered again
      const asked = similar.toLowerCase();
      candidates = candidates.concat(found.filter((item) => !nameOf(item).toLowerCase().includes(asked)));
    } else candidates = found.concat(candidates);
  }

  const decade = numberArg(args, 'decade');
  if (decade !== undefined) candidates = candidates.filter((item) => inDecade(item, decade));
  const maxMinutes = numberArg(args, 'max_minutes');
  if (maxMinutes !== undefined && maxMinutes > 0)
    candidates = candidates.filter((item) => !longerThan(item, maxMinutes));
  candidates = visible(firstOfEachId(candidates));

  if (candidates.length > 1 && (query || similar) && serverReachable()) {
    const ranked = await rankCandidates(
      similar ? `like ${similar}` : (query ?? text),
      candidates.slice(0, rankedAtMost).map((item) => ({ id: item.id, text: titleOf(item) })),
      shownAtMost,
    );
    if (ranked) {
      const byId = new Map(candidates.map((item) => [item.id, item]));
      candidates = firstOfEachId(ranked.flatMap((id) => byId.get(id) ?? []));
    }
  }

  const shown = candidates.slice(0, shownAtMost);
  setLastResults(shown);
  if (shown.length === 0) return reply('search.none');
  const key = isChannel(shown[0]) ? 'search.live' : 'search.top';
  return {
    text: `${pickReply('search.found')} ${pickReply(key, { top: titleOf(shown[0]) })}`,
    replyKey: key,
    items: shown,
  };
}

// ---- the actions ----

function refined(list: readonly CatalogItem[], filter: string | undefined, args: Args): CatalogItem[] {
  switch (filter) {
    case '4k':
      return list.filter((item) => ('quality' in item && item.quality === '4K') || /4k|uhd/i.test(nameOf(item)));
    case 'movies':
      return list.filter((item) => typeOf(item) === 'movie');
    case 'live':
      return list.filter(isChannel);
    case 'series':
      return list.filter((item) => typeOf(item) === 'series');
    case 'short': {
      const asked = numberArg(args, 'max_minutes');
      const minutes = asked !== undefined && asked > 0 ? asked : shortFilmMinutes;
      return list.filter((item) => typeOf(item) !== 'series' && !longerThan(item, minutes));
    }
    default:
      return list.slice();
  }
}

async function playChannel(args: Args): Promise<FastReply> {
  const number = numberArg(args, 'number');
  // 0 is what a provider without channel numbers gives every channel: it names none of them
  const channel = number !== undefined && number > 0 ? await getChannelByNum(number) : undefined;
  if (channel) return reply('play.channel', { name: channel.name }, { play: channel });
  return reply('play.nochannel', { number: number ?? textArg(args, 'number') ?? '' });
}

function playIndex(args: Args): FastReply {
  const list = shownLast;
  if (list.length === 0) return reply('search.none');
  const index = numberArg(args, 'index');
  const at = index === undefined ? 0 : index === -1 ? list.length - 1 : Math.trunc(index);
  const item = list[clamp(at, 0, list.length - 1)];
  return reply('play.title', { name: titleOf(item) }, { play: item });
}

async function playTitle(args: Args, text: string): Promise<FastReply> {
  const wanted = textArg(args, 'title')?.trim() || text.trim();
  if (!wanted) return reply('search.none');
  const lower = wanted.toLowerCase();
  let item = shownLast.find((i) => titleOf(i).toLowerCase().includes(lower));
  if (!item) {
    const [hit] = await searchLocal(wanted, { limit: 1 });
    if (hit && !(settings.lockAdult && isAdult(hit))) item = hit;
  }
  return item ? reply('play.title', { name: titleOf(item) }, { play: item }) : reply('search.none');
}

function refine(args: Args): FastReply {
  const kept = refined(shownLast, textArg(args, 'filter'), args);
  if (kept.length === 0) return reply('search.none');
  setLastResults(kept);
  return reply('refine', {}, { items: kept });
}

async function whatsOnNow(): Promise<FastReply> {
  const favourites = (await listFavorites('live')).filter(isChannel);
  const first = await getChannels({ limit: nowChannels });
  const channels = visible(firstOfEachId([...favourites, ...first]) as Channel[]).slice(0, nowChannels);
  // "here's what's on" over an empty row would promise what is not there
  if (channels.length === 0) return reply('search.none');
  const paired = await withCurrentProgramme(channels);
  const ordered = [...paired.filter((p) => p.programme), ...paired.filter((p) => !p.programme)].map((p) => p.channel);
  setLastResults(ordered);
  return reply('now', {}, { items: ordered });
}

async function continueWatching(): Promise<FastReply> {
  const records = await getContinueWatching(20);
  const items = visible(await getItems(records.map((r) => r.seriesId ?? r.itemId)));
  if (items.length === 0) return reply('continue.none');
  setLastResults(items);
  return reply('continue', {}, { items });
}

async function changeVolume(args: Args): Promise<FastReply> {
  const down = textArg(args, 'direction') === 'down';
  const { volume } = await deviceLevels.levels();
  const level = clamp(Math.round((volume + (down ? -volumeStep : volumeStep)) * 100) / 100, 0, 1);
  await deviceLevels.volume({ level });
  return reply(down ? 'volume.down' : 'volume.up');
}

function setTextSize(args: Args): FastReply {
  settings.bigText = textArg(args, 'size') !== 'smaller';
  if (typeof document !== 'undefined') document.getElementById('tv')?.classList.toggle('big', settings.bigText);
  saveSettings().catch(() => {});
  return reply(settings.bigText ? 'text.bigger' : 'text.smaller');
}

async function score(playing: CatalogItem | undefined): Promise<FastReply> {
  if (!playing || !isChannel(playing) || !playing.epgId) return reply('score.none');
  const [now] = await withCurrentProgramme([playing]);
  const programme = now.programme;
  if (!programme) return reply('score.none');
  return { text: programme.description?.trim() || programme.title, replyKey: 'score' };
}

async function setReminder(args: Args): Promise<FastReply> {
  const asked = textArg(args, 'title') ?? '';
  const wanted = asked.trim().toLowerCase();
  const now = fastPathClock.now();
  const channels = visible(await getChannels({ limit: reminderChannels })).filter((c) => c.epgId);
  // only what starts later matters, so the read skips the programmes running now
  const guides = await getEpgStartingOfChannels(
    channels.map((c) => c.epgId as string),
    now + 1,
    now + reminderLookAheadMs,
  );
  for (const channel of channels) {
    const programme = guides
      .get(channel.epgId as string)
      ?.find((e) => e.start > now && e.title.toLowerCase().includes(wanted));
    if (programme) {
      await addReminder({ title: programme.title, start: programme.start, channelId: channel.id });
      return reply('reminder', { title: programme.title });
    }
  }
  return reply('reminder.none', { title: asked });
}

/** The request answered without the model: understood by the service or the local rules, then carried out. */
export async function answerFast(text: string, options: FastOptions = {}): Promise<FastReply> {
  if ((await listSources()).length === 0) return reply('noplaylist', {}, { navigate: 'add-playlist' });
  const request: UnderstandRequest = {
    text,
    lang: settings.lang,
    context: {
      mode: options.mode ?? 'idle',
      items: shownLast.slice(0, contextItemLimit).map(understandItem),
      ...(options.playing ? { playing: understandItem(options.playing) } : {}),
    },
  };
  const understanding = await requestUnderstanding(request);
  const args = argsOf(understanding);
  switch (understanding.action) {
    case 'play_channel':
      return playChannel(args);
    case 'play_index':
      return playIndex(args);
    case 'play_title':
      return playTitle(args, text);
    case 'refine':
      return refine(args);
    case 'whats_on_now':
      return whatsOnNow();
    case 'continue_watching':
      return continueWatching();
    case 'change_volume':
      return changeVolume(args);
    case 'set_text_size':
      return setTextSize(args);
    case 'get_score':
      return score(options.playing);
    case 'set_reminder':
      return setReminder(args);
    case 'open_settings':
      return reply('settings', {}, { navigate: 'settings' });
    case 'add_playlist':
      return reply('playlist.add', {}, { navigate: 'add-playlist' });
    case 'none':
      return reply('none.offtopic');
    default:
      return searchFast(understanding, text);
  }
}

/** Tests: no results on screen. */
export function resetFastPathForTests(): void {
  shownLast = [];
  fastPathClock.now = () => Date.now();
}
