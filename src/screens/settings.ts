// The settings page: the playlists with their state (update, remove, add another), the experience switches,
// the parental PIN, the intro replay and this TV's labels, as one two-column list moved by the remote.
import { getSource, isBeingRemoved, listSources, removeSource, type Source } from '../catalog';
import type { RemoteAction } from '../shell/actions';
import { FocusRing, keepInView } from '../shell/focus';
import { esc, html, type IconName, icon } from '../shell/markup';
import { confirmDialog, keyboard } from '../shell/overlays';
import { go, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import { checkPin, keyLabel, macLabel, saveSettings, setPin, settings } from '../shell/settings';
import { applyBigText, applyLite, dockKivi, focusAsk, toast } from '../shell/shell';
import { type SyncResult, syncSource } from '../sources/sync';

export type SettingsAction =
  'refresh' | 'remove' | 'add' | 'voice' | 'bigtext' | 'lock' | 'pin' | 'lite' | 'intro' | 'noop';

const viewportPx = 730; // the list's frame: 150 px below the canvas top to 200 px above its bottom
const scrollMarginPx = 72; // room kept above and below the focused control, so its neighbours show
const failureToastMs = 4500;

let numberFormat: Intl.NumberFormat | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;

/** A count in the device locale's digit grouping. */
function count(n: number): string {
  numberFormat ??= new Intl.NumberFormat(undefined);
  return numberFormat.format(n);
}

/** A playlist's line under its name: its update under way, what it holds, and its end of subscription. */
export function sourceStatus(source: Source, updating: boolean): string {
  if (updating) return 'Updating…';
  const c = source.counts;
  let text = c ? `${count(c.live)} live · ${count(c.movies)} movies · ${count(c.series)} series` : 'Not loaded yet';
  if (typeof source.expiresAt === 'number') {
    dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
    text += ` · until ${dateFormat.format(new Date(source.expiresAt))}`;
  }
  return text;
}

const toastNameMax = 40; // the toast is one line across the top of the canvas

/** A playlist's name as a toast tells it: a long one is cut with an ellipsis (never inside a character). */
function toastName(name: string): string {
  if (name.length <= toastNameMax) return name;
  let end = toastNameMax - 1;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${name.slice(0, end).trimEnd()}…`;
}

/** What a finished update tells: the driver's sentences for kinds it could not read whole, else the count. */
function updatedText(source: Source, result: SyncResult): { text: string; icon: IconName; ms?: number } {
  const partial = result.partial;
  if (partial?.length)
    return { text: partial.map((p) => p.sentence).join('. '), icon: 'circle-alert', ms: failureToastMs };
  return { text: `${toastName(source.name)} updated · ${count(result.live)} channels`, icon: 'refresh-cw' };
}

/** A new PIN as typed: exactly four ASCII digits once trimmed (other scripts' digits are refused). */
function isFourDigits(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin);
}

function switchMarkup(on: boolean): string {
  return `<span class="st-switch${on ? ' on' : ''}" role="switch" aria-checked="${on}"><i></i></span>`;
}

function row(act: SettingsAction, iconName: IconName, label: string, end: string): string {
  return (
    `<button type="button" class="st-row" data-f data-act="${act}" data-id="">` +
    `<span class="st-ic">${icon(iconName, 'w-9 h-9')}</span><span class="st-label truncate">${esc(label)}</span>${end}</button>`
  );
}

function heading(text: string): string {
  return `<h2 class="st-heading">${esc(text)}</h2>`;
}

function sourceRow(source: Source, updating: boolean): string {
  const id = esc(source.id);
  return (
    `<div class="st-src${updating ? ' busy' : ''}">` +
    `<span class="st-ic">${icon(source.kind === 'm3u' ? 'list-video' : 'server', 'w-9 h-9')}</span>` +
    '<div class="st-src-text">' +
    `<div class="st-src-name truncate">${esc(source.name)}</div>` +
    `<div class="st-status truncate">${esc(sourceStatus(source, updating))}</div>` +
    '</div>' +
    `<button type="button" class="st-btn" data-f data-act="refresh" data-id="${id}" aria-label="Update">${icon('refresh-cw', 'w-9 h-9')}</button>` +
    `<button type="button" class="st-btn" data-f data-act="remove" data-id="${id}" aria-label="Remove">${icon('trash-2', 'w-9 h-9')}</button>` +
    '</div>'
  );
}

export class SettingsScreen implements Screen<'settings'> {
  readonly el: HTMLElement;
  /** As last listed, oldest first. */
  sources: Source[] = [];
  /** Sources whose update this screen started and that has not ended; kept while the app runs. */
  readonly busy = new Set<string>();
  /** The list's scroll offset, kept while the app runs. */
  listTop = 0;
  readonly ring: FocusRing;
  private readonly list: HTMLElement;
  private readonly frame: HTMLElement;
  private scope: ScreenScope = endedScope();
  /** Bumped by every render: a listing overtaken by a newer one draws nothing. */
  private renderGen = 0;

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'settings';
    html(
      this.el,
      '<header class="st-top"><img class="st-logo" src="/logo.png" alt="" data-drop><h1 class="st-title">Settings</h1></header>' +
        '<div class="st-frame"><div class="st-list" data-list></div></div>',
    );
    this.frame = this.el.querySelector('.st-frame') as HTMLElement;
    this.list = this.el.querySelector('[data-list]') as HTMLElement;
    this.ring = new FocusRing(this.list);
    this.list.addEventListener('click', (e) => {
      const control = (e.target as Element | null)?.closest<HTMLElement>('[data-f]');
      if (!control || !this.list.contains(control)) return;
      this.ring.set(control);
      void this.act(control.dataset.act ?? '', control.dataset.id ?? '');
    });
  }

  async show(_params: undefined, scope: ScreenScope): Promise<void> {
    this.scope = scope;
    dockKivi();
    this.placeList();
    await this.render();
  }

  context(): string {
    return 'Settings page';
  }

  private markup(): string {
    return [
      heading('Playlists'),
      ...this.sources.map((s) => sourceRow(s, this.busy.has(s.id))),
      row('add', 'plus', 'Add a playlist', ''),
      heading('Experience'),
      row('voice', settings.voice ? 'volume-2' : 'volume-x', 'Spoken replies', switchMarkup(settings.voice)),
      row('bigtext', 'type', 'Bigger text', switchMarkup(settings.bigText)),
      row('lock', 'lock', 'Hide adult channels', switchMarkup(settings.lockAdult)),
      row('pin', 'key-round', 'Change parental PIN', ''),
      row('lite', 'monitor', 'Lite mode (older TVs)', switchMarkup(settings.lite)),
      row('intro', 'sparkles', 'Replay the intro', ''),
      heading('This TV'),
      row('noop', 'tv', 'MAC', `<span class="st-value">${esc(macLabel())}</span>`),
      row('noop', 'lock', 'Device key', `<span class="st-value">${esc(keyLabel())}</span>`),
    ].join('');
  }

  /** Lists the sources and draws the list again, keeping the focus on the same control where it still exists. */
  async render(): Promise<void> {
    const gen = ++this.renderGen;
    let listed: Source[];
    try {
      listed = await listSources();
    } catch {
      listed = this.sources; // an unreadable catalog: the rows as they were
    }
    // only the list on view is drawn (a hidden one measures nothing); every show draws afresh
    if (gen !== this.renderGen || !this.scope.alive()) return;
    // a removal under way deletes the record last: the row goes as soon as the removal starts
    this.sources = listed.filter((s) => !isBeingRemoved(s.id));
    const was = this.ring.current;
    const act = was?.dataset.act;
    const id = was?.dataset.id ?? '';
    html(this.list, this.markup());
    const controls = [...this.list.querySelectorAll<HTMLElement>('[data-f]')];
    // compared as values: a provider's id never becomes part of a selector
    this.ring.set(controls.find((c) => c.dataset.act === act && (c.dataset.id ?? '') === id) ?? controls[0]);
    this.keepFocusInView();
  }

  /** Scrolls the list so the focused control shows with its margin (also after a render shortened the list). */
  private keepFocusInView(): void {
    const at = this.ring.current;
    if (!at) return;
    const box = this.list.getBoundingClientRect();
    const scale = this.list.offsetWidth > 0 ? box.width / this.list.offsetWidth : 1;
    const r = at.getBoundingClientRect();
    const top = (r.top - box.top) / scale;
    const bottom = (r.bottom - box.top) / scale;
    this.listTop = keepInView(this.listTop, top, bottom, viewportPx, this.list.offsetHeight, scrollMarginPx);
    this.placeList();
  }

  private placeList(): void {
    this.list.style.transform = `translateY(${-this.listTop}px)`;
    this.frame.classList.toggle('scrolled', this.listTop > 0);
  }

  /** Runs a control's action; whatever changed something is saved and drawn again. */
  async act(action: string, id: string): Promise<void> {
    switch (action) {
      case 'add':
        await go('add-playlist');
        break;
      case 'refresh':
        if (!(await this.refresh(id))) return;
        break;
      case 'remove':
        if (!(await this.remove(id))) return;
        break;
      case 'voice':
        settings.voice = !settings.voice;
        break;
      case 'bigtext':
        settings.bigText = !settings.bigText;
        applyBigText(settings.bigText);
        break;
      case 'lock':
        // hiding needs no PIN; showing adult channels again does
        if (settings.lockAdult && !(await checkPin())) return;
        settings.lockAdult = !settings.lockAdult;
        break;
      case 'pin':
        if (!(await this.changePin())) return;
        break;
      case 'lite':
        settings.lite = !settings.lite;
        applyLite(settings.lite);
        break;
      case 'intro':
        await go('welcome');
        return;
      default:
        return;
    }
    try {
      await saveSettings();
    } catch {
      // the change holds in memory (and on the page) until a later save gets through
    }
    await this.render();
  }

  /** Updates one playlist in the background; false when there was nothing to start. */
  private async refresh(id: string): Promise<boolean> {
    const source = this.sources.find((s) => s.id === id);
    if (!source || this.busy.has(id) || isBeingRemoved(id)) return false;
    this.busy.add(id);
    void this.render();
    try {
      const result = await syncSource(source);
      const told = updatedText(source, result);
      toast(told.text, told.icon, told.ms);
    } catch (e) {
      // a playlist removed meanwhile needs no word: its row is gone already
      const gone = isBeingRemoved(id) || (await getSource(id).catch(() => source)) === undefined;
      if (!gone)
        toast(
          e instanceof Error && e.message ? e.message : 'Couldn’t update this playlist',
          'circle-alert',
          failureToastMs,
        );
    } finally {
      this.busy.delete(id);
    }
    return true;
  }

  private async remove(id: string): Promise<boolean> {
    const source = this.sources.find((s) => s.id === id);
    if (!source) return false;
    const sure = await confirmDialog(
      `Remove ${source.name}?`,
      'Its channels, movies and series leave this TV. You can add it again any time.',
    );
    if (!sure) return false;
    try {
      await removeSource(id);
    } catch {
      return false;
    }
    toast(`Removed ${toastName(source.name)}`, 'trash-2');
    this.ring.set(null);
    return true;
  }

  private async changePin(): Promise<boolean> {
    if (!(await checkPin())) return false;
    const typed = await keyboard({
      title: 'New parental PIN',
      placeholder: '4 digits',
      mode: 'password',
      done: 'Save',
    });
    const pin = typed?.trim() ?? '';
    if (!pin) return false;
    if (!isFourDigits(pin)) {
      toast('The PIN is 4 digits', 'circle-alert');
      return false;
    }
    const before = settings.pin;
    await setPin(pin).catch(() => {});
    // a failed save still leaves the new PIN in force in memory
    if (settings.pin === before) return false;
    toast('PIN changed', 'lock');
    return true;
  }

  key(action: RemoteAction): boolean {
    if (action === 'up' || action === 'down' || action === 'left' || action === 'right') {
      if (!this.ring.move(action) && action === 'right') {
        focusAsk();
        return true;
      }
      this.keepFocusInView();
      return true;
    }
    if (action === 'ok') {
      const at = this.ring.current;
      if (at) void this.act(at.dataset.act ?? '', at.dataset.id ?? '');
      return true;
    }
    return false;
  }
}
