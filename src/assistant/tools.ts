// The assistant's sixteen tools: the only way the model acts on the app. Bodies answer the model in plain
// text lines and record what the screen should do in their own request's result.
import { type TSchema, Type } from 'typebox';
import {
  type CatalogItem,
  type Channel,
  type ContentType,
  fuzzySearch,
  getChannelByNum,
  getChannels,
  getContinueWatching,
  getItem,
  getItems,
  getMovies,
  getSeries,
  isFavorite,
  listFavorites,
  listSources,
  removeSource,
  searchLocal,
  toggleFavorite,
} from '../catalog';
import type { MediaTrack } from '../platform/native-player';
import { mediaBridge } from '../player/media-bridge';
import { fmtTime } from '../shell/markup';
import { confirmDialog } from '../shell/overlays';
import { checkPin, deviceLevels, saveSettings, settings } from '../shell/settings';
import { syncSource } from '../sources/sync';
import type { AgentTool } from './agent';
import type { AssistantCallbacks, AssistantResult, NavigateScreen } from './result';
import {
  type ConversationMemory,
  cachedCategories,
  cleanText,
  currentProgramme,
  formatItemsForTool,
  itemTitle,
  remember,
  visibleUnique,
} from './tool-items';

/** What a tool body may touch of the request its call belongs to. */
export interface ToolRun {
  /**
   * One object serves the whole request, and bodies assign its fields directly, so when two calls
   * set the same field (two plays, or an open and then an add-playlist) the later one wins.
   */
  result: AssistantResult;
  callbacks: AssistantCallbacks;
  /** Waits for the user (a dialog, the PIN keyboard); the wait does not count toward the request's limit. */
  untimed<T>(wait: () => Promise<T>): Promise<T>;
  /** Something changed at once (playback, a level, a setting, a removal): the request must not run again. */
  acted(): void;
  /** The conversation ends once this request is over. */
  endConversation(): void;
  /**
   * Bodies take the time from here instead of reading the clock, so guide lookups and item
   * listings follow whatever time the request supplies.
   */
  now(): number;
}

type Tool = AgentTool<ToolRun>;

/**
 * Keeps the literal types of the list, so the schema accepts exactly these words. An argument type
 * written by hand in a body has to be kept in step with the list.
 */
function words<T extends string>(list: readonly T[], options: { description?: string } = {}) {
  return Type.Union(
    list.map((w) => Type.Literal(w)),
    options,
  );
}

function wordsOrNumber<T extends string>(list: readonly T[]) {
  return Type.Union([...list.map((w) => Type.Literal(w)), Type.Number()]);
}

/**
 * The schema is not tied to the type of args: execute takes any, and each body annotates its own
 * shape. Changing a parameter therefore means changing both places, as the compiler will not
 * notice a mismatch.
 */
function tool<S extends TSchema>(
  name: string,
  label: string,
  description: string,
  parameters: S,
  execute: (args: any, run: ToolRun) => Promise<string>,
): Tool {
  return { name, label, description, parameters, execute };
}

/**
 * Turns the model's word for a kind into the content types to query. The array order matters,
 * because search walks it when it adds category items, so live comes before movie and series.
 */
const kinds = new Map<string, readonly ContentType[]>([
  ['live', ['live']],
  ['movie', ['movie']],
  ['series', ['series']],
  ['any', ['live', 'movie', 'series']],
]);

const maxListed = 40; // items of search and browse_category
/**
 * Search applies this cut before blank terms are skipped, so a blank entry uses up one of the
 * eight places.
 */
const termsSearched = 8;
const perTermResults = 25;
const perTermFuzzy = 8;
const categoriesPerTerm = 3;
const itemsPerCategory = 15;
const categoriesListed = 150;
/**
 * Favourites are added in front of these, so the list that gets scanned can be longer than 400.
 */
const guideCandidates = 400; // channels looked at by whats_on, after the favourites
const guideKept = 25;
const guideBatch = 50; // guide reads in flight at once
const resumeListed = 15;
const shownMax = 30;
const volumeStep = 0.15;
const brightnessStep = 0.2;
const automaticBrightnessCounts = 0.6; // an automatic screen counts as this bright for up and down
const minBrightness = 0.05; // a black screen cannot be seen to be turned up again

/**
 * Turns a limit sent by the model into a whole number from 0 to maxListed. With a fallback of 20,
 * a missing or NaN limit gives 20, 2.9 gives 2, 100 gives 40 and -5 gives 0.
 */
function count(limit: unknown, fallback: number): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return Math.max(0, Math.min(n, maxListed));
}

/**
 * Channels are asked for without a sort, while movies and series are sorted by 'added', so what
 * the limit cuts off depends on the type.
 */
function categoryItems(type: ContentType, categoryId: string, limit: number): Promise<CatalogItem[]> {
  if (type === 'live') return getChannels({ categoryId, limit });
  if (type === 'movie') return getMovies({ categoryId, sort: 'added', limit });
  return getSeries({ categoryId, sort: 'added', limit });
}

function isChannel(item: CatalogItem): item is Channel {
  return 'type' in item && item.type === 'live';
}

/**
 * Throws instead of returning a flag, so callers must run it before they write to the result: play
 * and tune_channel_number both do, and a refused item leaves nothing behind to start. Items
 * without an adult field, or with one that is not exactly true, pass.
 */
function refuseLocked(item: CatalogItem): void {
  if (settings.lockAdult && 'adult' in item && item.adult === true) {
    throw new Error('locked: adult content is hidden by the parental lock');
  }
}

/** The item behind an id: the conversation's first, then the catalog's. */
async function lookUp(memory: ConversationMemory, id: string): Promise<CatalogItem | undefined> {
  // The catalog is read only when the conversation has not met the id. The result may still be
  // undefined, and each caller decides whether that is an error.
  return memory.ids.get(id) ?? (await getItem(id));
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

function percent(level: number): string {
  return `${Math.round(level * 100)}%`;
}

function trackName(t: MediaTrack): string {
  // Uses || and not ??, so an empty label falls through to the language, and an empty language to
  // the group number, as in "track 2".
  return cleanText(t.label || t.language || `track ${t.group}`);
}

/**
 * Returns the first track whose label contains the wanted text or whose language starts with its
 * first two letters. "English" gives the prefix "en", which fits a language written "en" or "eng";
 * a label such as "English 5.1" matches by its text. List order decides between several matches.
 */
function matchTrack(list: readonly MediaTrack[], wanted: string): MediaTrack | undefined {
  const w = wanted.toLowerCase();
  const prefix = w.slice(0, 2);
  return list.find(
    (t) => (t.label ?? '').toLowerCase().includes(w) || (t.language ?? '').toLowerCase().startsWith(prefix),
  );
}

const subtitlesOff = new Set(['off', 'none', 'no']);

/**
 * Each setter changes the live settings object, and the two display settings also toggle a class
 * on the page so the change shows at once. Nothing is stored here: app_setting calls saveSettings
 * afterwards.
 */
const setNames = new Map<string, (on: boolean) => void>([
  ['spoken_replies', (on) => (settings.voice = on)],
  [
    'bigger_text',
    (on) => {
      settings.bigText = on;
      document.getElementById('tv')?.classList.toggle('big', on);
    },
  ],
  ['hide_adult', (on) => (settings.lockAdult = on)],
  [
    'lite_mode',
    (on) => {
      settings.lite = on;
      document.body?.classList.toggle('lite', on);
    },
  ],
]);

/** The sixteen tools, bound to one conversation's memory. */
export function assistantTools(memory: ConversationMemory): Tool[] {
  const search = tool(
    'search',
    'Search',
    'Search the user\'s playlist by words in titles, channel names and category names. Pass several short terms (synonyms, channel brands, translations to English) to widen the search, e.g. ["football","soccer","premier league","sky sports","bein"]. Returns items with ids.',
    Type.Object({
      terms: Type.Array(Type.String(), { description: 'Short search terms; each is matched separately' }),
      kind: Type.Optional(words(['live', 'movie', 'series', 'any'])),
      limit: Type.Optional(Type.Number({ description: 'Max results (default 20)' })),
    }),
    async (args: { terms: string[]; kind?: string; limit?: number }, run) => {
      // A missing kind means "any", and a word that is not in the map also falls back to the three
      // types.
      const types = kinds.get(args.kind ?? 'any') ?? ['live', 'movie', 'series'];
      const found: CatalogItem[] = [];
      for (const raw of args.terms.slice(0, termsSearched)) {
        const term = raw.trim();
        if (!term) continue;
        let hits = await searchLocal(term, { types, limit: perTermResults });
        // The looser fuzzy search runs only when the plain search found nothing for this term, so
        // approximate hits do not dilute good ones. It also has a smaller limit, 8 instead of 25.
        if (!hits.length) hits = await fuzzySearch(term, { types, limit: perTermFuzzy });
        found.push(...hits);
        const lower = term.toLowerCase();
        for (const type of types) {
          // A term can name a category as well as a title, so items of matching categories are
          // added too. With kind "any", one term can gather up to 25 direct hits plus 3 types x 3
          // categories x 15 items, 160 in total.
          const matching = (await cachedCategories(memory, type))
            .filter((c) => c.name.toLowerCase().includes(lower))
            .slice(0, categoriesPerTerm);
          for (const c of matching) found.push(...(await categoryItems(type, c.id, itemsPerCategory)));
        }
      }
      // The cut comes after visibleUnique, so entries dropped there do not use up the limit. Since
      // items stay in the order gathered, hits of the first terms are favoured.
      const items = visibleUnique(found).slice(0, count(args.limit, 20));
      return formatItemsForTool(memory, items, true, run.now());
    },
  );

  const listCategories = tool(
    'list_categories',
    'Categories',
    "List the playlist's category names for a kind (useful for genres, countries, languages).",
    Type.Object({ kind: words(['live', 'movie', 'series']) }),
    async (args: { kind: ContentType }) => {
      // This body asks for the same per-conversation categories as search; the cut to 150 applies
      // only to what is written out for the model.
      const list = (await cachedCategories(memory, args.kind)).slice(0, categoriesListed);
      if (!list.length) return 'none';
      return list.map((c) => `${cleanText(c.id, 400)} | ${cleanText(c.name)}`).join('\n');
    },
  );

  const browseCategory = tool(
    'browse_category',
    'Browse',
    'Get items inside a category id (from list_categories).',
    Type.Object({ category_id: Type.String(), limit: Type.Optional(Type.Number()) }),
    async (args: { category_id: string; limit?: number }, run) => {
      // The type is read from the second colon-separated part of the id: "a:movie:7" is browsed as
      // movies. Anything other than live or movie there, including an id with no colon, is treated
      // as series.
      const marker = args.category_id.split(':')[1];
      const type: ContentType = marker === 'live' ? 'live' : marker === 'movie' ? 'movie' : 'series';
      const items = await categoryItems(type, args.category_id, count(args.limit, 25));
      return formatItemsForTool(memory, visibleUnique(items), true, run.now());
    },
  );

  const whatsOn = tool(
    'whats_on',
    "What's on",
    'Live TV guide: channels with what they are showing right now. Optional words to match programme titles (e.g. "match", "news", a team name).',
    Type.Object({ terms: Type.Optional(Type.Array(Type.String())) }),
    async (args: { terms?: string[] }, run) => {
      const now = run.now();
      const favourites = (await listFavorites('live')).filter(isChannel);
      // Favourites go first so that they are looked at in the earliest batch and appear at the
      // top. The general channel list can contain them again, hence the pass through
      // visibleUnique.
      const candidates = visibleUnique([...favourites, ...(await getChannels({ limit: guideCandidates }))]);
      const terms = (args.terms ?? []).map((t) => t.toLowerCase()).filter(Boolean);
      const lines: string[] = [];
      // Reads the guide in batches and stops once 25 lines are kept. If the first 50 channels
      // include 25 matches, one batch is enough; a rare term may walk through the entire candidate
      // list.
      for (let at = 0; at < candidates.length && lines.length < guideKept; at += guideBatch) {
        const batch = candidates.slice(at, at + guideBatch);
        const programmes = await Promise.all(batch.map((c) => currentProgramme(c, now)));
        for (let i = 0; i < batch.length && lines.length < guideKept; i++) {
          const on = programmes[i];
          if (!on) continue;
          const title = on.title.toLowerCase();
          const about = (on.description ?? '').toLowerCase();
          // One matching term is enough, in either the title or the description. Without terms,
          // each channel that has a current programme is kept.
          if (terms.length && !terms.some((t) => title.includes(t) || about.includes(t))) continue;
          const c = batch[i];
          // The channel is remembered only when it is listed, and the id written in the line is
          // the one remember returns, so the model can pass it on to show or play.
          const id = remember(memory, c);
          lines.push(
            `${id} | channel ${c.num} | ${cleanText(c.name)} | now: ${cleanText(on.title)} (until ${fmtTime(on.end)})`,
          );
        }
      }
      return lines.length ? lines.join('\n') : 'no guide data for that';
    },
  );

  const continueWatching = tool(
    'continue_watching',
    'Continue watching',
    'What the user was watching recently (movies and series in progress).',
    Type.Object({}),
    async () => {
      const records = await getContinueWatching(resumeListed);
      // A record that belongs to a series is replaced by the series itself, so two half-watched
      // episodes of one series lead to the same id.
      const items = await getItems(records.map((r) => r.seriesId ?? r.itemId));
      return formatItemsForTool(memory, visibleUnique(items), false);
    },
  );

  const favorites = tool(
    'favorites',
    'Favourites',
    'List, add or remove favourites.',
    Type.Object({ action: words(['list', 'add', 'remove']), item_id: Type.Optional(Type.String()) }),
    async (args: { action: 'list' | 'add' | 'remove'; item_id?: string }, run) => {
      if (args.action === 'list')
        return formatItemsForTool(memory, visibleUnique(await listFavorites()), true, run.now());
      if (!args.item_id) throw new Error('item_id required');
      const known = await lookUp(memory, args.item_id);
      // Adding needs an item that can be found, but removing does not: a favourite whose item has
      // left the catalog can still be taken off by its bare id.
      if (args.action === 'add' && !known) throw new Error('unknown id: only use ids returned by tools');
      const id = known?.id ?? args.item_id;
      const want = args.action === 'add';
      // The catalog offers only a toggle, so the present state is checked first. Adding something
      // that is already a favourite changes nothing and still answers "added".
      if ((await isFavorite(id)) !== want) await toggleFavorite(id);
      return want ? 'added' : 'removed';
    },
  );

  const show = tool(
    'show',
    'Show results',
    'Show these items on screen as the answer (best first). Use after searching when the user wants to browse or choose.',
    Type.Object({ item_ids: Type.Array(Type.String()) }),
    async (args: { item_ids: string[] }, run) => {
      const found: CatalogItem[] = [];
      for (const id of args.item_ids) {
        // Looks only in the conversation's memory, without the catalog fallback of lookUp, so an
        // id must have come up in this conversation. Unknown ids are skipped: with three ids and
        // one unknown, two are shown, and it is an error only when none is known.
        const item = memory.ids.get(id);
        if (item) found.push(item);
      }
      if (!found.length) throw new Error('unknown ids: only use ids returned by tools');
      const items = visibleUnique(found).slice(0, shownMax);
      run.result.items = items;
      // The callback hands the items over at once, while the result keeps the same list for the
      // end of the request.
      run.callbacks.onItems?.(items);
      return `showing ${items.length} items`;
    },
  );

  const play = tool(
    'play',
    'Play',
    'Start playing a channel or movie, or open a series (optionally a specific season/episode). Use when the user clearly wants to watch one thing now.',
    Type.Object({ item_id: Type.String() }),
    async (args: { item_id: string }, run) => {
      const item = await lookUp(memory, args.item_id);
      // The lookup can return catalog items that carry no type field; those cannot be played and
      // are answered like an unknown id.
      if (!item || !('type' in item)) throw new Error('unknown id');
      refuseLocked(item);
      run.result.play = item;
      run.acted();
      return `starting ${cleanText(itemTitle(item))}`;
    },
  );

  const tune = tool(
    'tune_channel_number',
    'Channel number',
    'Tune to a live channel by its number.',
    Type.Object({ number: Type.Number() }),
    async (args: { number: number }, run) => {
      // 0 is what a provider without channel numbers gives every channel: it names none of them
      const channel = args.number > 0 ? await getChannelByNum(args.number) : undefined;
      if (!channel) throw new Error(`no channel ${args.number}`);
      refuseLocked(channel);
      run.result.play = channel;
      // Comes after refuseLocked, so a locked channel does not enter the conversation's memory.
      // Once remembered, the channel can be used by later calls such as favorites or show.
      remember(memory, channel);
      run.acted();
      return `tuning to ${channel.num} ${cleanText(channel.name)}`;
    },
  );

  const open = tool(
    'open',
    'Open',
    'Open a screen: live, movies, series (optionally at a category id), settings, add-playlist, home.',
    Type.Object({
      screen: words(['live', 'movies', 'series', 'settings', 'add-playlist', 'home']),
      category_id: Type.Optional(Type.String()),
    }),
    async (args: { screen: NavigateScreen; category_id?: string }, run) => {
      // The categoryId key is left out altogether when no category was given, instead of being
      // present with the value undefined.
      run.result.navigate =
        args.category_id === undefined
          ? { screen: args.screen }
          : { screen: args.screen, categoryId: args.category_id };
      return `opening ${args.screen}`;
    },
  );

  const playerControl = tool(
    'player_control',
    'Player',
    'Channel and exit control while watching: next_channel, previous_channel, stop (leave the player). For pause/seek/audio/subtitles use player_set.',
    Type.Object({ action: Type.String(), seconds: Type.Optional(Type.Number()) }),
    async (args: { action: string; seconds?: number }, run) => {
      const action = cleanText(args.action, 40);
      // The command is a single string, with the seconds after a colon when they are given and not
      // zero: "next_channel" stays as it is, while an action "seek" with 30 becomes "seek:30".
      run.result.control = args.seconds ? `${action}:${args.seconds}` : action;
      return `done: ${action}`;
    },
  );

  const playerTracks = tool(
    'player_tracks',
    'Tracks',
    'List audio languages and subtitles of what is playing now.',
    Type.Object({}),
    async () => {
      const lists = await mediaBridge.tracks();
      const write = (t: MediaTrack) => `${t.group}: ${trackName(t)}${t.selected ? ' (on)' : ''}`;
      const audio = lists.audio.map(write).join(', ') || 'one track';
      const text = lists.text.map(write).join(', ') || 'none';
      return `audio: ${audio}\nsubtitles: ${text}`;
    },
  );

  const playerSet = tool(
    'player_set',
    'Player settings',
    'Change playback of what is playing: audio language, subtitles (a language, or "off"), picture fit (fit/fill/zoom), seek by seconds (negative = back), pause/resume.',
    Type.Object({
      audio: Type.Optional(Type.String({ description: 'language or label, e.g. "English", "hi"' })),
      subtitles: Type.Optional(Type.String({ description: 'language, or "off"' })),
      picture: Type.Optional(words(['fit', 'fill', 'zoom'])),
      seek_seconds: Type.Optional(Type.Number()),
      playback: Type.Optional(words(['pause', 'resume'])),
    }),
    async (
      args: {
        audio?: string;
        subtitles?: string;
        picture?: 'fit' | 'fill' | 'zoom';
        seek_seconds?: number;
        playback?: 'pause' | 'resume';
      },
      run,
    ) => {
      const notes: string[] = [];
      // The track lists are read once, before any change, and both the audio and the subtitle
      // lookup use them. Steps run in a fixed order and are not rolled back: if audio was switched
      // and the subtitles are then not found, the call throws with the new audio in place.
      const lists = await mediaBridge.tracks();
      if (args.audio !== undefined) {
        const track = matchTrack(lists.audio, args.audio);
        if (!track) throw new Error(`no ${cleanText(args.audio, 40)} audio`);
        // Called after the track is found but before the switch is awaited. A failed lookup thus
        // does not mark the request, while a switch that fails halfway does, which keeps it from
        // being run again.
        run.acted();
        await mediaBridge.selectTrack('audio', track.group, track.track);
        notes.push(`audio ${trackName(track)}`);
      }
      if (args.subtitles !== undefined) {
        if (subtitlesOff.has(args.subtitles.trim().toLowerCase())) {
          run.acted();
          // Group -1 selects no text track, which is how subtitles are turned off.
          await mediaBridge.selectTrack('text', -1, 0);
          notes.push('subtitles off');
        } else {
          const track = matchTrack(lists.text, args.subtitles);
          if (!track) throw new Error(`no ${cleanText(args.subtitles, 40)} subtitles`);
          run.acted();
          await mediaBridge.selectTrack('text', track.group, track.track);
          notes.push(`subtitles ${trackName(track)}`);
        }
      }
      if (args.picture) {
        run.acted();
        await mediaBridge.setResize(args.picture);
        notes.push(`picture ${args.picture}`);
      }
      // Zero is skipped along with a missing value, so a seek of 0 seconds neither calls the
      // player nor marks the request as acted.
      if (args.seek_seconds) {
        run.acted();
        await mediaBridge.seekBy(args.seek_seconds);
        notes.push(`seek ${args.seek_seconds}s`);
      }
      if (args.playback === 'pause') {
        run.acted();
        await mediaBridge.pause();
        notes.push('paused');
      } else if (args.playback === 'resume') {
        run.acted();
        await mediaBridge.resume();
        notes.push('playing');
      }
      return notes.join(', ') || 'nothing changed';
    },
  );

  const device = tool(
    'device',
    'Volume and brightness',
    'TV volume and screen brightness. Use "up"/"down" for small steps, or an exact level 0-100.',
    Type.Object({
      volume: Type.Optional(wordsOrNumber(['up', 'down', 'mute', 'unmute'])),
      brightness: Type.Optional(wordsOrNumber(['up', 'down', 'auto'])),
    }),
    async (args: { volume?: string | number; brightness?: string | number }, run) => {
      const notes: string[] = [];
      const levels = await deviceLevels.levels();
      const v = args.volume;
      if (v === 'mute' || v === 'unmute') {
        run.acted();
        await deviceLevels.volume({ mute: v === 'mute' });
        notes.push(v === 'mute' ? 'muted' : 'unmuted');
      } else if (v !== undefined) {
        // Levels run from 0 to 1 while the model speaks in 0 to 100. From 0.5, "up" asks for 0.65;
        // from 0.95 it would be 1.1 and is clamped to 1. Rounding to two places removes
        // floating-point tails.
        const wanted =
          typeof v === 'number' ? v / 100 : v === 'up' ? levels.volume + volumeStep : levels.volume - volumeStep;
        run.acted();
        const set = await deviceLevels.volume({ level: round2(clamp(wanted, 0, 1)) });
        // Reports the level the device returned, which may differ from the one asked for.
        notes.push(`volume ${percent(set.volume)}`);
      }
      const b = args.brightness;
      if (b === 'auto') {
        run.acted();
        await deviceLevels.brightness(-1);
        notes.push('brightness automatic');
      } else if (b !== undefined) {
        // A negative level means automatic and cannot be stepped from, so 0.6 stands in for it:
        // "up" then gives 0.8 and "down" 0.4.
        const current = levels.brightness < 0 ? automaticBrightnessCounts : levels.brightness;
        const wanted =
          typeof b === 'number' ? b / 100 : b === 'up' ? current + brightnessStep : current - brightnessStep;
        run.acted();
        // The value -1 must get past the clamp, which would otherwise turn it into 0.05, because
        // it is the same signal for automatic that the branch above sends. Other low values do
        // stop at the minimum, so an exact 0 becomes 5%.
        const set = await deviceLevels.brightness(wanted === -1 ? -1 : round2(clamp(wanted, minBrightness, 1)));
        notes.push(set.brightness < 0 ? 'brightness automatic' : `brightness ${percent(set.brightness)}`);
      }
      return notes.join(', ') || 'nothing changed';
    },
  );

  const appSetting = tool(
    'app_setting',
    'Settings',
    'Change an app setting: spoken_replies, bigger_text, hide_adult, lite_mode (on/off).',
    Type.Object({
      setting: words(['spoken_replies', 'bigger_text', 'hide_adult', 'lite_mode']),
      on: Type.Boolean(),
    }),
    async (args: { setting: string; on: boolean }, run) => {
      // Must be read before the setter runs, since both the PIN check and the decision to end the
      // conversation depend on the state before the change.
      const wasLocked = settings.lockAdult;
      if (args.setting === 'hide_adult' && !args.on && wasLocked) {
        // The PIN is needed only to lift a lock that is on; switching it on is free. Returning
        // here leaves the settings, the memory and the acted mark untouched.
        if (!(await run.untimed(() => checkPin()))) return 'cancelled: the parental PIN was not entered';
      }
      setNames.get(args.setting)?.(args.on);
      if (args.setting === 'hide_adult') {
        // Cleared in both directions, so category lists gathered under the previous lock state are
        // not kept for later calls.
        memory.categories.clear();
        // what the conversation has seen while unlocked must not outlive the lock
        if (args.on && !wasLocked) run.endConversation();
      }
      run.acted();
      await saveSettings();
      return `${args.setting} ${args.on ? 'on' : 'off'}`;
    },
  );

  const playlists = tool(
    'playlists',
    'Playlists',
    'Manage playlists: list them, refresh (reload) one, remove one (the user confirms on screen), or open the screen to add one.',
    Type.Object({ action: words(['list', 'refresh', 'remove', 'add']), playlist_id: Type.Optional(Type.String()) }),
    async (args: { action: 'list' | 'refresh' | 'remove' | 'add'; playlist_id?: string }, run) => {
      const sources = await listSources();
      if (args.action === 'list') {
        if (!sources.length) return 'no playlists';
        return sources
          .map((s) => {
            const c = s.counts;
            const loaded = c ? `${c.live} live, ${c.movies} movies, ${c.series} series` : 'not loaded';
            return `${cleanText(s.id, 200)} | ${cleanText(s.name)} | ${s.kind} | ${loaded}`;
          })
          .join('\n');
      }
      if (args.action === 'add') {
        run.result.navigate = { screen: 'add-playlist' };
        return 'opening add playlist';
      }
      // With a single playlist the id may be missing or wrong and that playlist is still taken.
      // With several, an unmatched id is an error, so the model has to call list first.
      const target = sources.find((s) => s.id === args.playlist_id) ?? (sources.length === 1 ? sources[0] : undefined);
      if (!target) throw new Error('which playlist? call list first');
      const name = cleanText(target.name);
      if (args.action === 'refresh') {
        // Not awaited, so the answer comes back while the reload is still running. The empty catch
        // keeps a failed reload from becoming an unhandled rejection; the model does not hear of
        // the failure.
        syncSource(target).catch(() => {});
        return `refreshing ${name} in the background`;
      }
      // The dialog names the playlist that was actually resolved, which matters when it was picked
      // as the only one and not by its id.
      const yes = await run.untimed(() =>
        confirmDialog(`Remove ${name}?`, 'Its channels, movies and series leave this TV.'),
      );
      if (!yes) return 'cancelled by the user';
      run.acted();
      await removeSource(target.id);
      // Ids remembered in this conversation may belong to the playlist just removed, so the
      // conversation does not continue with them.
      run.endConversation();
      return `removed ${name}`;
    },
  );

  // A tool defined above reaches the model only if it is listed here.
  return [
    search,
    listCategories,
    browseCategory,
    whatsOn,
    continueWatching,
    favorites,
    show,
    play,
    tune,
    open,
    playerControl,
    playerTracks,
    playerSet,
    device,
    appSetting,
    playlists,
  ];
}

/**
 * Arguments arrive here as unknown values, so anything other than a string or a number becomes
 * empty text instead of showing up as "undefined" or "[object Object]" in the status line.
 */
function textArg(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? cleanText(value, 60) : '';
}

/** The status-line text of a tool call as it starts, from its arguments; tools without one are absent. */
export const toolProgressLabels = new Map<string, (args: Record<string, unknown>) => string>([
  [
    'search',
    (a) => {
      // Only the first two terms are shown, though up to eight are searched. If terms is missing
      // or not an array the list is empty, and the trim below leaves just "Searching".
      const terms = Array.isArray(a.terms) ? a.terms.slice(0, 2).map(textArg) : [];
      return `Searching ${terms.join(', ')}`.trim();
    },
  ],
  ['list_categories', (a) => `Looking through ${a.kind === 'live' ? 'channel' : textArg(a.kind)} categories`],
  ['browse_category', () => 'Looking inside a category'],
  ['whats_on', () => 'Checking what’s on now'],
  ['continue_watching', () => 'Checking what you were watching'],
  ['favorites', () => 'Checking your favourites'],
  ['show', () => 'Picking the best ones'],
  ['play', () => 'Getting it ready'],
  ['tune_channel_number', (a) => `Tuning to ${textArg(a.number)}`],
  ['open', (a) => `Opening ${textArg(a.screen)}`.trim()],
  ['player_control', () => 'On it'],
]);
