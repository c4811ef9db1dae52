// The kit in real Chromium: key holds with real key events, focus geometry on a scaled canvas,
// and the overlays driven by remote keys alone.
import '../styles/kit.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { RemoteAction } from './actions';
import { FocusRing, nearestFocusable } from './focus';
import { installRemoteKeys, resetKeysForTests, setKeyHandler } from './keys';
import { confirmDialog, dialog, keyboard, overlayKey, resetOverlaysForTests } from './overlays';

/**
 * Runs on the real clock. It is called here only where fake timers are not active; under them the
 * promise would stay pending until the clock was stepped.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shot = (name: string) => page.screenshot({ path: `../../test-results/shell/${name}.png` });

/**
 * Filled by the handlers below. They read the variable at each call, so the fresh array set before
 * each test is the one they push to.
 */
let got: RemoteAction[] = [];

/** A 1920 × 1080 canvas inside the frame, scaled by `scale` as the shell fits it. */
function mountCanvas(scale = 1): HTMLElement {
  // Replaces the whole page, so a test has one canvas at a time. Only the scale is set inline
  // here, no size.
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  const tv = document.getElementById('tv') as HTMLElement;
  tv.style.transform = `scale(${scale})`;
  return tv;
}

beforeEach(async () => {
  // With the canvas at scale 1 this makes one canvas pixel one screen pixel, which the fixed
  // layout numbers further down rely on.
  await page.viewport(1920, 1080);
  got = [];
  // The returned remover can be dropped, because `resetKeysForTests` calls the one the module
  // keeps. Until a group's own setup sets a handler, actions go nowhere.
  installRemoteKeys();
});

afterEach(() => {
  // Also cancels a hold timer still pending, so an OK left down by a failed test cannot give a
  // `hold` in the next one.
  resetKeysForTests();
  resetOverlaysForTests();
  document.body.innerHTML = '';
});

describe('remote keys', () => {
  beforeEach(() => {
    mountCanvas();
    setKeyHandler((a) => got.push(a));
  });

  it('an OK released at 549 ms gives ok on release', async () => {
    // the page's clock is stepped by hand, so a slow machine cannot turn the press into a hold
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // `{Enter>}` presses without releasing and `{/Enter}` releases. The press starts the hold
      // timer on the faked clock, 549 being one short of `holdDelayMs`.
      await userEvent.keyboard('{Enter>}');
      vi.advanceTimersByTime(549);
      // Nothing is given on the press itself, since at that point it could still become a hold.
      expect(got).toEqual([]);
      // The key-up finds `holdGiven` still false, cancels the timer and gives `ok`.
      await userEvent.keyboard('{/Enter}');
      expect(got).toEqual(['ok']);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a held OK gives nothing at 549 ms, hold at 550 ms and holdend on release', async () => {
    // stepped by hand as above; the keys are real key events
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await userEvent.keyboard('{Enter>}');
      vi.advanceTimersByTime(549);
      expect(got).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(got).toEqual(['hold']);
    } finally {
      // The real clock can return before the release: the hold timer has already fired, so the
      // key-up has no faked timer left to cancel.
      vi.useRealTimers();
    }
    await userEvent.keyboard('{/Enter}');
    expect(got).toEqual(['hold', 'holdend']);
  });

  it('arrows, digits and characters arrive as actions', async () => {
    // PageUp shares `chup` with ChannelUp. The letters are not in the name table, and as printable
    // characters they are answered before the key codes are looked at.
    await userEvent.keyboard('{ArrowDown}7a{Escape}{PageUp}rZ');
    // a hardware keyboard's R and Z carry the codes of menu and fast forward, and still type
    expect(got).toEqual(['down', 'digit:7', 'char:a', 'back', 'chup', 'char:r', 'char:Z']);
  });
});

describe('spatial focus on a real grid', () => {
  const cell = 'position:absolute;box-sizing:border-box;width:200px;height:100px';

  /** Three rows of four 200 × 100 buttons with 40 px gaps, on a canvas scaled by `scale`. */
  function grid(scale: number): HTMLElement {
    // Columns are 240 px apart (200 wide plus 40 gap) and rows 140 px (100 plus 40), so `b12`, row
    // 1 and column 2, sits at left 480, top 140 within the grid.
    const tv = mountCanvas(scale);
    let markup = '<div id="grid" style="position:absolute;left:100px;top:100px">';
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 4; c++) {
        markup += `<button data-f id="b${r}${c}" style="${cell};left:${c * 240}px;top:${r * 140}px">${r}${c}</button>`;
      }
    }
    tv.innerHTML = `${markup}</div>`;
    return tv.querySelector('#grid') as HTMLElement;
  }

  // At 2/3 the canvas covers 1280 × 720 screen pixels. The expected path is the same at both
  // scales.
  it.each([1, 2 / 3])('arrow keys move the ring across the grid (canvas scale %d)', async (scale) => {
    const root = grid(scale);
    const ring = new FocusRing(root);
    ring.first();
    const path: string[] = [];
    setKeyHandler((a) => {
      if (a === 'up' || a === 'down' || a === 'left' || a === 'right') ring.move(a);
      // Recorded after every action, moved or not, so a key that finds no neighbour shows up as a
      // repeated id.
      path.push(ring.current?.id ?? '');
    });
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowDown}{ArrowDown}{ArrowLeft}{ArrowUp}{ArrowUp}{ArrowUp}');
    await userEvent.keyboard('{ArrowLeft}');
    // the third Up finds nothing above the top row and leaves the focus where it is
    expect(path).toEqual(['b01', 'b02', 'b12', 'b22', 'b21', 'b11', 'b01', 'b01', 'b00']);
    // Moving must take the class off the control left behind; nine key presses still end with one
    // marked element.
    expect(root.querySelectorAll('.focus')).toHaveLength(1);
    // One scale only, as both runs would write to the same file name.
    if (scale === 1) await shot('focus-grid');
  });

  it('skips disabled and unrendered controls', () => {
    const tv = mountCanvas();
    tv.innerHTML =
      '<div id="row">' +
      [0, 1, 2, 3]
        .map((c) => {
          // `c1` is disabled and `c2` is not rendered, so from `c0` at left 100 the next usable
          // control is `c3` at 100 + 3 × 240 = 820.
          const extra = c === 1 ? ' disabled' : c === 2 ? ' hidden' : '';
          return `<button data-f id="c${c}"${extra} style="${cell};left:${100 + c * 240}px;top:100px"></button>`;
        })
        .join('') +
      '</div>';
    const root = tv.querySelector('#row') as HTMLElement;
    expect(nearestFocusable(root, tv.querySelector('#c0'), 'right')?.id).toBe('c3');
    // Without a starting element the direction has nothing to measure from, and the first usable
    // control is the answer.
    expect(nearestFocusable(root, null, 'right')?.id).toBe('c0');
  });

  it('measures in canvas pixels on a scaled canvas: 4 px of overlap counts, 6 px does not', () => {
    // `a` ends at 200 and `near` starts at 196, an overlap of 4 canvas px, which is 2 on the
    // screen at this scale.
    const tv = mountCanvas(0.5);
    tv.innerHTML =
      // a zero-width root, as rows of absolutely placed controls often are
      '<div id="r" style="position:absolute;left:0;top:0">' +
      '<b data-f id="a" style="position:absolute;left:100px;top:100px;width:100px;height:50px"></b>' +
      '<b data-f id="near" style="position:absolute;left:196px;top:100px;width:100px;height:50px"></b>' +
      '</div>';
    const root = tv.querySelector('#r') as HTMLElement;
    const from = tv.querySelector('#a');
    expect(nearestFocusable(root, from, 'right')?.id).toBe('near');
    // Now the overlap is 200 − 194 = 6 canvas px. The second call must measure again, so positions
    // may not be remembered between calls.
    (tv.querySelector('#near') as HTMLElement).style.left = '194px';
    // 6 canvas px are only 3 screen px at this scale: measured on the screen it would still count
    expect(nearestFocusable(root, from, 'right')).toBeNull();
  });
});

describe('overlays by remote keys alone', () => {
  beforeEach(() => {
    mountCanvas();
    setKeyHandler((a) => {
      got.push(a);
      // `holdend` is logged but not passed on: the `hold` before it may already have closed the
      // overlay it was meant for.
      if (a !== 'holdend') overlayKey(a);
    });
  });

  // Gives undefined when no overlay control has the focus, so a missing overlay fails the
  // comparison instead of throwing.
  const focusedText = () => document.querySelector('#overlay .focus')?.textContent;
  const focusedKey = () => document.querySelector<HTMLElement>('#overlay .focus')?.dataset.k;

  it('the confirm dialog: OK on Cancel gives false, right and a held OK give true', async () => {
    const first = confirmDialog('Remove "Home IPTV"?', 'Its channels, films and series leave this TV.');
    // For the picture, not for the input: the next test presses its keys straight after opening a
    // dialog.
    await wait(350);
    await shot('confirm-dialog');
    // Cancel has the focus first, so pressing OK without looking removes nothing.
    expect(focusedText()).toBe('Cancel');
    await userEvent.keyboard('{Enter}');
    expect(await first).toBe(false);

    const second = confirmDialog('Remove "Home IPTV"?', 'Its channels, films and series leave this TV.');
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('Remove');
    await userEvent.keyboard('{Enter>}');
    // Resolves while Enter is still down, once the real 550 ms have passed: the dialog takes
    // `hold` as a confirmation and does not wait for the release.
    expect(await second).toBe(true);
    await userEvent.keyboard('{/Enter}');
    // By now the log holds `ok`, `right`, `hold`, `holdend`; the first two belong to the earlier
    // steps.
    expect(got.slice(-2)).toEqual(['hold', 'holdend']);
  });

  it('a dialog stops at its ends and Back dismisses it', async () => {
    // `focus: 1` counts from zero and starts on Fill. The first Left reaches Fit and the second
    // must stay there; a ring that wrapped would show Zoom.
    const answer = dialog({
      title: 'Picture size',
      icon: 'monitor',
      actions: [
        { label: 'Fit', value: 'fit' },
        { label: 'Fill', value: 'fill' },
        { label: 'Zoom', value: 'zoom' },
      ],
      focus: 1,
    });
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(focusedText()).toBe('Fit');
    await userEvent.keyboard('{Escape}');
    // Null is none of the action values, so a caller can tell a dismissal from a choice.
    expect(await answer).toBeNull();
  });

  it('the keyboard types "Hi" with arrows and OK, then finishes on Done', async () => {
    const answer = keyboard({ title: 'Playlist name', placeholder: 'My playlist' });
    await wait(350);
    await shot('keyboard-empty');
    expect(focusedKey()).toBe('q');
    // Each pair is the keys to press and the `data-k` that must then have the focus. Letter keys
    // change their `data-k` with the case, so `Z` after `#shift` checks both the move and the
    // shift.
    const steps: [string, string][] = [
      ['{ArrowDown}', 'a'],
      ['{ArrowDown}', 'z'],
      ['{ArrowDown}', '#shift'],
      ['{Enter}', '#shift'],
      ['{ArrowUp}', 'Z'],
      ['{ArrowUp}', 'A'],
      ['{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}', 'H'],
      ['{Enter}', 'h'], // one capital: the letters go back to lower case, the focus stays
      ['{ArrowUp}', 'y'],
      ['{ArrowRight}{ArrowRight}', 'i'],
      ['{Enter}', 'i'],
      ['{ArrowDown}{ArrowDown}{ArrowDown}', '#del'],
      ['{ArrowRight}', '#done'],
    ];
    for (const [keys, expected] of steps) {
      await userEvent.keyboard(keys);
      // The message names the step, as one wrong move would make the following ones fail too.
      expect(focusedKey(), `after ${keys}`).toBe(expected);
    }
    expect(document.querySelector('#overlay .kb-field')?.textContent).toBe('Hi');
    await shot('keyboard-typed');
    await userEvent.keyboard('{Enter}');
    expect(await answer).toBe('Hi');
  });

  it('the password keyboard hides the text until revealed', async () => {
    const answer = keyboard({ title: 'Password', mode: 'password', value: 'pa' });
    // Two characters are there from the start and three are typed, the `1` arriving as `digit:1`,
    // which makes the five dots below.
    await userEvent.keyboard('ss1');
    const field = () => document.querySelector('#overlay .kb-field')?.textContent;
    expect(field()).toBe('•••••');
    const eye = document.querySelector<HTMLElement>('#overlay [data-k="#eye"]');
    expect(eye?.getBoundingClientRect().width).toBe(118);
    expect(document.querySelector<HTMLElement>('#overlay [data-k=" "]')?.getBoundingClientRect().width).toBe(134);
    // A pointer click, outside the remote key path; the same text is then shown plainly.
    eye?.click();
    expect(field()).toBe('pass1');
    await wait(350);
    await shot('keyboard-password');
    // Back gives null even though the text was edited, so the typed value is dropped.
    await userEvent.keyboard('{Backspace}{Escape}');
    expect(await answer).toBeNull();
  });

  it('a value longer than the field keeps its end and the caret in view', async () => {
    // The answer is not awaited; the keyboard stays open until the clean-up after the test.
    void keyboard({ value: `${'a'.repeat(80)}END` });
    const field = document.querySelector('#overlay .kb-field')?.getBoundingClientRect();
    const caret = document.querySelector('#overlay .kb-caret')?.getBoundingClientRect();
    expect(field?.height).toBe(96);
    expect(caret?.right).toBeLessThanOrEqual(field?.right ?? 0);
    // Together with the line above, this puts the caret within the last 120 px of the field.
    // Checking the right edge alone would also pass for a caret scrolled far off to the left.
    expect(caret?.left).toBeGreaterThan((field?.right ?? 0) - 120);
    await wait(350);
    await shot('keyboard-long-value');
  });

  it('the sheet and card sit where the layout puts them', async () => {
    void keyboard();
    const sheet = document.querySelector('#overlay .ov-sheet')?.getBoundingClientRect();
    expect(sheet?.width).toBe(1540);
    expect(sheet?.bottom).toBe(1080 - 48);
    // The middle between the edges is half of the 1920 px width.
    expect(((sheet?.left ?? 0) + (sheet?.right ?? 0)) / 2).toBe(960);
    const row = document.querySelectorAll('#overlay .kb-row')[1]?.getBoundingClientRect();
    expect(row?.width).toBe(1408);
    void dialog({ title: 'T', actions: [{ label: 'OK', value: 1 }] });
    const card = document.querySelector('#overlay .ov-card')?.getBoundingClientRect();
    expect(card?.width).toBe(860);
    // Zero digits means a difference of less than half a pixel, which leaves room for rounding
    // when the card's height is odd.
    expect(((card?.top ?? 0) + (card?.bottom ?? 0)) / 2).toBeCloseTo(540, 0);
  });
});
