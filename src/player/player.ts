// The player screen: one channel, film or episode full screen over the media bridge, zapping by key and
// by number, the info bar, the controls row, the channel list and the track panels, and the remote's
// key table. The voice exchange is filled in from outside through `playerHooks`.
import {
  type Channel,
  type EpgEntry,
  type Episode,
  getChannelByNum,
  getChannels,
  getEpg,
  getSource,
  getWatch,
  type Movie,
  type Series,
  type Source,
  type StreamHeaders,
  saveWatch,
  toggleFavorite,
  touchWatch,
  type WatchRecord,
} from '../catalog';
import type { RemoteAction } from '../shell/actions';
import { $, html, icon, later, timers } from '../shell/markup';
import { back, current, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import type { PlayerParams } from '../shell/screen-params';
import { settings } from '../shell/settings';
import { kiviAt, shellHooks, toast } from '../shell/shell';
import { driverFor } from '../sources/drivers';
import {
  mediaBridge,
  type PlaybackError,
  type PlaybackProgress,
  type PlaybackState,
  type PlayOptions,
  type ResizeMode,
} from './media-bridge';
import {
  channelListMarkup,
  controlsFor,
  filmFacts,
  filmInfoMarkup,
  filmProgress,
  liveInfoMarkup,
  nowAndNext,
  type PlayerControl,
  type PlayMode,
  playHint,
  playIcon,
  type TrackRow,
  type TrackType,
  trackPanelMarkup,
  trackRows,
} from './player-view';

/** Filled in from main.ts by the voice work; until then there is no microphone to talk with. */
export const playerHooks = {
  talk: (_player: PlayerScreen): void | Promise<void> => {
    toast('Microphone unavailable. Type it instead', 'mic');
  },
};

const defaultPlayerHooks = { ...playerHooks };

/** Where the figure shows during a voice exchange: top right, beside the reply bubble. */
export const playerFigure = { x: 1664, y: 48, size: 160 } as const;

/** The player's clock; tests replace `now`. */
export const playerClock = { now: (): number => Date.now() };

export type Zone = 'none' | 'controls' | 'channels' | 'tracks';

const saveEveryMs = 10_000; // progress is written at most this often
const infoMs = 5000; // the info bar stays this long after the last flash
const controlsInfoMs = 8000; // longer while the user moves along the controls row
const digitsMs = 1500; // a typed channel number is tuned this long after its last digit
const digitsMax = 4;
const filmBackMs = 1500; // the end of a film lets "Finished" be read before going back
const zapListMax = 2000;
const resumeFromSec = 60; // an episode is resumed only past its first minute
const resumeUntilSec = 120; // and not in its last two
const guideBackMs = 3 * 3600_000;
const guideAheadMs = 6 * 3600_000;
const seekStepSec = 10;
const seekJumpSec = 30;
const commandSec = 30; // a player command without its own number of seconds
const resizeOrder: readonly ResizeMode[] = ['fit', 'fill', 'zoom'];

/** One start of a stream: stale once a later start took a new token or the visit ended. */
interface Ticket {
  token: number;
  scope: ScreenScope;
}

type Playable = Channel | Movie | Episode;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A player command's action word and seconds: the number after the colon, else 30. */
export function parseCommand(command: string): { action: string; sec: number } {
  const at = command.indexOf(':');
  const action = (at < 0 ? command : command.slice(0, at)).trim();
  const n = at < 0 ? Number.NaN : Number(command.slice(at + 1).trim());
  return { action, sec: Number.isFinite(n) && n !== 0 ? n : commandSec };
}

function skeleton(): string {
  return (
    '<div class="p-shade"></div>' +
    '<div class="p-info" aria-live="off"></div>' +
    '<div class="p-spin off" role="status" aria-label="Loading"></div>' +
    '<div class="p-digits off"></div>' +
    '<aside class="p-side lg dense off"></aside>' +
    '<div class="p-bubble lg dense off"><span class="fx"></span><div class="pb-said"></div><div class="pb-reply"></div></div>'
  );
}

export class PlayerScreen implements Screen<'player'> {
  readonly el: HTMLElement;
  readonly backdrop = 'video' as const;

  live: Channel | undefined;
  movie: Movie | undefined;
  episode: Episode | undefined;
  series: Series | undefined;
  /** the zap list */
  list: Channel[] = [];
  /** position in the zap list, also the channel list's cursor */
  chIdx = 0;
  queue: Episode[] = [];
  src: Source | undefined;
  headers: StreamHeaders | undefined;
  pos = 0;
  /** 0: the stream gives no length */
  dur = 0;
  playing = false;
  lastSave = Number.NEGATIVE_INFINITY;
  digits = '';
  playToken = 0;

  panel: Zone = 'none';
  cIdx = 0;
  tIdx = 0;
  trackRows: TrackRow[] = [];
  trackType: TrackType = 'audio';
  prog: EpgEntry | undefined;
  next: EpgEntry | undefined;
  infoShown = false;
  /** a voice exchange is under way */
  talking = false;

  /** the visit on view (an ended one between visits) */
  private scope: ScreenScope = endedScope();
  /** the item started last has played to its end: nothing may save its position again */
  private finished = false;

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'player';
    html(this.el, skeleton());
    this.el.addEventListener('click', (e) => this.onClick(e));
  }

  private part(selector: string): HTMLElement {
    return $(selector, this.el) as HTMLElement;
  }

  /** The picture mode, as the media bridge last set it (the assistant may change it too). */
  get resize(): ResizeMode {
    return mediaBridge.resizeMode;
  }

  mode(): PlayMode | undefined {
    if (this.live) return 'live';
    if (this.episode) return 'episode';
    if (this.movie) return 'film';
    return undefined;
  }

  /** What plays, for the assistant: the channel, else the film, else the episode's series. */
  playingItem(): Channel | Movie | Series | undefined {
    return this.live ?? this.movie ?? this.series;
  }

  // ---- visit ----

  async show(params: PlayerParams, scope: ScreenScope): Promise<void> {
    this.scope = scope;
    const ticket = this.begin();
    kiviAt(playerFigure.x, playerFigure.y, playerFigure.size, 0);
    scope.own(mediaBridge.on('progress', (p) => this.onProgress(p)));
    scope.own(mediaBridge.on('state', (s) => this.onState(s)));
    scope.own(mediaBridge.on('error', (e) => this.onError(e)));
    if ('channelNumber' in params && params.entry) {
      // the first digit of a number typed on home: nothing plays until the entry ends, as when zapping
      this.enter('live', {});
      this.hideInfo();
      this.typeDigit(String(params.channelNumber));
    } else if ('channelNumber' in params) {
      const num = params.channelNumber;
      const channel = await getChannelByNum(num).catch(() => undefined);
      if (!this.isCurrent(ticket)) return;
      if (!channel) {
        toast(`No channel ${num}`, 'tv');
        await back();
        return;
      }
      await this.startLive(channel, [], ticket);
    } else if ('episode' in params) {
      await this.startEpisode(params.episode, params.series, params.queue ?? [], ticket);
    } else if (params.item.type === 'live') {
      await this.startLive(params.item, ('list' in params && params.list) || [], ticket);
    } else {
      await this.startMovie(params.item, ('startSec' in params && params.startSec) || 0, ticket);
    }
  }

  hide(): void {
    this.playToken += 1;
    this.stopTimer('pdigits');
    this.digits = '';
    this.part('.p-digits').classList.add('off');
    this.hideBubble();
    this.stopTimer('pinfo');
    this.saveOnLeave();
    mediaBridge.stop().catch(() => {});
    this.closePanel();
    this.spinner(false);
    shellHooks.finishListening();
  }

  key(action: RemoteAction): boolean {
    const mode = this.mode();
    if ((mode === 'live' || this.digits) && action.startsWith('digit:')) {
      this.typeDigit(action.slice('digit:'.length));
      return true;
    }
    if (this.panel === 'channels' || this.panel === 'tracks') return this.panelKey(action);
    if (this.panel === 'controls') return this.controlsKey(action);
    switch (action) {
      case 'down':
        this.panel = 'controls';
        this.cIdx = 0;
        this.flash(controlsInfoMs);
        return true;
      case 'playpause':
      case 'play':
      case 'pause':
        mediaBridge.toggle().catch(() => {});
        this.flash();
        return true;
      case 'mic':
        this.talk();
        return true;
    }
    if (mode === 'live') return this.liveKey(action);
    if (mode === 'film' || mode === 'episode') return this.filmKey(action);
    return false;
  }

  private liveKey(action: RemoteAction): boolean {
    switch (action) {
      case 'up':
      case 'chup':
        this.zap(1);
        return true;
      case 'chdown':
        this.zap(-1);
        return true;
      case 'left':
        this.openChannels();
        return true;
      case 'ok':
        if (this.infoShown) this.talk();
        else this.flash();
        return true;
      case 'right':
        this.flash();
        return true;
      default:
        return false;
    }
  }

  private filmKey(action: RemoteAction): boolean {
    const seeks = new Map<RemoteAction, number>([
      ['left', -seekStepSec],
      ['rew', -seekJumpSec],
      ['right', seekStepSec],
      ['ff', seekJumpSec],
    ]);
    const by = seeks.get(action);
    if (by !== undefined) {
      mediaBridge.seekBy(by).catch(() => {});
      this.flash();
      return true;
    }
    switch (action) {
      case 'ok':
        mediaBridge.toggle().catch(() => {});
        this.flash();
        return true;
      case 'up':
        this.flash();
        return true;
      case 'chup':
      case 'chdown':
        return true;
      default:
        return false;
    }
  }

  private controlsKey(action: RemoteAction): boolean {
    switch (action) {
      case 'left':
      case 'right': {
        const last = this.controls().length - 1;
        this.cIdx = Math.min(last, Math.max(0, this.cIdx + (action === 'right' ? 1 : -1)));
        this.flash(controlsInfoMs);
        return true;
      }
      case 'ok':
        this.activateControl();
        return true;
      case 'up':
        this.panel = 'none';
        this.flash();
        return true;
      case 'back':
        // leaving the row, the router then leaves the player
        this.panel = 'none';
        return false;
      default:
        return true;
    }
  }

  private panelKey(action: RemoteAction): boolean {
    switch (action) {
      case 'up':
      case 'down': {
        const step = action === 'down' ? 1 : -1;
        if (this.panel === 'tracks') {
          if (this.trackRows.length === 0) return true;
          this.tIdx = Math.min(this.trackRows.length - 1, Math.max(0, this.tIdx + step));
          this.drawTracks();
        } else if (this.list.length > 0) {
          const n = this.list.length;
          this.chIdx = (((this.chIdx + step) % n) + n) % n;
          this.renderChannels();
        }
        return true;
      }
      case 'ok':
        if (this.panel === 'tracks') this.pickTrack();
        else if (this.list.length > 0) void this.zapTo(this.list[this.chIdx]);
        return true;
      case 'back':
      case 'left':
      case 'right':
        this.closePanel();
        this.flash();
        return true;
      default:
        return true;
    }
  }

  /** Runs a player command of the assistant (`forward:15`, `pause`, `stop`, ...). */
  control(command: string): void {
    const { action, sec } = parseCommand(command);
    switch (action) {
      case 'pause':
        mediaBridge.pause().catch(() => {});
        break;
      case 'resume':
      case 'play':
        mediaBridge.resume().catch(() => {});
        break;
      case 'forward':
        mediaBridge.seekBy(sec).catch(() => {});
        break;
      case 'back':
      case 'rewind':
        mediaBridge.seekBy(-sec).catch(() => {});
        break;
      case 'next_channel':
        this.zap(1);
        break;
      case 'previous_channel':
        this.zap(-1);
        break;
      case 'stop':
        void back();
        return;
      default:
        return;
    }
    this.flash();
  }

  talk(): void {
    Promise.resolve(playerHooks.talk(this)).catch(() => {});
  }

  /** The reply bubble beside the figure: the user's words small and dim, the reply large. */
  showBubble(said: string, reply: string): void {
    const bubble = this.part('.p-bubble');
    this.part('.pb-said').textContent = said;
    this.part('.pb-reply').textContent = reply;
    bubble.classList.remove('off');
  }

  hideBubble(): void {
    this.stopTimer('pbubble');
    this.part('.p-bubble').classList.add('off');
  }

  // ---- starts ----

  /** A new start: every start begun before it drops out at its next check. */
  private begin(): Ticket {
    this.playToken += 1;
    return { token: this.playToken, scope: this.scope };
  }

  private isCurrent(t: Ticket): boolean {
    return t.token === this.playToken && t.scope.alive();
  }

  private enter(mode: PlayMode, item: { live?: Channel; movie?: Movie; episode?: Episode; series?: Series }): void {
    this.live = mode === 'live' ? item.live : undefined;
    this.movie = mode === 'film' ? item.movie : undefined;
    this.episode = mode === 'episode' ? item.episode : undefined;
    this.series = mode === 'episode' ? item.series : undefined;
    this.prog = undefined;
    this.next = undefined;
    this.pos = 0;
    this.dur = 0;
    this.lastSave = Number.NEGATIVE_INFINITY;
    this.finished = false;
  }

  async startLive(channel: Channel, list: Channel[], ticket: Ticket = this.begin()): Promise<void> {
    this.enter('live', { live: channel });
    let zapList = list;
    if (zapList.length === 0) {
      zapList = await getChannels({ categoryId: channel.categoryId, limit: zapListMax }).catch(() => [channel]);
      if (!this.isCurrent(ticket)) return;
    }
    this.list = zapList;
    this.chIdx = Math.max(
      0,
      zapList.findIndex((c) => c.id === channel.id),
    );
    this.flash();
    if (await this.launch(channel, channel.sourceId, { live: true }, undefined, ticket)) void this.loadEpg();
  }

  async startMovie(movie: Movie, startSec: number, ticket: Ticket = this.begin()): Promise<void> {
    this.enter('film', { movie });
    this.pos = startSec;
    this.flash();
    await this.launch(movie, movie.sourceId, { startSec }, undefined, ticket);
  }

  async startEpisode(episode: Episode, series: Series, queue: Episode[], ticket: Ticket = this.begin()): Promise<void> {
    this.enter('episode', { episode, series });
    this.queue = queue;
    const record = await getWatch(episode.id).catch(() => undefined);
    if (!this.isCurrent(ticket)) return;
    const at = record?.positionSec ?? 0;
    const startSec = record && at > resumeFromSec && at < record.durationSec - resumeUntilSec ? at : 0;
    this.pos = startSec;
    this.flash();
    await this.launch(episode, series.sourceId, { startSec }, series.id, ticket);
  }

  /**
   * Hands the item's address to the media bridge. True when it was played and this start is still the
   * latest; a stale start plays nothing and reports nothing.
   */
  async launch(
    item: Playable,
    sourceId: string,
    options: PlayOptions,
    seriesId?: string,
    ticket: Ticket = this.begin(),
  ): Promise<boolean> {
    if (!this.isCurrent(ticket)) return false;
    this.spinner(true);
    touchWatch(item.id, seriesId).catch(() => {});
    let url = item.streamUrl;
    try {
      url = await this.urlFor(item, sourceId, ticket);
      if (!this.isCurrent(ticket)) return false;
      const play: PlayOptions = { ...options };
      const userAgent = item.headers?.['User-Agent'];
      if (userAgent) play.userAgent = userAgent;
      if (item.headers) play.headers = item.headers;
      await mediaBridge.play(url, play);
      return this.isCurrent(ticket);
    } catch (e) {
      if (this.isCurrent(ticket)) {
        this.spinner(false);
        toast(this.shownMessage(messageOf(e), url), 'circle-alert');
      }
      return false;
    }
  }

  /**
   * A failure's sentence for the screen. The native player may quote the address it was given, and a
   * provider's address holds the account's password or a portal's token: such a message is not shown.
   */
  private shownMessage(message: string, url: string): string {
    const password = this.src?.password;
    const quotes = (secret: string | undefined) => !!secret && message.includes(secret);
    if (!message || quotes(url) || quotes(password)) return 'This stream did not start';
    return message;
  }

  /** The address to play: the source's driver resolves it (a portal makes a fresh link). */
  async urlFor(item: Playable, sourceId: string, ticket?: Ticket): Promise<string> {
    const source = await getSource(sourceId);
    if (!ticket || this.isCurrent(ticket)) {
      this.src = source;
      this.headers = item.headers;
    }
    return source ? driverFor(source.kind).resolve(source, item) : item.streamUrl;
  }

  nextEpisode(): void {
    const at = this.queue.findIndex((e) => e.id === this.episode?.id);
    const next = at >= 0 ? this.queue[at + 1] : undefined;
    if (!next || !this.series) return;
    toast(`Next: Episode ${next.episode}`, 'play');
    void this.startEpisode(next, this.series, this.queue);
  }

  private filmEnded(): void {
    const film = this.movie;
    if (!film || this.finished) return;
    this.finished = true;
    const now = playerClock.now();
    saveWatch({ itemId: film.id, positionSec: 0, durationSec: this.dur, updatedAt: now }).catch(() => {});
    toast(`Finished ${film.title}`, 'check', 2500);
    this.scope.timeout(() => {
      if (this.movie === film && current() === 'player') void back();
    }, filmBackMs);
  }

  private watchRecord(): WatchRecord | undefined {
    const item = this.movie ?? this.episode;
    if (!item || this.finished || !(this.dur > 0)) return undefined;
    const record: WatchRecord = {
      itemId: item.id,
      positionSec: this.pos,
      durationSec: this.dur,
      updatedAt: playerClock.now(),
    };
    if (this.episode && this.series) record.seriesId = this.series.id;
    return record;
  }

  /** On every progress event: a film's or episode's place, at most once per 10 seconds. */
  saveProgress(): void {
    const record = this.watchRecord();
    if (!record || record.updatedAt - this.lastSave < saveEveryMs) return;
    this.lastSave = record.updatedAt;
    saveWatch(record).catch(() => {});
  }

  /** Leaving keeps the last seconds watched, which the 10-second cadence alone would lose. */
  private saveOnLeave(): void {
    const record = this.watchRecord();
    if (record) saveWatch(record).catch(() => {});
  }

  // ---- zapping ----

  zap(step: number): void {
    const n = this.list.length;
    if (n === 0) return;
    this.chIdx = (((this.chIdx + step) % n) + n) % n;
    void this.zapTo(this.list[this.chIdx]);
  }

  async zapTo(channel: Channel): Promise<void> {
    const ticket = this.begin();
    this.closePanel();
    this.enter('live', { live: channel });
    this.flash();
    if (await this.launch(channel, channel.sourceId, { live: true }, undefined, ticket)) void this.loadEpg();
  }

  typeDigit(digit: string): void {
    this.digits = (this.digits + digit).slice(0, digitsMax);
    const box = this.part('.p-digits');
    box.textContent = this.digits;
    box.classList.remove('off');
    const scope = this.scope;
    later('pdigits', digitsMs, () => {
      if (scope.alive()) void this.tuneTyped();
    });
  }

  private async tuneTyped(): Promise<void> {
    const num = Number(this.digits);
    this.digits = '';
    this.part('.p-digits').classList.add('off');
    // a later start or leaving the player overtakes the lookup
    const ticket: Ticket = { token: this.playToken, scope: this.scope };
    const channel = num > 0 ? await getChannelByNum(num).catch(() => undefined) : undefined;
    if (!this.isCurrent(ticket)) return;
    if (!channel) {
      toast(`No channel ${num}`, 'tv');
      // an entry begun on another screen with nothing playing here goes back there
      if (!this.mode()) await back();
      return;
    }
    if (!this.list.some((c) => c.id === channel.id)) {
      const list = await getChannels({ categoryId: channel.categoryId, limit: zapListMax }).catch(() => [channel]);
      if (!this.isCurrent(ticket)) return;
      this.list = list;
    }
    this.chIdx = Math.max(
      0,
      this.list.findIndex((c) => c.id === channel.id),
    );
    await this.zapTo(channel);
  }

  // ---- media bridge events ----

  private onProgress(p: PlaybackProgress): void {
    this.pos = p.position;
    this.dur = p.duration;
    this.playing = p.playing;
    this.saveProgress();
    if (this.panel === 'none' && this.infoShown) this.tickInfo();
  }

  private onState(s: PlaybackState): void {
    this.spinner(s.state === 'buffering' || s.state === 'reconnecting');
    if (s.state === 'reconnecting' && (s.attempt ?? 0) >= 2) toast('Reconnecting…', 'refresh-cw', 2000);
    if (s.state !== 'ended') return;
    const mode = this.mode();
    if (mode === 'episode') this.nextEpisode();
    else if (mode === 'film') this.filmEnded();
  }

  private onError(e: PlaybackError): void {
    this.spinner(false);
    toast(`Can’t play this stream (${e.name || e.code})`, 'circle-alert', 4000);
  }

  // ---- info bar ----

  flash(ms: number = infoMs): void {
    this.renderInfo();
    this.setInfo(true);
    const scope = this.scope;
    later('pinfo', ms, () => {
      if (scope.alive() && this.panel !== 'controls' && this.playing) this.hideInfo();
    });
  }

  hideInfo(): void {
    this.setInfo(false);
  }

  private setInfo(on: boolean): void {
    this.infoShown = on;
    this.el.classList.toggle('info-on', on);
  }

  controls(): PlayerControl[] {
    return controlsFor(this.mode() ?? 'film', this.resize);
  }

  renderInfo(): void {
    const focusAt = this.panel === 'controls' ? this.cIdx : -1;
    const controls = this.controls();
    const info = this.part('.p-info');
    if (this.live) {
      const now = playerClock.now();
      html(info, liveInfoMarkup({ channel: this.live, prog: this.prog, next: this.next, now, controls, focusAt }));
      return;
    }
    const title = this.episode ? (this.series?.title ?? '') : (this.movie?.title ?? '');
    const facts = filmFacts(this.movie, this.episode);
    html(
      info,
      filmInfoMarkup({ title, facts, pos: this.pos, dur: this.dur, playing: this.playing, controls, focusAt }),
    );
  }

  /** The film bar follows the position in place; a bar drawn for another mode is drawn anew. */
  tickInfo(): void {
    if (this.live) return;
    const info = this.part('.p-info');
    const at = $('[data-pos]', info);
    if (!at) {
      this.renderInfo();
      return;
    }
    const p = filmProgress(this.pos, this.dur);
    at.textContent = p.at;
    const left = $('[data-left]', info);
    if (left) left.textContent = p.left;
    const fill = $('.pi-fill', info);
    if (fill) fill.style.width = `${p.percent}%`;
    const knob = $('.pi-knob', info);
    if (knob) knob.style.left = `${p.percent}%`;
    const circle = $('[data-pp]', info);
    const glyph = playIcon(this.playing);
    if (circle && circle.firstElementChild?.getAttribute('data-icon') !== glyph) {
      html(circle, icon(glyph, 'w-10 h-10'));
      const word = $('[data-pphint]', info);
      if (word) word.textContent = playHint(this.playing);
    }
  }

  /** The channel's programme now and next: the stored guide, else the provider's short guide. */
  async loadEpg(): Promise<void> {
    this.prog = undefined;
    this.next = undefined;
    const channel = this.live;
    if (!channel) return;
    const scope = this.scope;
    const now = playerClock.now();
    let entries: EpgEntry[] = [];
    if (channel.epgId) {
      entries = await getEpg(channel.epgId, now - guideBackMs, now + guideAheadMs).catch(() => []);
    }
    const source = this.src;
    if (entries.length === 0 && source && scope.alive() && this.live === channel) {
      try {
        const driver = driverFor(source.kind);
        if (driver.shortEpg) entries = await driver.shortEpg(source, channel);
      } catch {
        entries = [];
      }
    }
    if (!scope.alive() || this.live !== channel) return;
    const { prog, next } = nowAndNext(entries, now);
    this.prog = prog;
    this.next = next;
    this.renderInfo();
  }

  // ---- controls row ----

  activateControl(): void {
    const control = this.controls()[this.cIdx];
    switch (control?.id) {
      case 'audio':
        void this.openTracks('audio');
        return;
      case 'subs':
        void this.openTracks('text');
        return;
      case 'talk':
        this.panel = 'none';
        this.renderInfo();
        this.talk();
        return;
      case 'list':
        this.openChannels();
        return;
      case 'resize': {
        const next = resizeOrder[(resizeOrder.indexOf(this.resize) + 1) % resizeOrder.length];
        mediaBridge.setResize(next).catch(() => {});
        this.renderInfo();
        return;
      }
      case 'fav':
        void this.toggleFav();
        return;
    }
  }

  private async toggleFav(): Promise<void> {
    const channel = this.live;
    if (!channel) return;
    try {
      const added = await toggleFavorite(channel.id);
      toast(added ? 'Added to favourites' : 'Removed from favourites', 'star');
    } catch (e) {
      toast(messageOf(e) || 'The favourite was not saved', 'circle-alert');
    }
  }

  // ---- side panels ----

  openChannels(): void {
    this.panel = 'channels';
    this.renderChannels();
    this.part('.p-side').classList.remove('off');
    this.hideInfo();
  }

  renderChannels(): void {
    html(this.part('.p-side'), channelListMarkup(this.list, this.chIdx, this.live?.id));
  }

  async openTracks(type: TrackType): Promise<void> {
    const scope = this.scope;
    const lists = await mediaBridge.tracks().catch(() => ({ audio: [], text: [] }));
    if (!scope.alive()) return;
    this.panel = 'tracks';
    this.tIdx = 0;
    this.trackType = type;
    this.trackRows = trackRows(type, type === 'audio' ? lists.audio : lists.text, settings.lang);
    this.drawTracks();
    this.part('.p-side').classList.remove('off');
    this.hideInfo();
  }

  private drawTracks(): void {
    html(this.part('.p-side'), trackPanelMarkup(this.trackType, this.trackRows, this.tIdx));
  }

  pickTrack(): void {
    const row = this.trackRows[this.tIdx];
    if (!row) return;
    mediaBridge.selectTrack(this.trackType, row.group, row.track).catch(() => {});
    this.closePanel();
  }

  closePanel(): void {
    this.panel = 'none';
    this.part('.p-side').classList.add('off');
  }

  // ---- the rest ----

  private spinner(on: boolean): void {
    this.part('.p-spin').classList.toggle('off', !on);
  }

  private stopTimer(key: string): void {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    timers.delete(key);
  }

  private onClick(e: Event): void {
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest<HTMLElement>('[data-ctl]');
    if (button) {
      this.panel = 'controls';
      this.cIdx = Number(button.dataset.i);
      this.renderInfo();
      this.activateControl();
      return;
    }
    const row = target?.closest<HTMLElement>('[data-ch]');
    if (row) {
      const channel = this.list[Number(row.dataset.ch)];
      if (!channel) return;
      this.chIdx = Number(row.dataset.ch);
      void this.zapTo(channel);
      return;
    }
    const track = target?.closest<HTMLElement>('[data-tr]');
    if (track) {
      this.tIdx = Number(track.dataset.tr);
      this.pickTrack();
      return;
    }
    this.flash();
  }
}

/** Tests: the hooks back to their defaults. */
export function resetPlayerHooksForTests(): void {
  Object.assign(playerHooks, defaultPlayerHooks);
}
