/*
 * Fixes how remote and keyboard keys become actions. The first part maps a key name and code
 * straight to an action. The second installs the listeners and a receiver that collects actions in
 * `got`, then sends key events under fake timers to check press length, default handling, text
 * fields and interrupted presses. The last part feeds a back event through a fake native bridge.
 * Listeners and receiver are module-wide state, so they are reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppForTests } from '../platform/app';
import { FakePlugin, installFakeBridge } from '../platform/fake-bridge';
import type { RemoteAction } from './actions';
import { actionOfKey, installRemoteKeys, isTextFieldFocused, resetKeysForTests, setKeyHandler } from './keys';

describe('actionOfKey', () => {
  // A known name wins over the code: 166 is `back` as BrowserBack but `chup` as Unidentified. A
  // single printable character also wins, so `r` with 82 types while `ab` or a control character
  // with 82 falls through to `menu`. The emoji is one character made of two UTF-16 units, so a
  // plain length test of 1 would miss it.
  it.each<[string, number, RemoteAction | null]>([
    ['ArrowUp', 38, 'up'],
    ['ArrowDown', 40, 'down'],
    ['ArrowLeft', 37, 'left'],
    ['ArrowRight', 39, 'right'],
    ['Enter', 13, 'ok'],
    ['NumpadEnter', 13, 'ok'],
    ['Select', 23, 'ok'],
    ['Escape', 27, 'back'],
    ['GoBack', 4, 'back'],
    ['BrowserBack', 166, 'back'],
    ['Backspace', 8, 'backspace'],
    ['MediaPlayPause', 179, 'playpause'],
    ['MediaPlay', 126, 'play'],
    ['MediaPause', 127, 'pause'],
    ['ChannelUp', 0, 'chup'],
    ['PageUp', 33, 'chup'],
    ['ChannelDown', 0, 'chdown'],
    ['PageDown', 34, 'chdown'],
    ['MediaFastForward', 0, 'ff'],
    ['MediaRewind', 0, 'rew'],
    ['ContextMenu', 93, 'menu'],
    ['F1', 112, 'menu'],
    // by code, for keys the name table lacks
    ['Unidentified', 166, 'chup'],
    ['Unidentified', 167, 'chdown'],
    ['Unidentified', 179, 'playpause'],
    ['Unidentified', 126, 'play'],
    ['Unidentified', 127, 'pause'],
    ['Unidentified', 90, 'ff'],
    ['Unidentified', 89, 'rew'],
    ['Unidentified', 82, 'menu'],
    ['Unidentified', 231, 'mic'],
    // a hardware keyboard's R, Y and Z carry those codes too, and type
    ['r', 82, 'char:r'],
    ['y', 89, 'char:y'],
    ['Z', 90, 'char:Z'],
    ['😀', 0, 'char:😀'],
    ['\u0000', 90, 'ff'],
    ['\u007f', 82, 'menu'],
    ['ab', 82, 'menu'],
    ['5', 53, 'digit:5'],
    ['0', 96, 'digit:0'],
    ['a', 65, 'char:a'],
    ['A', 65, 'char:A'],
    [' ', 32, 'char: '],
    ['@', 50, 'char:@'],
    ['Shift', 16, null],
    ['F5', 116, null],
    ['Unidentified', 0, null],
    ['', 0, null],
  ])('%j (code %d) gives %j', (key, code, expected) => {
    expect(actionOfKey(key, code)).toBe(expected);
  });
});

describe('remote keys on the document', () => {
  let got: RemoteAction[];
  beforeEach(() => {
    // Fake time is on before any key goes down, so the hold delay passes only when a case advances
    // it.
    vi.useFakeTimers();
    got = [];
    installRemoteKeys();
    setKeyHandler((a) => got.push(a));
  });
  afterEach(() => {
    resetKeysForTests();
    vi.useRealTimers();
    // Removing a focused field hands focus back to the body; otherwise `send` would aim the next
    // case's keys at that field.
    document.body.innerHTML = '';
  });

  // Sends the event to the focused element, or the body, and lets it bubble to the document. It
  // must be cancelable, or `defaultPrevented` would stay false whatever the listener does. The
  // event is returned so a case can read that flag.
  function send(type: 'keydown' | 'keyup', key: string, init: KeyboardEventInit & { keyCode?: number } = {}) {
    const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  }

  // No fake time passes between down and up, so an OK sent this way is a short press.
  function press(key: string, init: KeyboardEventInit & { keyCode?: number } = {}) {
    const down = send('keydown', key, init);
    const up = send('keyup', key, init);
    return { down, up };
  }

  it.each([
    ['Enter', { ctrlKey: true }],
    ['ArrowUp', { altKey: true }],
    ['a', { metaKey: true }],
    ['Escape', { metaKey: true }],
  ])('%s with a modifier %j gives nothing and keeps its default', (key, mods) => {
    const { down, up } = press(key, mods);
    // Waiting past the 550 ms hold delay shows that Ctrl+Enter did not start a hold either.
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
    expect(up.defaultPrevented).toBe(false);
  });

  it('OK acts on release: a short press gives one ok', () => {
    const down = send('keydown', 'Enter');
    expect(down.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(200);
    // Nothing may be reported yet, since at 200 ms the press can still turn into a hold.
    expect(got).toEqual([]);
    const up = send('keyup', 'Enter');
    expect(up.defaultPrevented).toBe(true);
    expect(got).toEqual(['ok']);
  });

  it('a held OK gives hold at 550 ms and holdend on release, never ok; repeats give nothing', () => {
    send('keydown', 'Enter');
    vi.advanceTimersByTime(549);
    // A repeat at 549 ms must not restart the delay, or the hold would not arrive 1 ms later.
    send('keydown', 'Enter', { repeat: true });
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1); // 550 ms
    expect(got).toEqual(['hold']);
    send('keydown', 'Enter', { repeat: true });
    vi.advanceTimersByTime(250);
    send('keyup', 'Enter');
    expect(got).toEqual(['hold', 'holdend']);
    // A fresh short press shows that the finished hold left no state behind.
    press('Enter');
    expect(got).toEqual(['hold', 'holdend', 'ok']);
  });

  it('OK by key code alone (no usable name) is not mapped: only names give ok', () => {
    press('Unidentified', { keyCode: 13 });
    expect(got).toEqual([]);
  });

  it('a second OK key-down while OK is down is ignored even without the repeat flag', () => {
    send('keydown', 'Enter');
    vi.advanceTimersByTime(300);
    // If this second key-down restarted the delay, the hold would come at 850 ms and the check at
    // 600 ms would find nothing.
    send('keydown', 'Select');
    vi.advanceTimersByTime(300);
    expect(got).toEqual(['hold']);
    send('keyup', 'Enter');
    expect(got).toEqual(['hold', 'holdend']);
  });

  it('a held arrow gives its action once per repeat', () => {
    send('keydown', 'ArrowRight');
    send('keydown', 'ArrowRight', { repeat: true });
    send('keydown', 'ArrowRight', { repeat: true });
    send('keyup', 'ArrowRight');
    // Three key-downs give three actions and the release adds none, unlike OK, which ignores
    // repeats.
    expect(got).toEqual(['right', 'right', 'right']);
  });

  // Letters keep their default so that they can still be typed. The space is the exception, as its
  // browser default can scroll the page or press a focused button. F5 maps to nothing, so the
  // browser keeps it and `got` has no entry for it.
  it('actions prevent the default, char actions but the space keep it', () => {
    expect(press('ArrowDown').down.defaultPrevented).toBe(true);
    expect(press('5').down.defaultPrevented).toBe(true);
    expect(press('a', { keyCode: 65 }).down.defaultPrevented).toBe(false);
    expect(press(' ', { keyCode: 32 }).down.defaultPrevented).toBe(true);
    expect(press('F5').down.defaultPrevented).toBe(false);
    expect(got).toEqual(['down', 'digit:5', 'char:a', 'char: ']);
  });

  it('TV codes without names give their actions', () => {
    press('Unidentified', { keyCode: 231 });
    press('Unidentified', { keyCode: 166 });
    expect(got).toEqual(['mic', 'chup']);
  });

  it.each(['input', 'textarea'])('with a %s focused only up, down and back leave the field', (tag) => {
    const field = document.createElement(tag);
    document.body.appendChild(field);
    field.focus();
    expect(isTextFieldFocused()).toBe(true);
    const up = press('ArrowUp');
    const left = press('ArrowLeft');
    const enter = press('Enter');
    // The wait proves that Enter inside a field starts no hold. Left, Enter and letters stay with
    // the field for moving the caret and editing.
    vi.advanceTimersByTime(1000);
    const typed = press('a', { keyCode: 65 });
    const esc = press('Escape');
    expect(got).toEqual(['up', 'back']);
    expect(up.down.defaultPrevented).toBe(true);
    expect(esc.down.defaultPrevented).toBe(true);
    expect(left.down.defaultPrevented).toBe(false);
    expect(enter.down.defaultPrevented).toBe(false);
    expect(enter.up.defaultPrevented).toBe(false);
    expect(typed.down.defaultPrevented).toBe(false);
  });

  // The tag name alone does not decide: a checkbox is an `input` too, yet arrows must still move
  // the focus away from it.
  it('a checkbox is not a text field', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    document.body.appendChild(box);
    box.focus();
    expect(isTextFieldFocused()).toBe(false);
    press('ArrowLeft');
    expect(got).toEqual(['left']);
  });

  // The field kept the key-down, so the key-up outside has no press to complete. An `ok` needs
  // both halves to be seen outside a field.
  it('an OK that went down inside a field gives nothing when released outside it', () => {
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    send('keydown', 'Enter');
    field.blur();
    send('keyup', 'Enter');
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([]);
  });

  it('an OK key-up lost while the page was hidden does not swallow the next press', () => {
    send('keydown', 'Enter');
    vi.advanceTimersByTime(100);
    // Losing the window at 100 ms drops the pending press: no hold follows at 550 ms and no `ok`
    // is reported. If OK still counted as down, the next press would be ignored as a second
    // key-down.
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([]);
    press('Enter');
    expect(got).toEqual(['ok']);
  });

  it('a hold interrupted by the page hiding still ends with holdend', () => {
    send('keydown', 'Enter');
    vi.advanceTimersByTime(550);
    // Puts an own property on `document` that hides the inherited getter. It must be configurable,
    // or the `delete` below could not uncover the real one again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
    // The late release adds nothing, because hiding the page already sent `holdend`; a hold ends
    // exactly once.
    send('keyup', 'Enter');
    expect(got).toEqual(['hold', 'holdend']);
  });

  it('without a receiver actions go nowhere', () => {
    // Drops the receiver set in `beforeEach`, then installs again without one. The empty `got`
    // shows that the earlier receiver is no longer called.
    resetKeysForTests();
    installRemoteKeys();
    expect(() => press('ArrowUp')).not.toThrow();
    expect(got).toEqual([]);
  });
});

describe('the device back button', () => {
  beforeEach(() => resetAppForTests());
  afterEach(() => {
    resetKeysForTests();
    resetAppForTests();
  });

  it('gives back', async () => {
    const app = new FakePlugin();
    // The fake bridge has to be in place before the keys are installed, since that is when the
    // back button is hooked up. It is removed in `finally` so that a failed check does not leave
    // it behind for later cases.
    const remove = installFakeBridge({ plugins: { App: app } });
    try {
      const got: RemoteAction[] = [];
      installRemoteKeys();
      setKeyHandler((a) => got.push(a));
      // Nothing is awaited between installing, emitting and checking, so the back event must reach
      // the receiver synchronously. It gives `back` even when `canGoBack` is false.
      app.emit('backButton', { canGoBack: false });
      expect(got).toEqual(['back']);
    } finally {
      remove();
    }
  });

  it('without a native bridge installing still works', () => {
    expect(() => installRemoteKeys()).not.toThrow();
  });
});
