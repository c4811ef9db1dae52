// The start screen and the place where Kivi answers. The idle view: clock, greeting, ask bar, suggestions and
// navigation tiles. The answer view: the request, the reply typed in word by word while it is spoken, the
// result cards and follow-up chips. Home runs every request itself: the agent when the model is up, else the
// fast path; then it plays, navigates or shows the answer, and after a spoken request listens again.
import { askAssistant, assistantAvailable } from '../assistant/assistant';
import { answerFast, setLastResults } from '../assistant/fast-path';
import { greeting } from '../assistant/replies';
import type { CatalogItem, Channel } from '../catalog/types';
import type { RemoteAction } from '../shell/actions';
import { esc, fmtClock, html, icon, typeWords } from '../shell/markup';
import { keyboard } from '../shell/overlays';
import { current, go, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import type { BrowseParams, HomeParams, HomeReply } from '../shell/screen-params';
import { kiviAt, kiviState, kiviStatus, kiviStatusKind, type ListenState, toast } from '../shell/shell';
import { type TileItem, TileRow } from '../shell/tiles';
import {
  chipsFor,
  contextItems,
  contextLine,
  type HomeMode,
  homeKey,
  homeNavigate,
  homeSuggestions,
  homeTiles,
  type KeyEffect,
  metaParts,
} from './home-model';

/** A prepared reply: playing it resolves once it has been spoken, stopped or given up. */
export type PlayReply = () => Promise<void>;

/**
 * Voice input and output, filled in by main.ts. Until then there is no microphone (a turn fails as
 * "no-recognizer") and replies are silent.
 */
export const homeHooks = {
  listenOnce: (_onPartial: (text: string) => void): Promise<string> => Promise.reject(new Error('no-recognizer')),
  finishListening: (): void => {},
  cancelListening: (): void => {},
  onListenState: (_listener: (state: ListenState) => void): void => {},
  prepareSpeech: (_text: string): Promise<PlayReply> => Promise.resolve(() => Promise.resolve()),
  speakReply: (_text: string): Promise<void> => Promise.resolve(),
  stopSpeech: (): void => {},
  speakWithSystemVoice: (_text: string): Promise<void> => Promise.resolve(),
};

const defaultHomeHooks = { ...homeHooks };

/** Tests: the voice hooks back to their inert start. */
export function resetHomeHooksForTests(): void {
  Object.assign(homeHooks, defaultHomeHooks);
}

const clockMs = 10_000;
const speechWaitMs = 6000; // past this the system voice speaks instead of the prepared one
const cardsLeadMs = 450; // the reply's words lead the cards by at most this
const cardsShare = 0.3; // ... or by this share of the typing time when that is shorter
const idleAfterMs = 600; // the figure rests this long after the last word stands

const idlePlace = { x: 760, y: 60, size: 400 };
const answerPlace = { x: 96, y: 150, size: 150 };

type BrowseTo = BrowseParams;

const isChannel = (item: CatalogItem): item is Channel => 'type' in item && item.type === 'live';
const isTileItem = (item: CatalogItem): item is TileItem => 'type' in item;

/** The request in typographic quotation marks. */
const quoted = (text: string) => `“${text}”`;

function skeleton(): string {
  const tiles = homeTiles
    .map(
      (t, i) =>
        `<button type="button" class="h-tile" data-t="${i}"><img class="h-tile-art" src="/tiles/${t.id}.png" alt="" data-drop>` +
        `<span class="h-tile-label">${esc(t.label)}</span><span class="fring"></span></button>`,
    )
    .join('');
  return (
    '<div class="h-top"><img class="h-logo" src="/logo.png" alt="Kivi" data-drop><div class="h-clock" data-clock></div></div>' +
    '<div class="h-idle" data-view="idle">' +
    '<div class="h-greet" data-greet></div>' +
    '<div class="h-ask lg dense" data-ask><span class="fx"></span>' +
    `<span class="h-dot">${icon('search', 'w-9 h-9')}</span><span class="h-input" data-input></span>` +
    '<span class="h-hint"><span class="kcap">OK</span> talk <span class="h-mid">·</span> OK again to send</span></div>' +
    '<div class="h-sugs" data-sugs></div>' +
    `<div class="h-tiles">${tiles}</div>` +
    '</div>' +
    '<div class="h-answer off" data-view="answer">' +
    '<div class="h-said truncate" data-said></div>' +
    '<div class="h-reply" data-reply></div>' +
    '<div class="h-cards" data-cards><div data-row></div></div>' +
    '<div class="h-meta truncate" data-meta></div>' +
    '<div class="h-bar" data-bar></div>' +
    '</div>'
  );
}

export class HomeScreen implements Screen<'home'> {
  readonly el: HTMLElement;
  readonly backdrop = 'aurora' as const;
  mode: HomeMode = 'idle';
  zone = 0;
  sIdx = 0;
  tIdx = 0;
  bIdx = 0;
  text = '';
  typing = false;
  listening = false;
  chips: string[] = [];
  readonly results: TileRow;
  pendingCards: CatalogItem[] | null = null;
  browseTo: BrowseTo | null = null;
  turn = 0;
  /** Raised by every request: a reply to an older one changes nothing. */
  private request = 0;
  /** Raised when the answer view is closed: its pending reply and cards change nothing. */
  private epoch = 0;
  private scope: ScreenScope = endedScope();

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'home';
    html(this.el, skeleton());
    this.results = new TileRow(this.part('data-row'));
    this.el.addEventListener('click', (e) => this.onClick(e));
    homeHooks.onListenState((state) => {
      if (this.onView()) this.barState(state);
    });
    // the clock runs for the whole life of the screen, which is the whole run
    setInterval(() => this.setClock(), clockMs);
  }

  private part(attr: string): HTMLElement {
    return this.el.querySelector<HTMLElement>(`[${attr}]`) as HTMLElement;
  }

  /** Attached to the page and not hidden. */
  private onView(): boolean {
    return this.el.isConnected && !this.el.classList.contains('off');
  }

  // ---- visit ----

  show(params: HomeParams | undefined, scope: ScreenScope): void {
    this.scope = scope;
    this.setClock();
    this.part('data-greet').textContent = `${greeting()}.`;
    this.renderIdle();
    this.place();
    if (params?.result) void this.apply(params.result.said, params.result.res, false, this.begin());
    else if (params?.query) void this.send(params.query, params.voice === true);
  }

  hide(): void {
    homeHooks.finishListening();
    homeHooks.stopSpeech();
    // a request still thinking must not leave its status line on the next screen
    this.barState('idle');
  }

  private setClock(): void {
    const clock = this.part('data-clock');
    const now = fmtClock();
    if (clock.textContent !== now) clock.textContent = now;
  }

  // ---- drawing ----

  place(): void {
    const answer = this.mode === 'answer';
    this.part('data-view="idle"').classList.toggle('off', answer);
    this.part('data-view="answer"').classList.toggle('off', !answer);
    this.el.dataset.mode = this.mode;
    const at = answer ? answerPlace : idlePlace;
    kiviAt(at.x, at.y, at.size);
    this.renderFocus();
  }

  renderIdle(): void {
    html(
      this.part('data-sugs'),
      homeSuggestions
        .map((s, i) => `<button type="button" class="pill h-sug" data-s="${i}">${esc(s)}</button>`)
        .join(''),
    );
    this.renderInput();
  }

  renderInput(): void {
    let markup: string;
    if (this.text) markup = `<span class="h-typed"><span>${esc(this.text)}</span></span><span class="caret"></span>`;
    else {
      const prompt = this.listening
        ? 'Listening… press OK to send'
        : this.mode === 'answer'
          ? 'Ask a follow-up'
          : 'Ask or search anything';
      markup = `<span class="h-prompt">${esc(prompt)}</span>`;
    }
    for (const input of this.el.querySelectorAll('[data-input]')) input.innerHTML = markup;
  }

  renderBar(): void {
    const ask =
      '<button type="button" class="h-askpill lg dense" data-b="0"><span class="fx"></span>' +
      `<span class="h-dot">${icon('search', 'w-8 h-8')}</span><span class="h-input" data-input></span></button>`;
    const chips = this.chips
      .map((c, i) => `<button type="button" class="pill h-chip" data-b="${i + 1}">${esc(c)}</button>`)
      .join('');
    html(this.part('data-bar'), ask + chips);
    this.renderInput();
  }

  renderFocus(): void {
    for (const el of this.el.querySelectorAll('.h-ask, .h-sug, .h-tile, .h-bar [data-b]')) el.classList.remove('focus');
    if (this.mode === 'idle') {
      const target =
        this.zone === 0
          ? this.part('data-ask')
          : this.zone === 1
            ? this.el.querySelector(`[data-s="${this.sIdx}"]`)
            : this.el.querySelector(`[data-t="${this.tIdx}"]`);
      target?.classList.add('focus');
    } else {
      this.results.focus(this.zone === 0);
      if (this.zone === 1) this.el.querySelector(`.h-bar [data-b="${this.bIdx}"]`)?.classList.add('focus');
    }
    this.renderMeta();
  }

  renderMeta(): void {
    const meta = this.part('data-meta');
    const item = this.mode === 'answer' && this.zone === 0 ? this.results.current : undefined;
    if (!item) {
      meta.innerHTML = '';
      return;
    }
    const facts = metaParts(item);
    html(
      meta,
      `<b>${esc(facts.lead)}</b>` +
        facts.rest.map((r) => `<span class="h-sep">·</span><span>${esc(r)}</span>`).join('') +
        `<span class="kcap">OK</span><span>${esc(facts.action)}</span>`,
    );
  }

  /** The request line of the answer view. */
  private showSaid(text: string): void {
    this.part('data-said').textContent = quoted(text);
  }

  // ---- pointer ----

  private onClick(e: Event): void {
    const target = e.target as Element | null;
    if (!target || !this.onView()) return;
    const sug = target.closest<HTMLElement>('[data-s]');
    if (sug) {
      void this.send(homeSuggestions[Number(sug.dataset.s)] ?? '');
      return;
    }
    const tile = target.closest<HTMLElement>('[data-t]');
    if (tile) {
      this.openTile(Number(tile.dataset.t));
      return;
    }
    if (target.closest('[data-ask]')) {
      void this.typeQuery();
      return;
    }
    const entry = target.closest<HTMLElement>('.h-bar [data-b]');
    if (entry) {
      const b = Number(entry.dataset.b);
      if (b === 0) void this.typeQuery();
      else void this.send(this.chips[b - 1] ?? '');
      return;
    }
    const card = target.closest<HTMLElement>('[data-row] .tile');
    if (card) {
      const i = Number(card.dataset.i);
      if (!Number.isInteger(i) || !this.results.items[i]) return;
      if (this.zone === 0 && this.results.idx === i) {
        this.open(this.results.items[i]);
        return;
      }
      this.zone = 0;
      this.results.idx = i;
      this.results.place();
      this.renderFocus();
    }
  }

  // ---- requests ----

  /** A new turn starts: the input is emptied and the figure shows what happens now. */
  private clearInput(figure: 'listening' | 'thinking'): void {
    this.text = '';
    this.typing = false;
    kiviState(figure);
    this.renderInput();
  }

  /** The request is over for home: no busy mark, no thinking line, the figure at rest. */
  private rest(): void {
    this.barState('idle');
    kiviState('idle');
  }

  /** Starts a request: its check says whether the visit, the view and the request are still current. */
  private begin(): () => boolean {
    const scope = this.scope;
    const request = ++this.request;
    const epoch = this.epoch;
    return () => scope.alive() && request === this.request && epoch === this.epoch;
  }

  async typeQuery(): Promise<void> {
    if (this.listening) return;
    const value = await keyboard({
      title: this.mode === 'answer' ? 'Ask a follow-up' : 'Ask or search',
      placeholder: 'e.g. a funny movie from the 90s',
      value: this.typing ? this.text : '',
      done: 'Ask',
    });
    this.typing = false;
    this.text = '';
    if (value?.trim()) void this.send(value);
    else this.renderInput();
  }

  async mic(): Promise<void> {
    if (this.listening) {
      homeHooks.finishListening();
      return;
    }
    homeHooks.stopSpeech();
    const scope = this.scope;
    this.listening = true;
    this.clearInput('listening');
    let heard: string;
    try {
      heard = await homeHooks.listenOnce((partial) => {
        if (!scope.alive()) return;
        this.text = partial;
        this.renderInput();
      });
    } catch (error) {
      this.listening = false;
      if (!scope.alive()) return;
      kiviState('idle');
      this.renderInput();
      const why = error instanceof Error ? error.message : '';
      if (why === 'no-permission') toast('Allow the microphone to talk to Kivi', 'mic');
      else {
        toast('Voice isn’t available here. Type instead.', 'mic');
        // with no recognizer at all, the keyboard is the only way left to ask
        if (why === 'no-recognizer') void this.typeQuery();
      }
      return;
    }
    this.listening = false;
    // words heard after the user left home change nothing
    if (!scope.alive()) return;
    if (heard.trim()) void this.send(heard, true);
    else {
      kiviState('idle');
      this.renderInput();
    }
  }

  async send(raw: string, spoken = false): Promise<void> {
    const text = raw.trim();
    if (!text) return;
    const live = this.begin();
    this.barState('thinking');
    if (this.mode === 'answer') this.showSaid(text);
    this.clearInput('thinking');
    let reply: HomeReply;
    try {
      reply = await this.understand(text, live);
    } catch {
      if (!live()) return;
      this.rest();
      toast('That didn’t work. Try again.', 'circle-alert');
      return;
    }
    if (!live()) return;
    const browseTo = this.browseTo;
    this.browseTo = null;
    if (homeNavigate(reply) === 'browse-live' && browseTo) {
      this.rest();
      await go('browse', browseTo);
      if (current() === 'browse') void homeHooks.speakReply(reply.text);
      return;
    }
    await this.apply(text, reply, spoken, live);
  }

  /** A reply to a request: from the agent when the model is up, else (or when it fails) from the fast path. */
  async understand(text: string, live: () => boolean = () => true): Promise<HomeReply> {
    let available = false;
    try {
      available = await assistantAvailable();
    } catch {
      available = false;
    }
    if (available && live()) {
      const cards = this.results.items;
      try {
        const result = await askAssistant(
          text,
          { screen: contextLine(this.mode, cards), items: contextItems(this.mode, cards) },
          {
            onStep: (label) => {
              if (live()) this.stepLabel(label);
            },
            onItems: (items) => {
              if (live()) this.liveCards(items);
            },
          },
        );
        const screen = result.navigate?.screen;
        const type = screen === 'live' ? 'live' : screen === 'movies' ? 'movie' : screen === 'series' ? 'series' : null;
        if (live()) {
          if (type) {
            const categoryId = result.navigate?.categoryId;
            this.browseTo = categoryId === undefined ? { type } : { type, categoryId };
          }
          if (result.items?.length) setLastResults(result.items);
        }
        const navigate = screen === 'settings' || screen === 'add-playlist' ? screen : type ? 'browse-live' : undefined;
        const reply: HomeReply = {
          text: result.text || (result.play ? 'Here you go.' : 'Okay.'),
          replyKey: 'agent',
        };
        if (result.items) reply.items = result.items;
        if (result.play) reply.play = result.play;
        if (navigate) reply.navigate = navigate;
        return reply;
      } catch {
        // the agent has had its own retry: the fast path answers instead, with nothing shown
      }
    }
    return answerFast(text, { mode: this.mode });
  }

  /** Acts on a reply: settings, add playlist, something to play, or the answer view. */
  async apply(said: string, reply: HomeReply, spoken = false, live: () => boolean = this.begin()): Promise<void> {
    const nav = homeNavigate(reply);
    if (nav === 'settings') {
      this.rest();
      await go('settings');
      return;
    }
    if (nav === 'add-playlist') {
      this.rest();
      await go('add-playlist');
      if (current() === 'add-playlist') void homeHooks.speakReply(reply.text);
      return;
    }
    if (reply.play) {
      this.rest();
      const to = await this.open(reply.play);
      if (to && current() === to) void homeHooks.speakReply(reply.text);
      return;
    }
    this.answer(said, reply, spoken, live);
  }

  /** The answer view: the reply typed in while it is spoken, then the cards. */
  private answer(said: string, reply: HomeReply, spoken: boolean, live: () => boolean): void {
    const speech = homeHooks.prepareSpeech(reply.text);
    const scope = this.scope;
    const epoch = this.epoch;
    this.barState('idle');
    this.mode = 'answer';
    this.chips = chipsFor(reply);
    this.bIdx = Math.min(this.bIdx, this.chips.length);
    this.renderBar();
    kiviState('speaking');
    this.showSaid(said);
    const typingMs = typeWords(this.part('data-reply'), reply.text);

    const turn = spoken ? ++this.turn : -1;
    void this.speak(speech, reply.text, live).then((done) => {
      if (!done || !spoken || !live()) return;
      if (turn === this.turn && this.mode === 'answer' && !this.listening && this.onView()) void this.mic();
    });

    const cards = reply.items?.length ? reply.items : this.pendingCards;
    this.pendingCards = null;
    if (cards?.length) {
      this.zone = 0;
      this.results.set([]);
      this.place();
      // a plain timer: later keys and requests do not cancel it, only closing the answer does
      setTimeout(
        () => {
          if (epoch === this.epoch) this.revealCards(cards);
        },
        Math.min(cardsLeadMs, cardsShare * typingMs),
      );
    } else {
      if (this.results.items.length === 0) this.zone = 1;
      this.place();
    }
    this.el
      .querySelector('[data-view="answer"]')
      ?.classList.toggle('bare', !cards?.length && !this.results.items.length);
    // a listening turn or a newer request that began meanwhile keeps its own look
    scope.timeout(() => {
      if (live() && !this.listening) kiviState('idle');
    }, typingMs + idleAfterMs);
  }

  /**
   * The prepared speech raced against its time limit; past it the system voice speaks. Gives true when
   * the reply was spoken to its end while still current.
   */
  private async speak(speech: Promise<PlayReply>, text: string, live: () => boolean): Promise<boolean> {
    const scope = this.scope;
    const late = scope.sleep(speechWaitMs).then(() => null);
    const ready = await Promise.race([speech.catch(() => null), late]);
    if (!live()) return false;
    if (ready) await ready();
    else {
      // the late preparation must never play over the system voice
      homeHooks.stopSpeech();
      await homeHooks.speakWithSystemVoice(text);
    }
    return live();
  }

  chipsFor(reply: HomeReply): string[] {
    return chipsFor(reply);
  }

  /** Opens a result: a film or series in details, a channel in the player with the row's channels to zap. */
  async open(item: CatalogItem): Promise<'detail' | 'player' | undefined> {
    if (!isTileItem(item)) return undefined;
    if (item.type === 'live') {
      await go('player', { item, list: this.results.items.filter(isChannel) });
      return 'player';
    }
    await go('detail', { item });
    return 'detail';
  }

  openTile(index: number): void {
    const tile = homeTiles[index];
    if (!tile) return;
    if (tile.id === 'settings') void go('settings');
    else void go('browse', { type: tile.id });
  }

  stepLabel(label: string): void {
    kiviStatus('think', label);
  }

  liveCards(items: CatalogItem[]): void {
    if (items.length) this.pendingCards = items;
  }

  revealCards(items: CatalogItem[]): void {
    this.results.set(items.filter(isTileItem));
    setLastResults(items);
    this.zone = 0;
    // the wrapper carries this entrance; the row's own `enter` runs on its tiles
    const wrap = this.part('data-cards');
    wrap.classList.remove('gen-in');
    void wrap.offsetWidth;
    wrap.classList.add('gen-in');
    this.part('data-view="answer"').classList.remove('bare');
    // a reveal after the user left fills the row for the return, without moving the figure of another screen
    if (this.scope.alive()) this.place();
  }

  /** The busy mark and the status line for a listening state, or `thinking` while a request is understood. */
  barState(state: ListenState | 'thinking'): void {
    for (const el of this.el.querySelectorAll('.h-ask, .h-askpill')) el.classList.toggle('busy', state !== 'idle');
    if (state === 'thinking') kiviStatus('think', 'Thinking');
    else if (state === 'idle' && kiviStatusKind() === 'think') kiviStatus('off');
  }

  // ---- keys ----

  key(action: RemoteAction): boolean {
    if (action !== 'hold' && action !== 'holdend') this.turn++;
    const effect = homeKey(
      {
        mode: this.mode,
        zone: this.zone,
        typing: this.typing,
        listening: this.listening,
        sIdx: this.sIdx,
        tIdx: this.tIdx,
        bIdx: this.bIdx,
        chips: this.chips.length,
        cards: this.results.items.length,
      },
      action,
    );
    return this.run(effect);
  }

  private run(effect: KeyEffect): boolean {
    switch (effect.do) {
      case 'none':
        return false;
      case 'finishListening':
        homeHooks.finishListening();
        return true;
      case 'cancelListening':
        homeHooks.cancelListening();
        return true;
      case 'type':
        this.typing = true;
        this.text += effect.text;
        this.renderInput();
        return true;
      case 'erase':
        this.text = dropLast(this.text);
        if (!this.text) this.typing = false;
        this.renderInput();
        return true;
      case 'sendTyped':
        void this.send(this.text);
        return true;
      case 'mic':
        void this.mic();
        return true;
      case 'tune':
        // the first digit starts the player's own number entry, so 1 then 2 tunes 12
        void go('player', { channelNumber: effect.number, entry: true });
        return true;
      case 'clearTyping':
        homeHooks.stopSpeech();
        this.typing = false;
        this.text = '';
        this.renderInput();
        return true;
      case 'closeAnswer':
        homeHooks.stopSpeech();
        this.closeAnswer();
        return true;
      case 'leave':
        homeHooks.stopSpeech();
        return false;
      case 'focus':
        if (effect.zone !== undefined) this.zone = effect.zone;
        if (effect.sIdx !== undefined) this.sIdx = effect.sIdx;
        if (effect.tIdx !== undefined) this.tIdx = effect.tIdx;
        if (effect.bIdx !== undefined) this.bIdx = effect.bIdx;
        if (effect.card !== undefined) this.results.move(effect.card);
        this.renderFocus();
        return true;
      case 'suggest':
        void this.send(homeSuggestions[effect.index] ?? '');
        return true;
      case 'openTile':
        this.openTile(effect.index);
        return true;
      case 'openCard': {
        const item = this.results.current;
        if (item) void this.open(item);
        return true;
      }
      case 'chip':
        void this.send(this.chips[effect.index] ?? '');
        return true;
    }
  }

  /** Back in the answer view: the idle view, no cards, no results, and nothing pending. */
  private closeAnswer(): void {
    this.epoch++;
    this.request++;
    this.browseTo = null;
    this.pendingCards = null;
    this.mode = 'idle';
    this.zone = 0;
    this.results.set([]);
    setLastResults([]);
    this.barState('idle');
    kiviStatus('off');
    kiviState('idle');
    this.renderInput();
    this.place();
  }
}

/** Removes the last character, never half of a surrogate pair. */
function dropLast(text: string): string {
  return Array.from(text).slice(0, -1).join('');
}
