// The two modal overlays, the choice dialog and the on-screen keyboard, in one host above the canvas.
// While one is open it takes every remote action (the shell's dispatch asks `overlayKey` first).
import type { RemoteAction } from './actions';
import { nearestFocusable } from './focus';
import { esc, html, type IconName, icon, isIconName } from './markup';

type KeyHandler = (action: RemoteAction) => void;

interface OpenOverlay {
  key: KeyHandler;
  /** Completes the call with null when another overlay replaces this one. */
  replace(): void;
}

/** The host empties itself this long after closing, once its fade is over. */
const emptyAfterMs = 300;

let host: HTMLElement | null = null;
let open: OpenOverlay | null = null;
let generation = 0;

function overlayHost(): HTMLElement {
  if (host?.isConnected) return host;
  host = document.getElementById('overlay');
  if (!host) {
    host = document.createElement('div');
    host.id = 'overlay';
    host.className = 'off';
    (document.getElementById('tv') ?? document.body).appendChild(host);
  }
  return host;
}

/**
 * Opens an overlay: fills the host with a scrim and `markup`, runs `setup` (which wires the controls
 * and gives the key handler) and fades the host in on the next frame. `close` ends it with an answer;
 * a click on the scrim answers null. An overlay that was open is replaced and its call gives null.
 */
function openOverlay<T>(
  markup: string,
  setup: (root: HTMLElement, close: (answer: T | null) => void) => KeyHandler,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const root = overlayHost();
    const previous = open;
    open = null;
    previous?.replace();
    generation++;
    let finished = false;
    const self: OpenOverlay = {
      key: () => {},
      replace: () => {
        finished = true;
        resolve(null);
      },
    };
    const close = (answer: T | null) => {
      if (finished) return;
      finished = true;
      if (open === self) {
        root.classList.add('off');
        open = null;
        const closedAt = generation;
        setTimeout(() => {
          if (generation === closedAt) root.innerHTML = '';
        }, emptyAfterMs);
      }
      resolve(answer);
    };
    html(root, `<div class="ov-scrim"></div>${markup}`);
    root.querySelector('.ov-scrim')?.addEventListener('click', () => close(null));
    self.key = setup(root, close);
    open = self;
    requestAnimationFrame(() => {
      if (open === self) root.classList.remove('off');
    });
  });
}

/** Gives the action to the open overlay: true when one is open (it took the action, whatever it was). */
export function overlayKey(action: RemoteAction): boolean {
  if (!open) return false;
  open.key(action);
  return true;
}

/** Moves the one `focus` class inside an overlay. */
function moveFocus(root: HTMLElement, to: HTMLElement | null | undefined): void {
  for (const el of root.querySelectorAll('.focus')) if (el !== to) el.classList.remove('focus');
  to?.classList.add('focus');
}

// ---- choice dialog ----

export interface DialogAction<V = unknown> {
  label: string;
  value: V;
  danger?: boolean;
}

export interface DialogOptions<V = unknown> {
  title: string;
  text?: string;
  icon?: IconName;
  actions: DialogAction<V>[];
  /** The action focused first; 0 by default, lowered to the last one when larger. */
  focus?: number;
}

/** A centred card with a row of choices; gives the chosen action's value, or null when dismissed. */
export function dialog<V>(options: DialogOptions<V>): Promise<V | null> {
  const { title, text, actions } = options;
  // the icon name may reach here as data from the assistant; only a name of the set is drawn
  const iconName = options.icon && isIconName(options.icon) ? options.icon : undefined;
  const markup =
    '<div class="ov-card lg dense" role="dialog" aria-modal="true"><span class="fx"></span>' +
    (iconName ? `<div class="ov-icon">${icon(iconName, 'w-12 h-12')}</div>` : '') +
    `<div class="ov-title">${esc(title)}</div>` +
    (text ? `<div class="ov-text">${esc(text)}</div>` : '') +
    '<div class="ov-actions">' +
    actions
      .map((a, i) => `<button class="pill${a.danger ? ' danger' : ''}" data-a="${i}">${esc(a.label)}</button>`)
      .join('') +
    '</div></div>';
  return openOverlay<V>(markup, (root, close) => {
    const buttons = [...root.querySelectorAll<HTMLElement>('[data-a]')];
    let at = Math.max(0, Math.min(Math.trunc(options.focus ?? 0) || 0, buttons.length - 1));
    const focusAt = (i: number) => {
      at = i;
      moveFocus(root, buttons[i]);
    };
    const choose = (i: number) => {
      const action = actions[i];
      if (action) close(action.value);
    };
    focusAt(at);
    root.querySelector('.ov-actions')?.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest<HTMLElement>('[data-a]');
      if (button) choose(Number(button.dataset.a));
    });
    return (action) => {
      if (action === 'left') focusAt(Math.max(0, at - 1));
      else if (action === 'right') focusAt(Math.min(buttons.length - 1, at + 1));
      else if (action === 'ok' || action === 'hold') choose(at);
      else if (action === 'back' || action === 'backspace') close(null);
    };
  });
}

/** "Cancel" (focused first) or a danger action; true only when the danger action was chosen. */
export async function confirmDialog(
  title: string,
  text: string,
  confirmLabel = 'Remove',
  iconName: IconName = 'trash-2',
): Promise<boolean> {
  const answer = await dialog({
    title,
    text,
    icon: iconName,
    actions: [
      { label: 'Cancel', value: 'no' },
      { label: confirmLabel, value: 'yes', danger: true },
    ],
    focus: 0,
  });
  return answer === 'yes';
}

// ---- on-screen keyboard ----

export type KeyboardMode = 'text' | 'url' | 'password';

export interface KeyboardOptions {
  title?: string;
  placeholder?: string;
  mode?: KeyboardMode;
  /** The finishing key's label. */
  done?: string;
  value?: string;
}

const letterRows = ['1234567890', 'qwertyuiop', "asdfghjkl'", 'zxcvbnm,.-'];
const symbolRows = ['1234567890', '!@#$%&*()?', '_=+[]{}<>;', '/\\:|~`"^.-'];

const quickKeys = new Map<KeyboardMode, string[]>([
  ['text', ['?', '!', '&', '@']],
  ['url', ['http://', ':', '/', '.com']],
  ['password', ['@', '.', '_', '!']],
]);

/** Width of the bottom row and of every row of ten keys (10 × 130 + 9 × 12). */
const rowWidthPx = 1408;
const keyGapPx = 12;

interface BottomKey {
  id: string;
  label: string;
  width: number;
  cls: string;
}

function isLetter(id: string): boolean {
  return id.length === 1 && id.toLowerCase() !== id.toUpperCase();
}

/** Removes the last character, never half of a surrogate pair. */
function dropLast(value: string): string {
  const end = value.length;
  if (end >= 2) {
    const low = value.charCodeAt(end - 1);
    const high = value.charCodeAt(end - 2);
    if (low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff) return value.slice(0, -2);
  }
  return value.slice(0, -1);
}

/** A keyboard sheet for free text, web addresses and passwords; gives the text as typed, or null. */
export function keyboard(options: KeyboardOptions = {}): Promise<string | null> {
  const mode: KeyboardMode = options.mode === 'url' || options.mode === 'password' ? options.mode : 'text';
  const doneLabel = options.done ?? 'Done';
  const placeholder = options.placeholder ?? '';
  let value = options.value ?? '';
  let shift = false;
  let symbols = false;
  let reveal = false;
  let lastKey = 'q';
  let lastRow = -1;

  const markup =
    '<div class="ov-sheet lg dense" role="dialog" aria-modal="true"><span class="fx"></span>' +
    (options.title ? `<div class="kb-title">${esc(options.title)}</div>` : '') +
    '<div class="kb-field"></div><div class="kb-keys"></div></div>';

  return openOverlay<string>(markup, (root, close) => {
    const field = root.querySelector('.kb-field') as HTMLElement;
    const area = root.querySelector('.kb-keys') as HTMLElement;

    const focused = () => area.querySelector<HTMLElement>('[data-k].focus');
    const keyId = (el: HTMLElement) => el.dataset.k ?? '';
    const rowOf = (el: HTMLElement) => [...area.children].indexOf(el.closest('.kb-row') as Element);

    const focusKey = (el: HTMLElement | null | undefined) => {
      moveFocus(root, el);
      if (el) {
        lastKey = keyId(el);
        lastRow = rowOf(el);
      }
    };

    const drawField = () => {
      if (!value) {
        field.innerHTML = `<span class="kb-caret"></span><span class="kb-ph truncate">${esc(placeholder)}</span>`;
        return;
      }
      const shown = mode === 'password' && !reveal ? '•'.repeat([...value].length) : value;
      field.innerHTML = `<span class="kb-val"><span>${esc(shown)}</span></span><span class="kb-caret"></span>`;
    };

    const bottomRow = (): BottomKey[] => {
      const keys: BottomKey[] = [
        { id: '#shift', label: symbols ? 'abc' : icon('arrow-big-up'), width: 118, cls: shift ? 'fn on' : 'fn' },
        { id: '#sym', label: symbols ? 'ABC' : '?123', width: 150, cls: 'fn' },
      ];
      for (const q of quickKeys.get(mode) ?? [])
        keys.push({ id: q, label: esc(q), width: q.length > 3 ? 150 : 118, cls: '' });
      const space: BottomKey = { id: ' ', label: 'Space', width: 0, cls: 'space' };
      keys.push(space, { id: '#del', label: icon('delete'), width: 118, cls: 'fn' });
      if (mode === 'password')
        keys.push({ id: '#eye', label: icon(reveal ? 'eye-off' : 'eye'), width: 118, cls: 'fn' });
      keys.push({ id: '#done', label: esc(doneLabel), width: 190, cls: 'done' });
      const others = keys.filter((k) => k !== space);
      space.width = rowWidthPx - others.reduce((sum, k) => sum + k.width, 0) - keyGapPx * others.length;
      return keys;
    };

    const drawKeys = () => {
      const rows = (symbols ? symbolRows : letterRows).map((row) =>
        [...row]
          .map((c) => (shift && !symbols ? c.toUpperCase() : c))
          .map((c) => `<button class="kb-key" data-k="${esc(c)}">${esc(c)}</button>`)
          .join(''),
      );
      const bottom = bottomRow()
        .map(
          (k) =>
            `<button class="kb-key${k.cls ? ` ${k.cls}` : ''}" data-k="${esc(k.id)}" style="width:${k.width}px">${k.label}</button>`,
        )
        .join('');
      html(area, [...rows, bottom].map((r) => `<div class="kb-row">${r}</div>`).join(''));
      // keep the focus on the key that had it, or on the same letter in its other case
      const keys = [...area.querySelectorAll<HTMLElement>('[data-k]')];
      const same = (id: string) => {
        const matches = keys.filter((k) => keyId(k) === id);
        return matches.find((k) => rowOf(k) === lastRow) ?? matches[0];
      };
      const other = lastKey.toUpperCase() === lastKey ? lastKey.toLowerCase() : lastKey.toUpperCase();
      focusKey(same(lastKey) ?? (isLetter(lastKey) ? same(other) : undefined) ?? keys[0]);
    };

    const press = (el: HTMLElement) => {
      const id = keyId(el);
      if (id === '#done') {
        close(value);
        return;
      }
      if (id === '#del') value = dropLast(value);
      else if (id === '#shift') {
        if (symbols) symbols = false;
        else shift = !shift;
        drawKeys();
      } else if (id === '#sym') {
        symbols = !symbols;
        drawKeys();
      } else if (id === '#eye') {
        reveal = !reveal;
        drawKeys();
      } else {
        value += id;
        if (shift && !symbols && isLetter(id)) {
          shift = false; // one capital only
          drawKeys();
        }
      }
      drawField();
    };

    area.addEventListener('click', (e) => {
      const key = (e.target as Element | null)?.closest<HTMLElement>('[data-k]');
      if (!key || !area.contains(key)) return;
      focusKey(key);
      press(key);
    });

    drawKeys();
    drawField();

    return (action) => {
      if (action === 'up' || action === 'down' || action === 'left' || action === 'right') {
        const from = focused() ?? area.querySelector<HTMLElement>('[data-k]');
        const next = nearestFocusable(area, from, action, '[data-k]');
        if (next) focusKey(next);
      } else if (action === 'ok' || action === 'hold') {
        const key = focused();
        if (key) press(key);
      } else if (action === 'backspace') {
        value = dropLast(value);
        drawField();
      } else if (action === 'back') {
        close(null);
      } else if (action.startsWith('char:') || action.startsWith('digit:')) {
        value += action.slice(action.indexOf(':') + 1);
        drawField();
      }
    };
  });
}

/** Test support: forgets the open overlay (its call never completes) and removes the host. */
export function resetOverlaysForTests(): void {
  open = null;
  generation++;
  host?.remove();
  host = null;
}
