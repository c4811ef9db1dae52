// The first-run introduction: Kivi says four short steps in speech bubbles, two of them beside a demo (typed
// requests answered with cards, and a drawn remote whose keys light up in turn); the last step saves the
// record as onboarded and hands over to adding a playlist.
import type { RemoteAction } from '../shell/actions';
import { esc, html, icon, typeWords } from '../shell/markup';
import { demoCards, welcomeSteps } from '../shell/pairing';
import { go, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import { saveSettings, settings } from '../shell/settings';
import { kiviAt, kiviState } from '../shell/shell';

const firstPauseMs = 600; // the first step lets the aurora and the figure settle before speaking
const stepPauseMs = 300;
const lineGapMs = 350;
const maxBubbles = 3;

const talkRequests = ['a funny 90s movie', 'football on right now', 'something calm to fall asleep to'];
const talkReplies = [
  'Here are three nineties comedies.',
  'Three matches are on right now.',
  'Here’s something calm, in 4K.',
];

const talkCaretMs = 700;
const talkTypeMs = 55;
const talkTypedMs = 500;
const talkReplyWordMs = 70;
const talkReplyMs = 400;
const talkCardsMs = 3600;
const remoteEntryMs = 1500;

/** The remote demo's legend rows, in the order the loop lights them. */
const legend = [
  { id: 'ok', glyph: 'OK', text: 'Talk or pick', keys: ['ok'] },
  { id: 'up', glyph: '▲ ▼', text: 'Change channel', keys: ['up', 'down'] },
  { id: 'left', glyph: '◀ ▶', text: 'Browse', keys: ['left', 'right'] },
  { id: 'back', glyph: icon('undo-2', 'w-6 h-6'), text: 'Go back', keys: ['back'] },
  { id: 'mic', glyph: icon('mic', 'w-6 h-6'), text: 'Just say it', keys: ['mic'] },
] as const;

function remoteMarkup(): string {
  const pad = (k: 'up' | 'down' | 'left' | 'right') =>
    `<span class="rk wl-pad-${k}" data-k="${k}">${icon(`chevron-${k}`, 'w-7 h-7')}</span>`;
  const rows = legend
    .map(
      (l) =>
        `<div class="lgd" data-l="${l.id}"><span class="lgd-glyph">${l.glyph}</span><span class="lgd-text">${esc(l.text)}</span></div>`,
    )
    .join('');
  return (
    '<div class="wl-remote">' +
    `<span class="rk wl-disc" data-k="mic">${icon('mic', 'w-8 h-8')}</span>` +
    `<div class="wl-dpad">${pad('up')}${pad('left')}<span class="rk wl-ok" data-k="ok">OK</span>${pad('right')}${pad('down')}</div>` +
    `<span class="rk wl-disc" data-k="back">${icon('undo-2', 'w-8 h-8')}</span>` +
    '</div>' +
    `<div class="wl-legend">${rows}</div>`
  );
}

function skeleton(): string {
  return (
    '<div class="wl-top"><img class="wl-logo" src="/logo.png" alt="Kivi" data-drop><div class="wl-dots" data-dots></div></div>' +
    '<div class="wl-chat" data-chat></div>' +
    '<div class="wl-choices" data-choices></div>' +
    '<div class="wl-stage off" data-stage>' +
    '<div class="wl-scene lg dense off" data-scene="talk"><span class="fx"></span>' +
    `<div class="wl-ask"><span class="wl-mic">${icon('mic', 'w-8 h-8')}<span class="ping"></span></span>` +
    '<span class="wl-ttext truncate" data-ttext></span></div>' +
    '<div class="wl-treply" data-treply></div>' +
    '<div class="wl-tcards" data-tcards></div>' +
    '</div>' +
    `<div class="wl-scene lg dense off" data-scene="remote"><span class="fx"></span>${remoteMarkup()}</div>` +
    '</div>'
  );
}

export class WelcomeScreen implements Screen<'welcome'> {
  readonly el: HTMLElement;
  readonly backdrop = 'aurora' as const;
  step = -1;
  focus = 0;
  busy = false;
  /** Token of the running step; a step's sequence stops as soon as it moves on. */
  gen = 0;
  /** Token of the running demo loop. */
  run = 0;
  private scope: ScreenScope = endedScope();

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'welcome';
    html(this.el, skeleton());
    this.el.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest<HTMLElement>('[data-c]');
      if (!button || !this.el.contains(button)) return;
      this.focus = Number(button.dataset.c) || 0;
      this.renderChoices();
      void this.choose();
    });
  }

  private part(attr: string): HTMLElement {
    return this.el.querySelector<HTMLElement>(`[${attr}]`) as HTMLElement;
  }

  show(_params: undefined, scope: ScreenScope): void {
    this.scope = scope;
    // bubbles of an earlier visit would stand above the new first step
    this.part('data-chat').innerHTML = '';
    void this.go(0);
  }

  hide(): void {
    this.gen++;
    this.run++;
    this.busy = false;
    kiviState('idle');
  }

  /** Runs one step: placement, scene, a pause, the lines, then its button. */
  async go(step: number): Promise<void> {
    const token = ++this.gen;
    const scope = this.scope;
    this.busy = true;
    this.step = step;
    this.focus = 0;
    this.layout();
    this.part('data-choices').innerHTML = '';
    this.scene(welcomeSteps[step]?.scene ?? '');
    if (!(await scope.sleep(step === 0 ? firstPauseMs : stepPauseMs)) || token !== this.gen) return;
    await this.say(welcomeSteps[step]?.say ?? []);
    if (token !== this.gen || !scope.alive()) return;
    this.renderChoices();
    this.busy = false;
  }

  /** The step's button pressed: the next step, or on the last one the hand-over to adding a playlist. */
  async choose(): Promise<void> {
    if (this.busy) return;
    if (this.step < welcomeSteps.length - 1) {
      void this.go(this.step + 1);
      return;
    }
    const scope = this.scope;
    const token = this.gen;
    const was = settings.onboarded;
    this.busy = true;
    settings.onboarded = true;
    try {
      await saveSettings();
    } catch {
      // stay here: start-up would bring the intro back anyway, so the button can be chosen again
      settings.onboarded = was;
      if (token === this.gen) this.busy = false;
      return;
    }
    if (!scope.alive() || token !== this.gen) return;
    await go('add-playlist', { firstRun: true }, { replace: true });
  }

  /** Says the lines one bubble after another; a newer step or leaving the screen cuts it short. */
  async say(lines: readonly string[]): Promise<void> {
    const token = this.gen;
    const scope = this.scope;
    const current = () => token === this.gen && scope.alive();
    kiviState('speaking');
    for (const line of lines) {
      if (!current()) return;
      const ms = this.bubble(line);
      if (!(await scope.sleep(ms + lineGapMs)) || !current()) return;
    }
    // a say overtaken by a newer step leaves the figure to that step
    if (current()) kiviState('idle');
  }

  /** Adds a bubble (at most three stand, the older ones dimmed); gives the time its words take. */
  bubble(text: string): number {
    const chat = this.part('data-chat');
    for (const b of chat.children) (b as HTMLElement).classList.add('old');
    while (chat.children.length > maxBubbles - 1) chat.firstElementChild?.remove();
    const b = document.createElement('div');
    b.className = 'wl-bubble lg dense';
    chat.append(b);
    return typeWords(b, text);
  }

  layout(): void {
    const intro = this.step <= 0;
    if (intro) kiviAt(750, 150, 420);
    else kiviAt(96, 130, 150);
    this.el.classList.toggle('intro', intro);
    html(
      this.part('data-dots'),
      welcomeSteps
        .map((_, i) => `<span class="wl-dot${i === this.step ? ' cur' : i < this.step ? ' done' : ''}"></span>`)
        .join(''),
    );
  }

  renderChoices(): void {
    const choices = welcomeSteps[this.step]?.choices ?? [];
    html(
      this.part('data-choices'),
      choices
        .map(
          (label, i) =>
            `<button type="button" class="pill lg wl-choice${i === this.focus ? ' focus' : ''}" data-c="${i}">${esc(label)}</button>`,
        )
        .join(''),
    );
  }

  /** Shows one demo (or none) and starts its loop under a new token. */
  scene(name: string): void {
    const stage = this.part('data-stage');
    stage.classList.toggle('off', !name);
    for (const s of stage.querySelectorAll<HTMLElement>('[data-scene]'))
      s.classList.toggle('off', s.dataset.scene !== name);
    const token = ++this.run;
    if (name === 'talk') void this.talkLoop(token);
    else if (name === 'remote') void this.remoteLoop(token);
  }

  /** True while the demo loop of `token` may still change the page. */
  private demoCurrent(token: number, scope: ScreenScope): boolean {
    return token === this.run && scope.alive();
  }

  /** A wait of the demo loop: false when the loop has been overtaken meanwhile. */
  private async demoWait(token: number, scope: ScreenScope, ms: number): Promise<boolean> {
    return (await scope.sleep(ms)) && this.demoCurrent(token, scope);
  }

  /** Adds `in` to `el` after `ms`, unless the loop has moved on by then. */
  private demoLater(token: number, scope: ScreenScope, ms: number, el: Element): void {
    scope.timeout(() => {
      if (this.demoCurrent(token, scope)) el.classList.add('in');
    }, ms);
  }

  async talkLoop(token: number): Promise<void> {
    const scope = this.scope;
    const request = this.part('data-ttext');
    const reply = this.part('data-treply');
    const cards = this.part('data-tcards');
    for (let r = 0; this.demoCurrent(token, scope); r = (r + 1) % talkRequests.length) {
      request.innerHTML = '<span class="caret"></span>';
      reply.innerHTML = '';
      cards.innerHTML = '';
      if (!(await this.demoWait(token, scope, talkCaretMs))) return;
      const text = talkRequests[r];
      for (let n = 1; n <= text.length; n++) {
        if (!(await this.demoWait(token, scope, talkTypeMs))) return;
        request.innerHTML = `${esc(text.slice(0, n))}<span class="caret"></span>`;
      }
      request.textContent = text;
      if (!(await this.demoWait(token, scope, talkTypedMs))) return;
      reply.innerHTML = talkReplies[r]
        .split(' ')
        .map((w) => `<span class="word">${esc(w)}</span>`)
        .join(' ');
      reply.querySelectorAll('.word').forEach((w, i) => {
        this.demoLater(token, scope, talkReplyWordMs * i, w);
      });
      if (!(await this.demoWait(token, scope, talkReplyMs))) return;
      const turn = demoCards[r] ?? [];
      html(
        cards,
        turn.map((c) => `<div class="wl-card rise"><span class="wl-card-title">${esc(c.title)}</span></div>`).join(''),
      );
      cards.querySelectorAll<HTMLElement>('.wl-card').forEach((card, j) => {
        // the demo table's own colours, handed to the style sheet's gradient as properties
        card.style.setProperty('--from', turn[j].from);
        card.style.setProperty('--to', turn[j].to);
        this.demoLater(token, scope, 80 + 140 * j, card);
      });
      if (!(await this.demoWait(token, scope, talkCardsMs))) return;
      cards.innerHTML = '';
    }
  }

  async remoteLoop(token: number): Promise<void> {
    const scope = this.scope;
    for (let r = 0; this.demoCurrent(token, scope); r = (r + 1) % legend.length) {
      const entry = legend[r];
      const lit = new Set<string>(entry.keys);
      for (const k of this.el.querySelectorAll<HTMLElement>('.rk'))
        k.classList.toggle('lit', lit.has(k.dataset.k ?? ''));
      for (const row of this.el.querySelectorAll<HTMLElement>('.lgd'))
        row.classList.toggle('lit', row.dataset.l === entry.id);
      if (!(await this.demoWait(token, scope, remoteEntryMs))) return;
    }
  }

  key(action: RemoteAction): boolean {
    const last = (welcomeSteps[this.step]?.choices.length ?? 1) - 1;
    if (action === 'left' || action === 'right') {
      this.focus = Math.max(0, Math.min(last, this.focus + (action === 'left' ? -1 : 1)));
      // while the lines still appear there is no button to redraw
      if (!this.busy) this.renderChoices();
      return true;
    }
    if (action === 'ok') {
      void this.choose();
      return true;
    }
    if (action === 'back') {
      if (this.step > 0 && !this.busy) {
        void this.go(this.step - 1);
        return true;
      }
      return false;
    }
    return true;
  }
}
