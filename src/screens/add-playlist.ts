// Adding a playlist: a pairing panel (QR code, polling the service for playlists sent from the phone) beside a
// form for the three source kinds, both ending in the sync view that saves, loads and counts the new source.
import { fetchDevicePlaylists } from '../assistant/service';
import {
  getSource,
  listSources,
  type PartialKind,
  phoneSourceId,
  removeSource,
  type SourceCounts,
  saveSource,
  sourceFromPhone,
} from '../catalog';
import { newSourceId } from '../catalog/ids';
import type { Source, SourceKind } from '../catalog/types';
import { PAIRING_BASE } from '../platform/build';
import type { RemoteAction } from '../shell/actions';
import { FocusRing } from '../shell/focus';
import { $, esc, html, icon } from '../shell/markup';
import { type KeyboardMode, keyboard } from '../shell/overlays';
import { countUp, pairingUrl, qrSvg, shortHostName } from '../shell/pairing';
import { go, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import type { AddPlaylistParams } from '../shell/screen-params';
import { keyLabel, macLabel } from '../shell/settings';
import { hideKivi, toast } from '../shell/shell';
import { syncSource } from '../sources/sync';

type FieldName = 'name' | 'server' | 'username' | 'password' | 'url' | 'epg' | 'mac';

interface FieldSpec {
  name: FieldName;
  placeholder: () => string;
  mode: KeyboardMode;
}

interface TabSpec {
  id: SourceKind;
  label: string;
  fields: FieldSpec[];
}

const nameField: FieldSpec = { name: 'name', placeholder: () => 'Name (optional)', mode: 'text' };

/** The form of each source kind, in tab order; the example hosts are from a domain reserved for examples. */
export const tabs: readonly TabSpec[] = [
  {
    id: 'xtream',
    label: 'Xtream Codes',
    fields: [
      nameField,
      { name: 'server', placeholder: () => 'Server, e.g. http://line.example.com:8080', mode: 'url' },
      { name: 'username', placeholder: () => 'Username', mode: 'text' },
      { name: 'password', placeholder: () => 'Password', mode: 'password' },
    ],
  },
  {
    id: 'm3u',
    label: 'M3U link',
    fields: [
      nameField,
      { name: 'url', placeholder: () => 'Playlist link (http… .m3u / .m3u8)', mode: 'url' },
      { name: 'epg', placeholder: () => 'TV guide link (optional, XMLTV)', mode: 'url' },
    ],
  },
  {
    id: 'stalker',
    label: 'MAC portal',
    fields: [
      nameField,
      { name: 'server', placeholder: () => 'Portal, e.g. http://portal.example.com/c/', mode: 'url' },
      { name: 'mac', placeholder: () => `MAC (leave empty to use ${macLabel()})`, mode: 'text' },
    ],
  },
];

const tabById = new Map(tabs.map((t) => [t.id, t]));

const pollEveryMs = 5000;
const pairedPauseMs = 600; // lets "Phone connected" be read before the sync view covers it
const failureToastMs = 5000;
const countUpMs = 1600;
const waitingText = 'Waiting for your phone';

/** An address as typed, with `http://` in front when it names no scheme (an empty one stays empty). */
export function withScheme(address: string): string {
  const text = address.trim();
  if (!text) return text;
  return /^https?:\/\//i.test(text) ? text : `http://${text}`;
}

/** The record a form becomes; `values` holds the typed fields of the tab (missing ones count as empty). */
export function sourceFromForm(
  kind: SourceKind,
  values: ReadonlyMap<string, string>,
  now: number = Date.now(),
  id: string = newSourceId(now),
): Source {
  const value = (name: FieldName) => (values.get(name) ?? '').trim();
  const named =
    value('name') || shortHostName(withScheme(kind === 'm3u' ? value('url') : value('server'))) || 'My playlist';
  const source: Source = { id, name: named, kind, addedAt: now };
  if (kind === 'm3u') {
    // a link without a scheme would be read from the app's own address
    source.url = withScheme(value('url'));
    const epg = value('epg');
    if (epg) source.epgUrl = withScheme(epg);
    return source;
  }
  source.server = withScheme(value('server'));
  if (kind === 'xtream') {
    source.username = value('username');
    source.password = values.get('password') ?? '';
  } else {
    source.mac = value('mac') || macLabel();
  }
  return source;
}

/** The sentence that stops a submit, or null when the form may be sent. */
export function missingFields(kind: SourceKind, values: ReadonlyMap<string, string>): string | null {
  const filled = (name: FieldName) => (values.get(name) ?? '').trim() !== '';
  if (kind === 'xtream' && !(filled('server') && filled('username') && filled('password')))
    return 'Fill in server, username and password';
  if (kind === 'm3u' && !filled('url')) return 'Paste the playlist link';
  if (kind === 'stalker' && !filled('server')) return 'Enter the portal address';
  return null;
}

/** The pairing page's address as a person types it: host and path, no scheme or query. */
function pairingHostPath(): string {
  try {
    return `${new URL(PAIRING_BASE).host}/tv`;
  } catch {
    return `${PAIRING_BASE.replace(/^[a-z]+:\/\//i, '')}/tv`;
  }
}

const countRows = [
  { key: 'live', icon: 'radio-tower', label: 'Live channels' },
  { key: 'movies', icon: 'clapperboard', label: 'Movies' },
  { key: 'series', icon: 'layers', label: 'Series' },
] as const;

function skeleton(): string {
  const rows = countRows
    .map(
      (r) =>
        `<div class="ap-row">${icon(r.icon, 'w-9 h-9')}<span class="ap-row-label">${r.label}</span>` +
        `<span class="ap-count" data-count="${r.key}">–</span></div>`,
    )
    .join('');
  return (
    '<div class="ap-main">' +
    '<header class="ap-head"><img class="ap-logo" src="/logo.png" alt="" data-drop><h1 class="ap-title">Add your playlist</h1></header>' +
    '<div class="ap-pair lg"><span class="fx"></span>' +
    '<div class="ap-qr" aria-label="QR code of the pairing page"></div>' +
    `<div class="ap-scan">${icon('smartphone', 'w-8 h-8')}<span>Scan with your phone</span></div>` +
    `<div class="ap-open dim">or open <b>${esc(pairingHostPath())}</b></div>` +
    '<div class="ap-ids">' +
    '<div class="ap-id"><span class="ap-id-label">MAC</span><span class="ap-id-value" data-id="mac"></span></div>' +
    '<div class="ap-id"><span class="ap-id-label">Key</span><span class="ap-id-value" data-id="key"></span></div>' +
    '</div>' +
    `<div class="ap-status"><span class="ap-dot"></span><span class="ap-status-text">${waitingText}</span></div>` +
    '</div>' +
    '<div class="ap-side"><div class="ap-tabs" role="tablist"></div><form class="ap-form" novalidate></form></div>' +
    '<button type="button" class="pill ap-skip off" data-f data-act="skip">Skip for now</button>' +
    '</div>' +
    '<div class="ap-sync lg dense off" role="status"><span class="fx"></span>' +
    '<h2 class="ap-sync-name truncate"></h2>' +
    `<div class="ap-rows">${rows}</div>` +
    '<div class="ap-bar"><div class="ap-fill"></div></div>' +
    '<div class="ap-sync-foot"><span class="ap-label dim"></span>' +
    '<button type="button" class="pill ap-start off" data-f data-act="start">Start watching</button></div>' +
    '</div>'
  );
}

export class AddPlaylistScreen implements Screen<'add-playlist'> {
  readonly el: HTMLElement;
  readonly backdrop = 'aurora' as const;
  /** The form's kind; kept while the app runs, so the screen opens again on the last one. */
  tab: SourceKind = 'xtream';
  readonly ring: FocusRing;
  /** Stops the polling timer of the visit on view. */
  poll: (() => void) | undefined;
  syncing = false;
  firstRun = false;

  /** The visit on view; an ended one until the first show. */
  private scope: ScreenScope = endedScope();
  /** Bumped whenever the form is drawn anew: a keyboard closing on an old form changes nothing. */
  private formGen = 0;
  /** Bumped by every run and every show: only the newest run may change the sync view. */
  private viewGen = 0;
  /** The visit whose poll is still waiting; a poll of an earlier visit never holds up a new one. */
  private polling: ScreenScope | undefined;
  /** Runs not yet ended: more than one only when the screen was shown again while an earlier run went on. */
  private runsUnderWay = 0;
  /** Source ids stored when the visit began: a phone playlist stored since then by start-up is shown here. */
  private storedAtShow: Promise<Set<string>> = Promise.resolve(new Set());

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'add-playlist';
    html(this.el, skeleton());
    this.ring = new FocusRing(this.el);
    this.el.addEventListener('click', (e) => this.onTap(e));
    this.$('.ap-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submit();
    });
  }

  private $<E extends HTMLElement = HTMLElement>(selector: string): E | null {
    return $<E>(selector, this.el);
  }

  show(params: AddPlaylistParams | undefined, scope: ScreenScope): void {
    this.scope = scope;
    this.viewGen++;
    hideKivi();
    this.firstRun = params?.firstRun === true;
    // a first run shows every phone playlist it finds stored: start-up may have taken one while the
    // welcome steps were on view, and the user must see it loaded to go on
    this.storedAtShow = this.firstRun
      ? Promise.resolve(new Set<string>())
      : listSources().then(
          (list) => new Set(list.map((s) => s.id)),
          () => new Set<string>(),
        );
    html(this.$('.ap-qr') as HTMLElement, qrSvg(pairingUrl()));
    (this.$('[data-id="mac"]') as HTMLElement).textContent = macLabel();
    (this.$('[data-id="key"]') as HTMLElement).textContent = keyLabel();
    this.$('.ap-skip')?.classList.toggle('off', !this.firstRun);
    this.showMain();
    this.drawForm();
    this.startPolling();
  }

  hide(): void {
    this.stopPolling();
  }

  // ---- form ----

  private fields(): HTMLInputElement[] {
    return [...this.el.querySelectorAll<HTMLInputElement>('.ap-form input[data-field]')];
  }

  /** The typed values of the current form, by field name. */
  values(): Map<string, string> {
    return new Map(this.fields().map((f) => [f.dataset.field ?? '', f.value]));
  }

  private drawForm(): void {
    this.formGen++;
    const spec = tabById.get(this.tab) ?? tabs[0];
    html(
      this.$('.ap-tabs') as HTMLElement,
      tabs
        .map(
          (t) =>
            `<button type="button" class="pill ap-tab${t.id === spec.id ? ' sel' : ''}" role="tab" data-f data-tab="${t.id}">${esc(t.label)}</button>`,
        )
        .join(''),
    );
    const inputs = spec.fields
      .map((f) => {
        const type = f.mode === 'password' ? 'password' : 'text';
        // read-only for the page: the on-screen keyboard types, never the system's
        return (
          `<input class="ap-field" type="${type}" data-f data-field="${f.name}" data-mode="${f.mode}" ` +
          `placeholder="${esc(f.placeholder())}" readonly tabindex="-1" inputmode="none" spellcheck="false" ` +
          'autocapitalize="off" autocomplete="off" autocorrect="off">'
        );
      })
      .join('');
    html(
      this.$('.ap-form') as HTMLElement,
      `${inputs}<button type="button" class="pill ap-add" data-f data-act="add">${icon('plus', 'w-7 h-7')}<span>Add playlist</span></button>`,
    );
    this.ring.set(this.$(`.ap-tab[data-tab="${spec.id}"]`));
  }

  private setTab(kind: SourceKind): void {
    if (!tabById.has(kind)) return;
    this.tab = kind;
    this.drawForm();
  }

  /** Opens the keyboard on a field; the typed text is kept trimmed and the focus goes on to what still needs filling. */
  async edit(field: HTMLInputElement): Promise<void> {
    const scope = this.scope;
    const form = this.formGen;
    const title = field.placeholder;
    // a field holding the page's focus (after a tap) would keep OK and the arrows from the keyboard
    field.blur();
    const text = await keyboard({
      title,
      placeholder: title,
      mode: (field.dataset.mode as KeyboardMode | undefined) ?? 'text',
      done: 'Next',
      value: field.value,
    });
    if (text === null || !scope.alive() || form !== this.formGen || !field.isConnected) return;
    field.value = text.trim();
    // a phone playlist picked up while the keyboard was open owns the focus now
    if (this.syncShown()) return;
    const controls = [...this.el.querySelectorAll<HTMLElement>('.ap-form [data-f]')];
    const next = controls
      .slice(controls.indexOf(field) + 1)
      .find((c) => !(c instanceof HTMLInputElement) || c.value === '');
    if (next) this.ring.set(next);
  }

  async submit(): Promise<void> {
    const values = this.values();
    const missing = missingFields(this.tab, values);
    if (missing) {
      toast(missing, 'circle-alert');
      return;
    }
    await this.run(sourceFromForm(this.tab, values));
  }

  // ---- phone pairing ----

  private setStatus(text: string): void {
    const el = this.$('.ap-status-text');
    // the same text again would still repaint the panel every poll
    if (el && el.textContent !== text) el.textContent = text;
  }

  startPolling(): void {
    this.stopPolling();
    const scope = this.scope;
    void this.pollOnce(scope);
    this.poll = scope.interval(() => void this.pollOnce(scope), pollEveryMs);
  }

  private stopPolling(): void {
    this.poll?.();
    this.poll = undefined;
  }

  /** One look for a new phone playlist; every wait ends the poll when the visit has ended meanwhile. */
  async pollOnce(scope: ScreenScope = this.scope): Promise<void> {
    // a slow answer must not overlap the next tick
    if (this.syncing || this.polling === scope || !scope.alive()) return;
    this.polling = scope;
    const done = () => {
      if (this.polling === scope) this.polling = undefined;
    };
    try {
      const answer = await fetchDevicePlaylists();
      if (!scope.alive() || this.syncing) return;
      if (!answer) {
        this.setStatus(waitingText);
        return;
      }
      const [stored, before] = await Promise.all([listSources(), this.storedAtShow]);
      if (!scope.alive() || this.syncing) return;
      const known = new Set(stored.map((s) => s.id));
      const fresh = answer.playlists.find((p) => !known.has(phoneSourceId(p.id)));
      // start-up's own import may have stored a phone playlist since this visit began: show its run here
      const takenMeanwhile = fresh
        ? undefined
        : answer.playlists.find((p) => !before.has(phoneSourceId(p.id)) && !this.shownHere.has(phoneSourceId(p.id)));
      const playlist = fresh ?? takenMeanwhile;
      if (!playlist) return;
      const source = fresh ? sourceFromPhone(playlist, Date.now()) : await getSource(phoneSourceId(playlist.id));
      if (!source || !scope.alive() || this.syncing) return;
      this.setStatus('Phone connected');
      if (!(await scope.sleep(pairedPauseMs)) || this.syncing) return;
      done();
      this.shownHere.add(source.id);
      if (fresh) await this.run(source);
      else await this.follow(source);
    } catch {
      // an unreadable catalog: the next poll tries again
    } finally {
      done();
    }
  }

  /** Phone playlists this screen has shown a run of while the app runs. */
  private readonly shownHere = new Set<string>();

  // ---- sync view ----

  private syncShown(): boolean {
    return !this.$('.ap-sync')?.classList.contains('off');
  }

  private startShown(): boolean {
    return this.syncShown() && !this.$('.ap-start')?.classList.contains('off');
  }

  /** The sync view shows a run that has not ended (a failed one takes the view away, a finished one shows "Start watching"). */
  private viewRunUnderWay(): boolean {
    return this.syncShown() && !this.startShown();
  }

  private showMain(): void {
    this.$('.ap-sync')?.classList.add('off');
    this.$('.ap-main')?.classList.remove('faded');
  }

  private setProgress(fraction: number, label: string): void {
    if (label) this.$('.ap-bar')?.classList.remove('wait');
    const fill = this.$('.ap-fill');
    if (fill) fill.style.width = `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
    const text = this.$('.ap-label');
    if (text) text.textContent = label;
  }

  /** Saves and synchronises a source in the sync view; a failure takes the source out again. */
  run(source: Source): Promise<void> {
    return this.runInView(source, true);
  }

  /**
   * Shows the run of a phone playlist that start-up stored meanwhile: its result when that run has
   * ended, else the run itself (a run under way is joined; it reports no progress to a second caller).
   */
  private async follow(source: Source): Promise<void> {
    if (source.syncedAt === undefined || !source.counts) return this.runInView(source, false);
    if (this.viewRunUnderWay()) return;
    ++this.viewGen;
    this.openView(source);
    this.showDone(source.counts, source.partial);
  }

  private openView(source: Source): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.el.contains(focused)) focused.blur();
    (this.$('.ap-sync-name') as HTMLElement).textContent =
      source.name || shortHostName(source.url ?? source.server ?? '') || 'My playlist';
    for (const count of this.el.querySelectorAll('[data-count]')) count.textContent = '–';
    this.$('.ap-start')?.classList.add('off');
    this.setProgress(0, '');
    this.$('.ap-bar')?.classList.add('wait');
    this.$('.ap-main')?.classList.add('faded');
    this.$('.ap-sync')?.classList.remove('off');
    this.ring.set(null);
  }

  private showDone(counts: SourceCounts, partial?: PartialKind[]): void {
    for (const row of countRows) {
      const el = this.$(`[data-count="${row.key}"]`);
      if (el) countUp(el, counts[row.key], countUpMs);
    }
    // a kind that could not be read is named, never passed off as a plain success
    this.setProgress(1, partial?.length ? partial.map((p) => p.sentence).join('. ') : 'Ready');
    this.$('.ap-label')?.classList.toggle('warn', !!partial?.length);
    const start = this.$('.ap-start');
    start?.classList.remove('off');
    this.ring.set(start);
  }

  private async runInView(source: Source, save: boolean): Promise<void> {
    // one run at a time in the sync view; a run left behind by an earlier visit has no view of its own
    if (this.viewRunUnderWay()) return;
    this.runsUnderWay++;
    this.syncing = true;
    const view = ++this.viewGen;
    const scope = this.scope;
    const mine = () => view === this.viewGen;
    const focusBefore = this.ring.current;
    this.openView(source);
    try {
      if (save) await saveSource(source);
      const result = await syncSource(source, (fraction, label) => {
        if (mine()) this.setProgress(fraction, label);
      });
      if (mine()) this.showDone(result, result.partial);
    } catch (e) {
      await removeSource(source.id).catch(() => {});
      if (mine()) {
        this.showMain();
        this.ring.set(focusBefore?.isConnected ? focusBefore : this.$('.ap-tab.sel'));
      }
      // told only on this screen: elsewhere the sentence would be about something not on view
      if (scope.alive()) {
        const message = e instanceof Error && e.message ? e.message : 'Couldn’t load that playlist';
        toast(message, 'circle-alert', failureToastMs);
      }
    } finally {
      this.runsUnderWay--;
      this.syncing = this.runsUnderWay > 0;
    }
  }

  // ---- input ----

  private openHome(): void {
    void go('home', undefined, { reset: true });
  }

  key(action: RemoteAction): boolean {
    if (this.syncShown()) {
      if (action === 'ok' && this.startShown()) this.openHome();
      if (action === 'back') return this.viewRunUnderWay();
      return true;
    }
    if (action === 'up' || action === 'down' || action === 'left' || action === 'right') {
      // up from the first field goes to the current tab, not to whichever tab lies nearest
      if (action === 'up' && this.ring.current === this.fields()[0]) {
        this.ring.set(this.$('.ap-tab.sel'));
        return true;
      }
      this.ring.move(action);
      const at = this.ring.current;
      if ((action === 'left' || action === 'right') && at?.dataset.tab && at.dataset.tab !== this.tab)
        this.setTab(at.dataset.tab as SourceKind);
      return true;
    }
    if (action === 'ok') {
      const at = this.ring.current;
      if (at) this.activate(at);
      return true;
    }
    if (action === 'back') {
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement && this.el.contains(focused)) {
        focused.blur();
        return true;
      }
      return this.firstRun;
    }
    return false;
  }

  private activate(el: HTMLElement): void {
    if (el instanceof HTMLInputElement && el.dataset.field) void this.edit(el);
    else if (el.dataset.tab) {
      if (el.dataset.tab !== this.tab) this.setTab(el.dataset.tab as SourceKind);
    } else if (el.dataset.act === 'add') void this.submit();
    else if (el.dataset.act === 'skip') this.openHome();
  }

  private onTap(e: Event): void {
    const target = (e.target as Element | null)?.closest<HTMLElement>('[data-f]');
    if (!target || !this.el.contains(target)) return;
    if (target.dataset.act === 'start') {
      if (this.startShown()) this.openHome();
      return;
    }
    // the main view is faded out and inert while the sync view is shown
    if (this.syncShown()) return;
    if (target instanceof HTMLInputElement) this.ring.set(target);
    this.activate(target);
  }
}
