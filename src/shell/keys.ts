// Remote, keyboard and back-button input turned into remote actions, with press-and-hold on OK.
import { onBackButton } from '../platform/app';
import type { RemoteAction } from './actions';

/** OK held this long means "talk" (a `hold` instead of an `ok`). */
export const holdDelayMs = 550;

/** Web key values the remote and keyboards send. */
const keyNames = new Map<string, RemoteAction>([
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  ['Enter', 'ok'],
  ['NumpadEnter', 'ok'],
  ['Select', 'ok'], // remotes whose centre key reports itself as Select
  ['Escape', 'back'],
  ['GoBack', 'back'], // Android TV remotes in some web views
  ['BrowserBack', 'back'],
  ['Backspace', 'backspace'],
  ['MediaPlayPause', 'playpause'],
  ['MediaPlay', 'play'],
  ['MediaPause', 'pause'],
  ['ChannelUp', 'chup'],
  ['PageUp', 'chup'],
  ['ChannelDown', 'chdown'],
  ['PageDown', 'chdown'],
  ['MediaFastForward', 'ff'],
  ['MediaRewind', 'rew'],
  ['ContextMenu', 'menu'],
  ['F1', 'menu'],
]);

/**
 * Android key codes for web views that report a key without a usable name ("Unidentified").
 * A hardware keyboard's R, Y and Z carry 82, 89 and 90 too, so a key named by one printable
 * character is that character and never looked up here.
 */
const keyCodes = new Map<number, RemoteAction>([
  [166, 'chup'], // KEYCODE_CHANNEL_UP
  [167, 'chdown'], // KEYCODE_CHANNEL_DOWN
  [179, 'playpause'], // media play/pause as web views report it
  [126, 'play'], // KEYCODE_MEDIA_PLAY
  [127, 'pause'], // KEYCODE_MEDIA_PAUSE
  [90, 'ff'], // KEYCODE_MEDIA_FAST_FORWARD
  [89, 'rew'], // KEYCODE_MEDIA_REWIND
  [82, 'menu'], // KEYCODE_MENU
  [231, 'mic'], // the remote's voice key (KEYCODE_VOICE_ASSIST)
]);

/** True for a key name that is one character a user can type (an emoji counts; a control character does not). */
function isPrintable(key: string): boolean {
  const first = key.codePointAt(0);
  if (first === undefined || key.length > 2 || String.fromCodePoint(first) !== key) return false;
  return first >= 0x20 && first !== 0x7f && !(first >= 0x80 && first < 0xa0);
}

/** The remote action of a key, before the text-field rule; null when the key means nothing here. */
export function actionOfKey(key: string, keyCode: number): RemoteAction | null {
  const named = keyNames.get(key);
  if (named) return named;
  if (isPrintable(key)) return key >= '0' && key <= '9' ? `digit:${key}` : `char:${key}`;
  return keyCodes.get(keyCode) ?? null;
}

/** True when a text input or a text area has the page's focus. */
export function isTextFieldFocused(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return textInputTypes.has(el.type.toLowerCase());
}

const textInputTypes = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

type Receiver = (action: RemoteAction) => void;

let receiver: Receiver | undefined;
let okDown = false;
let holdGiven = false;
let holdTimer: ReturnType<typeof setTimeout> | undefined;

/** The only receiver of remote actions from now on (the shell's dispatch). */
export function setKeyHandler(handler: Receiver): void {
  receiver = handler;
}

function give(action: RemoteAction): void {
  receiver?.(action);
}

function keyCodeOf(e: KeyboardEvent): number {
  return e.keyCode || e.which || 0;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const action = actionOfKey(e.key ?? '', keyCodeOf(e));
  if (!action) return;
  // a focused field keeps every key but the ones that leave it
  if (isTextFieldFocused() && action !== 'up' && action !== 'down' && action !== 'back') return;
  // a space would also press whatever button the pointer left focused, on top of being typed
  if (!action.startsWith('char:') || action === 'char: ') e.preventDefault();
  if (action === 'ok') {
    if (e.repeat || okDown) return;
    okDown = true;
    holdGiven = false;
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      holdGiven = true;
      give('hold');
    }, holdDelayMs);
    return;
  }
  give(action);
}

function onKeyUp(e: KeyboardEvent): void {
  if (actionOfKey(e.key ?? '', keyCodeOf(e)) !== 'ok' || !okDown) return;
  e.preventDefault();
  const held = holdGiven;
  clearOk();
  give(held ? 'holdend' : 'ok');
}

function clearOk(): void {
  okDown = false;
  holdGiven = false;
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
}

/**
 * The system can swallow OK's key-up (a dialog of the TV, switching apps); without this the next
 * OK press would be ignored as a repeat. A hold in progress still ends with `holdend`.
 */
function onFocusLost(): void {
  if (!okDown) return;
  const held = holdGiven;
  clearOk();
  if (held) give('holdend');
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') onFocusLost();
}

let uninstall: (() => void) | undefined;

/** Installs the key listeners and the device's back button, once; returns the remover. */
export function installRemoteKeys(): () => void {
  if (uninstall) return uninstall;
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', onFocusLost);
  document.addEventListener('visibilitychange', onVisibility);
  let removeBack = () => {};
  try {
    removeBack = onBackButton(() => give('back'));
  } catch {
    // no native bridge: the keyboard's Escape is the only back
  }
  const remove = () => {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('keyup', onKeyUp);
    window.removeEventListener('blur', onFocusLost);
    document.removeEventListener('visibilitychange', onVisibility);
    removeBack();
    clearOk();
    if (uninstall === remove) uninstall = undefined;
  };
  uninstall = remove;
  return remove;
}

/** Test support: listeners removed, receiver and OK state cleared. */
export function resetKeysForTests(): void {
  uninstall?.();
  receiver = undefined;
  clearOk();
}
