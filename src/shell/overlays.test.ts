/*
 * Drives the choice dialog and the on-screen keyboard as a remote or a mouse would, and checks the
 * resulting page and answers. Input goes in through `overlayKey` or clicks, the effect is read
 * back from the overlay host's elements, and the promise of each call is watched through `settle`.
 * Time is faked, so fades and the delayed emptying happen only when a test advances the clock. The
 * overlay module keeps its open overlay and host between calls, which is why each test starts with
 * a fresh frame and ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, dialog, keyboard, overlayKey, resetOverlaysForTests } from './overlays';

const overlayHost = () => document.getElementById('overlay') as HTMLElement;
const focusedEl = () => overlayHost().querySelector<HTMLElement>('.focus');
/**
 * A row that does not exist gives an empty list instead of throwing.
 */
const rowKeys = (row: number) => [
  ...(overlayHost().querySelectorAll('.kb-row')[row]?.querySelectorAll<HTMLElement>('[data-k]') ?? []),
];
const keyIds = (row: number) => rowKeys(row).map((k) => k.dataset.k);
const bottomRow = () => rowKeys(4);
/**
 * Compares the ids in code because keys such as `"` and `\` would need escaping inside a selector.
 * It looks the key up afresh on each call, since a redraw of the keyboard replaces its buttons. An
 * absent key gives undefined in spite of the cast.
 */
const key = (id: string) =>
  [...overlayHost().querySelectorAll<HTMLElement>('[data-k]')].find((k) => k.dataset.k === id) as HTMLElement;
const tap = (id: string) => key(id).click();
const fieldText = () => overlayHost().querySelector('.kb-field')?.textContent;

/**
 * Turns a promise into a state that can be read synchronously. The callback runs as a microtask,
 * so `done` stays false right after a close until the test awaits something, usually an advance of
 * 0 ms.
 */
function settle<T>(p: Promise<T>): { value?: T; done: boolean } {
  const state: { value?: T; done: boolean } = { done: false };
  void p.then((v) => {
    state.value = v;
    state.done = true;
  });
  return state;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  vi.useFakeTimers();
});

// The reset comes first: it also outdates an emptying timer that is still pending, so nothing from
// this test reaches the next host.
afterEach(() => {
  resetOverlaysForTests();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('overlay host', () => {
  it('without an open overlay, overlayKey gives false', () => {
    expect(overlayKey('ok')).toBe(false);
  });

  // The dialog has no use for `playpause` or `chup`, but still reports them as taken, so they
  // cannot act on what lies behind it. Closing clears the open overlay at once, hence the last
  // `ok` gives false although the host is still in the page.
  it('is created inside tv, fades in on the next frame and takes every action while open', async () => {
    const answer = settle(dialog({ title: 'T', actions: [{ label: 'A', value: 1 }] }));
    const host = overlayHost();
    expect(host.parentElement?.id).toBe('tv');
    expect(host.classList.contains('off')).toBe(true);
    // Longer than one animation frame of about 16 ms, and the class is removed in that frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(host.classList.contains('off')).toBe(false);
    expect(overlayKey('playpause')).toBe(true);
    expect(overlayKey('chup')).toBe(true);
    expect(answer.done).toBe(false);
    expect(overlayKey('ok')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ done: true, value: 1 });
    expect(host.classList.contains('off')).toBe(true);
    expect(overlayKey('ok')).toBe(false);
  });

  // 299 ms and then 1 ms more pin the exact moment: the content has to stay while the host fades
  // out.
  it('is emptied 300 ms after closing', async () => {
    void dialog({ title: 'T', actions: [{ label: 'A', value: 1 }] });
    overlayKey('back');
    await vi.advanceTimersByTimeAsync(299);
    expect(overlayHost().innerHTML).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayHost().innerHTML).toBe('');
  });

  // Each opening raises a counter, and the emptying timer does nothing if the counter has moved
  // since the close. Here the timer is due at 300 ms, the second dialog opens at 100 ms and the
  // clock runs on to 600 ms, well past it.
  it('is not emptied when a new overlay opened within those 300 ms', async () => {
    void dialog({ title: 'First', actions: [{ label: 'A', value: 1 }] });
    overlayKey('back');
    await vi.advanceTimersByTimeAsync(100);
    void dialog({ title: 'Second', actions: [{ label: 'B', value: 2 }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(overlayHost().querySelector('.ov-title')?.textContent).toBe('Second');
    expect(overlayHost().classList.contains('off')).toBe(false);
  });

  // The text typed so far is dropped: being replaced counts as a dismissal, so the first caller is
  // not left waiting. Only the newer overlay then receives `ok`.
  it('a replaced overlay completes with null and the new one answers', async () => {
    const first = settle(keyboard({ value: 'typed' }));
    const second = settle(dialog({ title: 'T', actions: [{ label: 'A', value: 'a' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ done: true, value: null });
    expect(second.done).toBe(false);
    overlayKey('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ done: true, value: 'a' });
  });

  it('a click on the scrim dismisses', async () => {
    const answer = settle(keyboard({ value: 'x' }));
    overlayHost().querySelector<HTMLElement>('.ov-scrim')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ done: true, value: null });
  });
});

describe('dialog', () => {
  // Each value is one more than its index, so an answer that gave the index instead of the value
  // would fail.
  const three = [
    { label: 'One', value: 1 },
    { label: 'Two', value: 2 },
    { label: 'Three', value: 3 },
  ];

  // Focus 5 is lowered to index 2. Three steps left go 1, 0, 0, then one step right gives 1; `up`
  // changes nothing and `hold` chooses like `ok`, so the answer is the value 2.
  it('starts on the last action when focus is past the end, and stops at the ends', async () => {
    const answer = settle(dialog({ title: 'T', actions: three, focus: 5 }));
    expect(focusedEl()?.textContent).toBe('Three');
    overlayKey('right');
    expect(focusedEl()?.textContent).toBe('Three');
    overlayKey('left');
    overlayKey('left');
    overlayKey('left');
    expect(focusedEl()?.textContent).toBe('One');
    expect(overlayHost().querySelectorAll('.focus')).toHaveLength(1);
    overlayKey('right');
    overlayKey('up');
    overlayKey('hold');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe(2);
  });

  // With no text to edit, `backspace` means the same as `back` here; in the keyboard it deletes
  // instead.
  it.each(['back', 'backspace'] as const)('%s dismisses with null', async (action) => {
    const answer = settle(dialog({ title: 'T', actions: three }));
    overlayKey(action);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ done: true, value: null });
  });

  it('a click on a button chooses it', async () => {
    const answer = settle(dialog({ title: 'T', actions: three }));
    overlayHost().querySelectorAll<HTMLElement>('.ov-actions button')[2]?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe(3);
  });

  // The tags must come back as literal text. Comparing `textContent` with the input also catches
  // escaping twice, which would show entities to the user.
  it('escapes every text and marks danger actions', () => {
    void dialog({
      title: '<b>T</b>',
      text: `"x" & 'y'`,
      icon: 'lock',
      actions: [
        { label: '<i>no</i>', value: 0 },
        { label: 'Go', value: 1, danger: true },
      ],
    });
    const host = overlayHost();
    expect(host.querySelector('.ov-title b')).toBeNull();
    expect(host.querySelector('.ov-title')?.textContent).toBe('<b>T</b>');
    expect(host.querySelector('.ov-text')?.textContent).toBe(`"x" & 'y'`);
    expect(host.querySelector('.ov-actions i')).toBeNull();
    expect([...host.querySelectorAll('.ov-actions button')].map((b) => b.classList.contains('danger'))).toEqual([
      false,
      true,
    ]);
    expect(host.querySelector('.ov-icon svg')).not.toBeNull();
  });

  // The cast gets past the type check, as a name that arrives as data at run time would. The
  // wrapper is left out too, so no empty icon space remains.
  it('draws no icon for a name outside the set', () => {
    void dialog({ title: 'T', icon: '"><script>' as never, actions: three });
    expect(overlayHost().querySelector('.ov-icon')).toBeNull();
  });
});

describe('confirmDialog', () => {
  // An accidental OK must not remove anything. A dismissal gives false as well, because only the
  // danger action's own value counts as a yes.
  it('OK right away gives false: Cancel is focused first', async () => {
    const answer = settle(confirmDialog('Remove playlist?', 'Its channels go too.'));
    expect(focusedEl()?.textContent).toBe('Cancel');
    expect(overlayHost().querySelector('.ov-actions .danger')?.textContent).toBe('Remove');
    overlayKey('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe(false);
  });

  it('a held OK on the danger button gives true', async () => {
    const answer = settle(confirmDialog('Sign out?', 'Sure?', 'Sign out', 'x'));
    overlayKey('right');
    overlayKey('hold');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe(true);
  });
});

describe('keyboard', () => {
  it('opens in lower-case letters with the focus on q', () => {
    void keyboard({ title: 'Name', placeholder: 'Type here' });
    expect(keyIds(0)).toEqual([...'1234567890']);
    expect(keyIds(1)).toEqual([...'qwertyuiop']);
    expect(keyIds(2)).toEqual([..."asdfghjkl'"]);
    expect(keyIds(3)).toEqual([...'zxcvbnm,.-']);
    expect(focusedEl()?.dataset.k).toBe('q');
    expect(overlayHost().querySelector('.kb-title')?.textContent).toBe('Name');
    expect(overlayHost().querySelector('.kb-ph')?.textContent).toBe('Type here');
  });

  // The space key takes what the others leave. For text, the eight other keys add up to 1048 px
  // and their gaps to 8 × 12 = 96, so 1408 − 1048 − 96 = 264. The password row has a ninth, the
  // eye key, which costs 118 + 12 px and brings the space down to 134.
  it.each([
    ['text', ['#shift', '#sym', '?', '!', '&', '@', ' ', '#del', '#done'], 264],
    ['url', ['#shift', '#sym', 'http://', ':', '/', '.com', ' ', '#del', '#done'], 200],
    ['password', ['#shift', '#sym', '@', '.', '_', '!', ' ', '#del', '#eye', '#done'], 134],
  ] as const)('the %s bottom row fills 1408 px', (mode, ids, space) => {
    void keyboard({ mode });
    const row = bottomRow();
    expect(row.map((k) => k.dataset.k)).toEqual(ids);
    expect(key(' ').style.width).toBe(`${space}px`);
    const total = row.reduce((sum, k) => sum + Number.parseInt(k.style.width, 10), 0) + 12 * (row.length - 1);
    expect(total).toBe(1408);
  });

  // `ab` grows to `abq`, loses one character to the delete key and one to the remote, then gains
  // `7` and `Z`. Digits and characters do not depend on the focus, which by then sits on the
  // delete key; `menu` is swallowed without effect.
  it('OK types the focused key; delete and backspace remove; digits and chars append', () => {
    void keyboard({ value: 'ab' });
    overlayKey('ok');
    expect(fieldText()).toBe('abq');
    tap('#del');
    overlayKey('backspace');
    expect(fieldText()).toBe('a');
    overlayKey('digit:7');
    overlayKey('char:Z');
    overlayKey('menu');
    expect(fieldText()).toBe('a7Z');
  });

  // The redraw after the capital has no `Q` key any more, so the focus falls back to the same
  // letter in its other case. That is why the following OK types `q`.
  it('shift gives one capital, then lower case again with the focus kept on that letter', async () => {
    const answer = settle(keyboard());
    tap('#shift');
    expect(key('#shift').classList.contains('on')).toBe(true);
    expect(keyIds(1)).toEqual([...'QWERTYUIOP']);
    tap('Q');
    expect(keyIds(1)).toEqual([...'qwertyuiop']);
    expect(key('#shift').classList.contains('on')).toBe(false);
    expect(focusedEl()?.dataset.k).toBe('q');
    overlayKey('ok');
    tap('#done');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe('Qq');
  });

  // Whether a key is a letter is decided by its upper and lower case being different; the full
  // stop has only one form and so does not use up the shift.
  it('a non-letter keeps the shift on: full stop, then a capital A', async () => {
    const answer = settle(keyboard());
    tap('#shift');
    tap('.');
    tap('A');
    tap('a');
    tap('#done');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe('.Aa');
  });

  // In the symbol layout the shift key only leads back to the letters and does not toggle, so the
  // shift set before is still on afterwards.
  it('symbols, then shift, goes back to the letters with the shift as it was', () => {
    void keyboard();
    tap('#shift');
    tap('#sym');
    expect(keyIds(1)).toEqual([...'!@#$%&*()?']);
    expect(keyIds(3)).toEqual(['/', '\\', ':', '|', '~', '`', '"', '^', '.', '-']);
    expect(key('#shift').textContent).toBe('abc');
    expect(key('#sym').textContent).toBe('ABC');
    tap('"');
    expect(fieldText()).toBe('"');
    tap('#shift');
    expect(keyIds(1)).toEqual([...'QWERTYUIOP']);
    expect(key('#sym').textContent).toBe('?123');
  });

  // Hardware input bypasses the key press logic, so it is neither capitalised by the shift nor
  // able to end it.
  it('a hardware character while shift is on appends as typed and leaves shift on', () => {
    void keyboard();
    tap('#shift');
    overlayKey('char:b');
    expect(fieldText()).toBe('b');
    expect(keyIds(1)).toEqual([...'QWERTYUIOP']);
  });

  it('the url quick key http:// appends seven characters at once', () => {
    void keyboard({ mode: 'url' });
    expect(key('http://').style.width).toBe('150px');
    expect(key(':').style.width).toBe('118px');
    tap('http://');
    tap('.com');
    tap(' ');
    expect(fieldText()).toBe('http://.com ');
  });

  // There is one bullet for each character. Toggling redraws the keys, and the focus must land on
  // the new eye button so that a second OK hides the text again.
  it('a password shows bullets until revealed', () => {
    void keyboard({ mode: 'password', value: 'a<b' });
    expect(fieldText()).toBe('•••');
    expect(key('#eye').innerHTML).toContain('data-icon="eye"');
    tap('#eye');
    expect(fieldText()).toBe('a<b');
    expect(key('#eye').innerHTML).toContain('data-icon="eye-off"');
    expect(focusedEl()?.dataset.k).toBe('#eye');
    tap('#eye');
    expect(fieldText()).toBe('•••');
  });

  // Callers can tell the two apart: null means cancelled, while an empty string is a real answer.
  it('Back dismisses with null even with text typed; done with nothing typed gives the empty text', async () => {
    const dismissed = settle(keyboard({ value: 'abc' }));
    overlayKey('back');
    await vi.advanceTimersByTimeAsync(0);
    expect(dismissed).toEqual({ done: true, value: null });
    const empty = settle(keyboard({ done: 'Search' }));
    expect(key('#done').textContent).toBe('Search');
    tap('#done');
    await vi.advanceTimersByTimeAsync(0);
    expect(empty).toEqual({ done: true, value: '' });
  });

  it('the value field escapes what was typed', () => {
    void keyboard({ value: '<img src=x>' });
    expect(overlayHost().querySelector('.kb-field img')).toBeNull();
    expect(fieldText()).toBe('<img src=x>');
  });

  // The emoji takes two UTF-16 units, so cutting one unit would leave a broken half behind `a`.
  // Both ways of deleting have to drop the pair together.
  it.each([
    ['the delete key', () => tap('#del')],
    ["the remote's backspace", () => overlayKey('backspace')],
  ])('%s never leaves half a character', (_name, remove) => {
    void keyboard({ value: 'a😀' });
    remove();
    expect(fieldText()).toBe('a');
  });

  // The first keyboard is replaced while shift, symbols and reveal are all on. These belong to a
  // single call, so none may carry over; a carried-over reveal would show the password `x` openly.
  it('every opening starts afresh', () => {
    void keyboard({ mode: 'password' });
    tap('#shift');
    tap('#sym');
    tap('#eye');
    void keyboard({ mode: 'password', value: 'x' });
    expect(keyIds(1)).toEqual([...'qwertyuiop']);
    expect(fieldText()).toBe('•');
    expect(focusedEl()?.dataset.k).toBe('q');
  });

  // The placeholder is only a hint: two digits are accepted here, so checking the length is up to
  // the caller.
  it('serves the parental PIN prompt', async () => {
    const answer = settle(
      keyboard({ title: 'Parental PIN', placeholder: '4 digits', mode: 'password', done: 'Unlock' }),
    );
    expect(key('#done').textContent).toBe('Unlock');
    expect(key('#eye')).toBeDefined();
    overlayKey('digit:1');
    overlayKey('digit:2');
    expect(fieldText()).toBe('••');
    tap('#done');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toBe('12');
  });
});
