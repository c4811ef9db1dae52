/*
 * Tests the shell at two levels. The pure functions for key routing, status placement and canvas
 * fit are checked from tables, with no DOM. The mounted shell is driven by real keyboard events on
 * a fresh `#tv` page, with a fake native bridge under it and mocks in `shellHooks`. Keys that get
 * past the shell land in one shared log, so a test can tell a key the shell kept from one a screen
 * received. The page and the hooks must be in place before `mountShell`, and the teardown returns
 * the module-level state to its start for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { resetAppForTests } from '../platform/app';
import { FakePlugin, installFakeBridge } from '../platform/fake-bridge';
import type { RemoteAction } from './actions';
import { resetKeysForTests } from './keys';
import { keyboard, resetOverlaysForTests } from './overlays';
import {
  current,
  type GoOptions,
  registerScreen,
  resetRouterForTests,
  routerHooks,
  type ScreenName,
  go as typedGo,
} from './router';
import { resetSettingsForTests, settings } from './settings';
import {
  applyBigText,
  applyLite,
  canvasFit,
  type DispatchState,
  dockKivi,
  focusAsk,
  hideKivi,
  isAskFocused,
  isDocked,
  kiviAt,
  kiviFigure,
  kiviStatus,
  kiviStatusKind,
  type ListenState,
  mountShell,
  type Route,
  resetShellForTests,
  routeAction,
  setCapturing,
  shellHooks,
  statusPlace,
  toast,
} from './shell';

// these tests move between screens with made-up params; the params' types are the screens' concern
const go = typedGo as unknown as (name: ScreenName, params?: unknown, options?: GoOptions) => Promise<void>;

/**
 * Stands for no overlay being open, so the table rows reach the steps behind the overlay check.
 */
const noOverlay = () => false;
/**
 * The route in which the screen gets the key. `orBack` is true just for a Back press, the one key
 * with a fallback when the screen leaves it unhandled.
 */
const screenGets = (action: RemoteAction, orBack = false): Route => ({ to: 'screen', action, orBack });
/**
 * Builds a state with both flags off, so a row names just the flag it is about.
 */
const on = (screen: ScreenName | undefined, more: Partial<DispatchState> = {}): DispatchState => ({
  screen,
  capturing: false,
  askFocused: false,
  ...more,
});

describe('dispatch order', () => {
  // The rows follow the precedence in `routeAction`: no screen or `holdend` drops, then capturing,
  // then the focused chip, then the voice keys, then the screen. Where two conditions hold at
  // once, the earlier one must win: with capturing and the chip both on, OK finishes listening
  // instead of asking again. A `hold` on home or the player reaches the screen renamed to `mic`,
  // so those screens handle one voice action instead of two.
  it.each<[string, DispatchState, RemoteAction, Route]>([
    ['before the first screen', on(undefined), 'ok', { to: 'drop' }],
    ['before the first screen', on(undefined), 'mic', { to: 'drop' }],
    ['holdend anywhere', on('home'), 'holdend', { to: 'drop' }],
    ['holdend while capturing', on('browse', { capturing: true }), 'holdend', { to: 'drop' }],
    ['capturing', on('browse', { capturing: true }), 'ok', { to: 'finishListening' }],
    ['capturing', on('browse', { capturing: true }), 'back', { to: 'cancelAsk' }],
    ['capturing', on('browse', { capturing: true }), 'hold', { to: 'drop' }],
    ['capturing', on('browse', { capturing: true }), 'mic', { to: 'drop' }],
    ['capturing', on('browse', { capturing: true }), 'down', { to: 'drop' }],
    ['capturing beats the chip', on('browse', { capturing: true, askFocused: true }), 'ok', { to: 'finishListening' }],
    ['chip focused', on('browse', { askFocused: true }), 'ok', { to: 'askByVoice' }],
    ['chip focused', on('detail', { askFocused: true }), 'mic', { to: 'askByVoice' }],
    ['chip focused', on('settings', { askFocused: true }), 'hold', { to: 'drop' }],
    ['chip focused', on('browse', { askFocused: true }), 'right', { to: 'drop' }],
    ['chip focused', on('browse', { askFocused: true }), 'down', { to: 'drop' }],
    ['chip focused', on('browse', { askFocused: true }), 'left', { to: 'unfocusAsk' }],
    ['chip focused', on('browse', { askFocused: true }), 'up', { to: 'unfocusAsk' }],
    ['chip focused', on('browse', { askFocused: true }), 'back', { to: 'unfocusAsk' }],
    ['home', on('home'), 'hold', screenGets('mic')],
    ['home', on('home'), 'mic', screenGets('mic')],
    ['player', on('player'), 'hold', screenGets('mic')],
    ['player', on('player'), 'mic', screenGets('mic')],
    ['welcome', on('welcome'), 'mic', screenGets('mic')],
    ['welcome', on('welcome'), 'hold', { to: 'askByVoice' }],
    ['browse', on('browse'), 'hold', { to: 'askByVoice' }],
    ['add-playlist', on('add-playlist'), 'mic', { to: 'askByVoice' }],
    ['settings', on('settings'), 'hold', { to: 'askByVoice' }],
    ['browse', on('browse'), 'ok', screenGets('ok')],
    ['browse', on('browse'), 'back', screenGets('back', true)],
    ['home', on('home'), 'digit:7', screenGets('digit:7')],
    ['player', on('player'), 'backspace', screenGets('backspace')],
  ])('%s: %o %s → %o', (_, state, action, route) => {
    expect(routeAction(action, state, noOverlay)).toEqual(route);
  });

  // Both flags are on here, so any later step would give a different route if it ran before the
  // overlay.
  it.each<RemoteAction>(['hold', 'mic', 'ok', 'back', 'char:a'])('an open overlay takes %s before anyone else', (a) => {
    const overlay = vi.fn(() => true);
    expect(routeAction(a, on('browse', { capturing: true, askFocused: true }), overlay)).toEqual({ to: 'overlay' });
    // The overlay gets the raw action: a `hold` is still `hold` here, not yet turned into `mic`.
    expect(overlay).toHaveBeenCalledWith(a);
  });

  // Asking the overlay is also what hands it the key, so these two drops must come before the call
  // and not merely override its answer. The mock returns true, so a call made too early would also
  // change the route.
  it.each<[RemoteAction, DispatchState]>([
    ['holdend', on('home')],
    ['ok', on(undefined)],
  ])('the overlay never sees %s in %o', (a, state) => {
    const overlay = vi.fn(() => true);
    expect(routeAction(a, state, overlay)).toEqual({ to: 'drop' });
    expect(overlay).not.toHaveBeenCalled();
  });
});

describe('status line placement', () => {
  // Docked: right is 1920 - 1696 + 28 = 252 and top is 896 + 128 / 2 = 960. With the chip focused
  // the figure is larger but keeps its centre, so top stays 960 while right becomes 260. The last
  // rows pin the limits: size 299 still goes beside the figure, where 300 would go below, and x =
  // 960 counts as the right half because the test is `x < 960`.
  it.each([
    ['docked', 1696, 896, 128, { side: 'left', right: 252, top: 960 }],
    ['docked with the chip focused', 1688, 888, 144, { side: 'left', right: 260, top: 960 }],
    ['home idle view', 760, 60, 400, { side: 'below', left: 0, right: 0, top: 478 }],
    ['welcome first step', 750, 150, 420, { side: 'below', left: 0, right: 0, top: 588 }],
    ['home answer view', 96, 150, 150, { side: 'right', left: 278, top: 225 }],
    ['player', 1664, 48, 160, { side: 'left', right: 284, top: 128 }],
    ['just below the size limit, right half', 1000, 0, 299, { side: 'left', right: 948, top: 149.5 }],
    ['at the middle', 960, 100, 100, { side: 'left', right: 988, top: 150 }],
    ['hidden at the origin', 0, 0, 420, { side: 'below', left: 0, right: 0, top: 438 }],
  ])('%s (%d, %d, %d)', (_, x, y, size, place) => {
    expect(statusPlace(x, y, size)).toEqual(place);
  });
});

describe('canvas fit', () => {
  // The smaller of the two ratios wins, and the spare length is split evenly. For 960 × 1080 the
  // scale is min(0.5, 1) = 0.5, the canvas is 540 high, and top is (1080 - 540) / 2 = 270.
  it.each([
    [1920, 1080, { scale: 1, left: 0, top: 0 }],
    [1280, 720, { scale: 2 / 3, left: 0, top: 0 }],
    [1920, 1200, { scale: 1, left: 0, top: 60 }],
    [3840, 1080, { scale: 1, left: 960, top: 0 }],
    [960, 1080, { scale: 0.5, left: 0, top: 270 }],
  ])('%d × %d', (w, h, fit) => {
    const got = canvasFit(w, h);
    // Compared within a tolerance because a scale such as 2/3 has no exact floating-point value,
    // and the offsets are computed from it.
    expect(got.scale).toBeCloseTo(fit.scale, 10);
    expect(got.left).toBeCloseTo(fit.left, 6);
    expect(got.top).toBeCloseTo(fit.top, 6);
  });
});

describe('mounted shell', () => {
  // The shell's own listeners, caught by the hooks in `beforeEach` during `mountShell`. Calling
  // them plays the part of the voice input. Before a mount they are undefined or left from the
  // previous test.
  let listen: ((s: ListenState) => void) | undefined;
  let micLevel: ((l: number) => void) | undefined;
  // The mocks are shared by all tests in this block, so their call counts are cleared in
  // `afterEach`.
  const asked = vi.fn(() => Promise.resolve());
  const cancelled = vi.fn();
  const finished = vi.fn();
  let app: FakePlugin;
  let removeBridge = () => {};
  // Log of each key a screen received, as screen name and action. An empty log proves that the
  // shell or an overlay kept the key.
  const keys: [string, RemoteAction][] = [];

  // Registers a bare screen that logs its keys. By default it reports them unhandled, which is
  // what lets a Back press go on to the router.
  function screen(name: ScreenName, handles: (a: RemoteAction) => boolean = () => false) {
    const el = document.createElement('section');
    registerScreen(name, {
      el,
      show: () => {},
      key: (a) => {
        keys.push([name, a]);
        return handles(a);
      },
    });
  }

  // A short press: down and up with no time between. Tests of a held key send the two events
  // themselves and move the clock in between.
  function press(key: string, keyCode = 0): void {
    document.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, bubbles: true }));
  }
  // The key handler doesn't wait for `dispatch`, which awaits the router and then the native call.
  // A zero timeout runs after the pending promise steps, so their results can be checked. It needs
  // real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

  // The hooks must be replaced before each `mountShell`, which calls `onListenState` and
  // `onMicLevel` once, while mounting.
  beforeEach(() => {
    resetSettingsForTests();
    document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
    app = new FakePlugin();
    removeBridge = installFakeBridge({ plugins: { App: app } });
    resetAppForTests();
    shellHooks.askByVoice = asked;
    shellHooks.cancelAsk = cancelled;
    shellHooks.finishListening = finished;
    shellHooks.onListenState = (l) => {
      listen = l;
    };
    shellHooks.onMicLevel = (r) => {
      micLevel = r;
    };
    // Emptied in place, because the array is a constant that the screens' key handlers push to.
    keys.length = 0;
  });

  afterEach(() => {
    // Unmounting removes the resize and key listeners and forgets the canvas; without it the next
    // `mountShell` would throw. It also puts the default hooks back.
    resetShellForTests();
    resetRouterForTests();
    resetKeysForTests();
    resetOverlaysForTests();
    removeBridge();
    resetAppForTests();
    vi.restoreAllMocks();
    asked.mockClear();
    cancelled.mockClear();
    finished.mockClear();
  });

  it('builds the layers in order, hides the figure, and marks lite and big', () => {
    // Set before mounting, because `mountShell` reads both settings once and doesn't watch them.
    settings.lite = true;
    settings.bigText = true;
    mountShell();
    const ids = [...($('#tv')?.children ?? [])].map((e) => e.id);
    expect(ids).toEqual(['aurora', 'screens', 'kiviLayer', 'askChip', 'kiviStatus', 'toast']);
    expect($('#aurora')?.querySelectorAll('.a1, .a2, .a3, .a4')).toHaveLength(4);
    // The skeleton asks for 22 bars explicitly; the default of `waveMarkup` is 36.
    expect($('#kiviStatus .wave')?.children).toHaveLength(22);
    // The text and the key cap are separate spans, so their text joins without a space.
    expect($('#askChip')?.textContent).toBe('Ask anythingOK');
    expect(document.body.classList.contains('lite')).toBe(true);
    expect($('#tv')?.classList.contains('big')).toBe(true);
    const fig = kiviFigure();
    expect(fig?.res).toBe(120);
    expect(fig?.hidden).toBe(true);
    expect(fig?.el.parentElement?.id).toBe('kiviLayer');
    expect(() => mountShell()).toThrow('mountShell');
  });

  it('drops keys before the first screen and hands them to the screen after', async () => {
    mountShell();
    screen('browse');
    press('ArrowDown');
    expect(keys).toEqual([]);
    await go('browse');
    press('ArrowDown');
    expect(keys).toEqual([['browse', 'down']]);
  });

  // The screen declines the key, `back()` reports that there is nowhere to go, and only then is
  // the app sent to the background. The current screen stays, so the app can come back to it.
  it('sends the app to the background on an unhandled Back at the root, keeping the history', async () => {
    mountShell();
    screen('home');
    await go('home');
    press('Escape');
    await flush();
    expect(keys).toEqual([['home', 'back']]);
    expect(app.callsOf('minimizeApp')).toHaveLength(1);
    expect(current()).toBe('home');
  });

  it('goes back on an unhandled Back above the root', async () => {
    mountShell();
    screen('home');
    screen('browse');
    await go('home');
    await go('browse');
    press('Escape');
    await flush();
    expect(current()).toBe('home');
    expect(app.callsOf('minimizeApp')).toHaveLength(0);
  });

  it('routes the voice key to the voice question on browse and to the screen on home', async () => {
    mountShell();
    screen('home');
    screen('browse');
    await go('browse');
    // An event with key code 231 and no usable key name arrives as the `mic` action.
    press('Unidentified', 231);
    expect(asked).toHaveBeenCalledTimes(1);
    await go('home');
    press('Unidentified', 231);
    expect(keys).toEqual([['home', 'mic']]);
  });

  it('gives OK and Back to the question while it captures, and drops everything else', async () => {
    mountShell();
    screen('browse');
    await go('browse');
    // The flag is set by hand and the mocks don't clear it, so it is still on for all three
    // presses below.
    setCapturing(true);
    press('Enter');
    press('Escape');
    press('ArrowLeft');
    expect(finished).toHaveBeenCalledTimes(1);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(keys).toEqual([]);
  });

  it('lets the open keyboard take a held OK and the voice key, never the voice question', async () => {
    vi.useFakeTimers();
    try {
      mountShell();
      screen('browse');
      await go('browse');
      const typed = keyboard({ title: 'Ask or search' });
      // a held OK presses the focused key ("q") on the keyboard
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      // Past the hold threshold while the key is still down, so the press counts as held and not
      // as OK.
      vi.advanceTimersByTime(600);
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      press('Unidentified', 231);
      press('Escape');
      vi.advanceTimersByTime(400);
      // Leaving by Back yields null, not the text typed so far.
      expect(await typed).toBeNull();
      expect(asked).not.toHaveBeenCalled();
      expect(keys).toEqual([]);
    } finally {
      // In `finally`, so a failed check can't leave later tests on a fake clock, where `flush`
      // would never finish.
      vi.useRealTimers();
    }
  });

  // Welcome is the one screen where the two voice actions part: `hold` asks, while `mic` goes to
  // the screen.
  it('starts the voice question on a held OK on welcome, but gives the voice key to the screen', async () => {
    vi.useFakeTimers();
    try {
      mountShell();
      screen('welcome');
      await go('welcome');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      vi.advanceTimersByTime(600);
      expect(asked).toHaveBeenCalledTimes(1);
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      press('Unidentified', 231);
      // Still one call: neither releasing OK nor the voice key has started another question.
      expect(asked).toHaveBeenCalledTimes(1);
      expect(keys).toEqual([['welcome', 'mic']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the voice question on a click on the figure only while it is docked', async () => {
    mountShell();
    screen('browse');
    await go('browse');
    const fig = kiviFigure()?.el;
    // Placing the figure without `keepDock` leaves it undocked, and the click listener checks that
    // flag at each click.
    kiviAt(96, 150, 150);
    fig?.click();
    expect(asked).not.toHaveBeenCalled();
    dockKivi();
    fig?.click();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('docks, focuses the chip by growing the figure, and undocks', async () => {
    mountShell();
    screen('browse');
    await go('browse');
    const fig = kiviFigure();
    if (!fig) throw new Error('no figure');
    focusAsk();
    expect(isAskFocused()).toBe(false); // not docked
    dockKivi();
    expect(fig.el.classList.contains('docked')).toBe(true);
    // The scale is 128 / 420, the docked size over the figure's own size.
    expect(fig.el.style.transform).toBe('translate(1696px, 896px) scale(0.3047619047619048)');
    focusAsk();
    expect($('#askChip')?.classList.contains('off')).toBe(false);
    // The figure grows by 16 and moves 8 up and left (1696 - 8, 896 - 8), so its centre stays at
    // (1760, 960).
    expect(fig.el.style.transform).toBe(`translate(1688px, 888px) scale(${144 / 420})`);
    // Right is dropped while the chip has the focus; Left gives the focus up.
    press('ArrowRight');
    expect(isAskFocused()).toBe(true);
    press('ArrowLeft');
    expect(isAskFocused()).toBe(false);
    expect($('#askChip')?.classList.contains('off')).toBe(true);
    expect(fig.el.style.transform).toBe(`translate(1696px, 896px) scale(${128 / 420})`);
    expect(keys).toEqual([]);
    focusAsk();
    // A plain `kiviAt` ends docking and takes the chip's focus with it, since the chip can't be
    // focused without the dock.
    kiviAt(96, 150, 150);
    expect([isDocked(), isAskFocused(), fig.el.classList.contains('docked')]).toEqual([false, false, false]);
    kiviAt(100, 100, 100, 0);
    expect(fig.hidden).toBe(true);
    dockKivi();
    hideKivi();
    expect([isDocked(), fig.hidden, fig.el.style.opacity]).toEqual([false, true, '0']);
  });

  it('writes the status kind to classes and the body, keeps the label on an empty one, and follows the figure', () => {
    mountShell();
    const line = $('#kiviStatus') as HTMLElement;
    dockKivi();
    kiviStatus('say', 'Here are three comedies');
    expect([...line.classList]).toEqual(['kstat', 'on', 'say']);
    // The unused edge must be an empty string. A left value kept from an earlier `below` placement
    // would stretch the line across the canvas.
    expect([line.dataset.side, line.style.right, line.style.top, line.style.left]).toEqual([
      'left',
      '252px',
      '960px',
      '',
    ]);
    kiviStatus('think');
    expect(line.querySelector('.ks-label')?.textContent).toBe('Here are three comedies');
    expect(document.body.dataset.kstat).toBe('think');
    // Moving the figure places the line again without another `kiviStatus` call.
    kiviAt(760, 60, 400);
    expect([line.dataset.side, line.style.left, line.style.right, line.style.top]).toEqual([
      'below',
      '0px',
      '0px',
      '478px',
    ]);
    kiviStatus('off');
    expect([...line.classList]).toEqual(['kstat']);
    expect(kiviStatusKind()).toBe('off');
  });

  it('turns listening states into status lines, leaving a screen’s think line alone', () => {
    mountShell();
    listen?.('listening');
    expect([kiviStatusKind(), $('.ks-label')?.textContent]).toEqual(['listen', 'Listening']);
    listen?.('transcribing');
    expect([kiviStatusKind(), $('.ks-label')?.textContent]).toEqual(['think', 'Hearing you']);
    // Not capturing, so the `think` line counts as a screen's own and idle leaves it. With the
    // flag set below, the same idle clears it.
    listen?.('idle');
    expect(kiviStatusKind()).toBe('think');
    setCapturing(true);
    listen?.('idle');
    expect(kiviStatusKind()).toBe('off');
    micLevel?.(0.7);
    expect(kiviFigure()?.level).toBe(0.7);
  });

  it('clears a say line on navigation through the router, wired as the app wires it', async () => {
    routerHooks.statusKind = kiviStatusKind;
    routerHooks.statusOff = () => kiviStatus('off');
    // These hooks belong to the router module and outlive the test, so they are put back whether
    // it passes or fails.
    onTestFinished(() => {
      routerHooks.statusKind = () => 'off';
      routerHooks.statusOff = () => {};
    });
    mountShell();
    screen('home');
    screen('browse');
    await go('home');
    // A `say` line goes with the screen it was said on, while a `think` line survives navigation
    // because its work may still be running.
    kiviStatus('say', 'Hello');
    await go('browse');
    expect(kiviStatusKind()).toBe('off');
    kiviStatus('think', 'Thinking');
    await go('home');
    expect(kiviStatusKind()).toBe('think');
  });

  it('turns lite mode and big text on and off at once, the figure’s resolution with lite', () => {
    settings.lite = true;
    mountShell();
    expect(document.body.classList.contains('lite')).toBe(true);
    expect(kiviFigure()?.res).toBe(120);
    // Acts on the page and the figure directly, with no remount; the stored setting is not
    // written.
    applyLite(false);
    expect(document.body.classList.contains('lite')).toBe(false);
    expect(kiviFigure()?.res).toBe(168);
    applyBigText(true);
    expect(document.getElementById('tv')?.classList.contains('big')).toBe(true);
    settings.lite = false;
  });

  it('replaces a toast and gives the second its full time', () => {
    vi.useFakeTimers();
    try {
      mountShell();
      const el = $('#toast') as HTMLElement;
      toast('Saved <b>');
      vi.advanceTimersByTime(2000);
      toast('Playlist removed', 'trash-2');
      expect(el.textContent).toBe('Playlist removed');
      expect(el.querySelector('.t-ic svg, .t-ic i')).not.toBeNull();
      // The first toast's timer would fire at 2600 ms, just 600 ms into the second one. Both use
      // the same `later` key, so the second replaces that timer and stays until 4600 ms. The
      // checks sit one millisecond either side of that moment.
      vi.advanceTimersByTime(2599);
      expect(el.classList.contains('off')).toBe(false);
      vi.advanceTimersByTime(1);
      expect(el.classList.contains('off')).toBe(true);
      // Markup in a toast's text must show as plain characters: no element is created, and the
      // text reads back unchanged.
      toast('<img src=x onerror=alert(1)>');
      expect(el.querySelector('img')).toBeNull();
      expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    } finally {
      vi.useRealTimers();
    }
  });
});
