import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteAction } from '../shell/actions';
import { placeholderScreen } from '../shell/placeholder';
import { current, go, historyEntries, registerScreen, resetRouterForTests } from '../shell/router';
import { resetSettingsForTests, settings } from '../shell/settings';
import { WelcomeScreen } from './welcome';

const mocks = vi.hoisted(() => ({
  kiviAt: vi.fn(),
  kiviState: vi.fn(),
  saveSettings: vi.fn(),
}));

vi.mock('../shell/shell', () => ({ kiviAt: mocks.kiviAt, kiviState: mocks.kiviState }));
vi.mock('../shell/settings', async (original) => ({
  ...(await original<typeof import('../shell/settings')>()),
  saveSettings: mocks.saveSettings,
}));

let screen: WelcomeScreen;
const part = (attr: string) => screen.el.querySelector<HTMLElement>(`[${attr}]`) as HTMLElement;
const button = () => part('data-choices').querySelector<HTMLElement>('[data-c]');
const bubbles = () => [...part('data-chat').children] as HTMLElement[];
const press = (action: RemoteAction) => screen.key(action);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets the current step's lines finish and its button appear. */
async function untilButton(): Promise<void> {
  for (let i = 0; i < 100 && !button(); i++) await advance(50);
  expect(button()).not.toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetSettingsForTests();
  mocks.saveSettings.mockResolvedValue(undefined);
  document.body.innerHTML = '<div id="frame"><div id="tv"><div id="screens"></div></div></div>';
  screen = new WelcomeScreen();
  registerScreen('welcome', screen);
  registerScreen('add-playlist', new (placeholderScreen('add-playlist'))());
  registerScreen('settings', new (placeholderScreen('settings'))());
});

afterEach(() => {
  resetRouterForTests();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('welcome steps', () => {
  it('shows the first button 2590 ms after the screen is shown, and OK before it does nothing', async () => {
    await go('welcome', undefined, { reset: true });
    await advance(2589);
    expect(button()).toBeNull();
    expect(press('ok')).toBe(true);
    await advance(1);
    expect(button()?.textContent).toBe('Let’s go');
    expect(button()?.classList.contains('focus')).toBe(true);
    expect(screen.step).toBe(0);
    expect(bubbles().map((b) => b.textContent)).toEqual([
      'Hi, I’m Kivi.',
      'Let’s get you watching. It takes a minute.',
    ]);

    press('ok');
    expect(screen.step).toBe(1);
    expect(button()).toBeNull();
  });

  it('places the figure large and centred on the first step, small at the top left after it', async () => {
    await go('welcome');
    expect(mocks.kiviAt).toHaveBeenLastCalledWith(750, 150, 420);
    expect(screen.el.classList.contains('intro')).toBe(true);
    await untilButton();
    press('ok');
    expect(mocks.kiviAt).toHaveBeenLastCalledWith(96, 130, 150);
    expect(screen.el.classList.contains('intro')).toBe(false);
    expect([...part('data-dots').children].map((d) => d.className)).toEqual([
      'wl-dot done',
      'wl-dot cur',
      'wl-dot',
      'wl-dot',
    ]);
  });

  it('keeps at most three bubbles, the older ones dimmed', async () => {
    await go('welcome');
    await untilButton();
    press('ok');
    await untilButton();
    expect(bubbles().map((b) => b.textContent)).toEqual([
      'Let’s get you watching. It takes a minute.',
      'Just tell me what you feel like watching.',
      'Talk or type. I’ll find it in your playlist.',
    ]);
    expect(bubbles().map((b) => b.classList.contains('old'))).toEqual([true, true, false]);
  });

  it.each([
    ['on the first step', 0, false],
    ['while a step is being said', 1, true],
  ])('leaves Back to the router %s', async (_name, step, midway) => {
    await go('welcome');
    if (step > 0) {
      await untilButton();
      press('ok');
    }
    if (!midway) await untilButton();
    expect(press('back')).toBe(false);
    expect(screen.step).toBe(step);
  });

  it('goes back one step with Back once the step has been said; other keys are taken and do nothing', async () => {
    await go('welcome');
    await untilButton();
    press('ok');
    await untilButton();
    for (const action of ['digit:4', 'char:a', 'mic', 'up', 'menu'] as const) expect(press(action)).toBe(true);
    expect(screen.step).toBe(1);
    expect(press('back')).toBe(true);
    expect(screen.step).toBe(0);
  });

  it('ends with the record onboarded and add playlist as a first run in place of the welcome entry', async () => {
    await go('settings', undefined, { reset: true });
    await go('welcome');
    for (let step = 0; step < 4; step++) {
      await untilButton();
      press('ok');
    }
    await vi.waitFor(() => expect(current()).toBe('add-playlist'));
    expect(settings.onboarded).toBe(true);
    expect(mocks.saveSettings).toHaveBeenCalledTimes(1);
    expect(historyEntries()).toEqual([
      { name: 'settings', params: undefined },
      { name: 'add-playlist', params: { firstRun: true } },
    ]);
  });

  it('stays on the last step when the record cannot be saved, and the button works again', async () => {
    await go('welcome', undefined, { reset: true });
    for (let step = 0; step < 3; step++) {
      await untilButton();
      press('ok');
    }
    await untilButton();
    mocks.saveSettings.mockRejectedValueOnce(new Error('storage full'));
    press('ok');
    await advance(0);
    expect(current()).toBe('welcome');
    expect(settings.onboarded).toBe(false);
    expect(button()?.textContent).toBe('Add my playlist');

    press('ok');
    await vi.waitFor(() => expect(current()).toBe('add-playlist'));
    expect(settings.onboarded).toBe(true);
  });

  it('starts afresh on coming back: earlier bubbles cleared, and the stopped step never sets the figure idle', async () => {
    await go('welcome', undefined, { reset: true });
    await advance(1500); // the last line is on view, its wait runs to 2590
    await go('settings');
    await go('welcome');
    mocks.kiviState.mockClear();
    await advance(1200); // past the end of the old step's last wait
    expect(bubbles().map((b) => b.textContent)).toEqual(['Hi, I’m Kivi.']);
    expect(mocks.kiviState.mock.calls).toEqual([['speaking']]);
    await untilButton();
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
    expect(bubbles()).toHaveLength(2);
  });
});

describe('demos', () => {
  const request = () => part('data-ttext').textContent;
  const cards = () => [...part('data-tcards').children].map((c) => c.textContent);
  const litKeys = () => [...screen.el.querySelectorAll<HTMLElement>('.rk.lit')].map((k) => k.dataset.k);
  const litRow = () => [...screen.el.querySelectorAll<HTMLElement>('.lgd.lit')].map((r) => r.dataset.l);
  const shownScene = () =>
    [...screen.el.querySelectorAll<HTMLElement>('[data-scene]:not(.off)')].map((s) => s.dataset.scene);

  async function toStep(step: number): Promise<void> {
    await go('welcome', undefined, { reset: true });
    for (let s = 0; s < step; s++) {
      await untilButton();
      press('ok');
    }
  }

  it('types each request, answers it and raises its three cards, turn after turn', async () => {
    await toStep(1);
    expect(shownScene()).toEqual(['talk']);
    await advance(700 + 55 * 5);
    expect(request()).toBe('a fun');
    await advance(55 * ('a funny 90s movie'.length - 5) + 500 + 400 + 80);
    expect(cards()).toEqual(['Home Alone', 'Groundhog Day', 'Mrs. Doubtfire']);
    const rising = () => [...part('data-tcards').children].map((c) => c.classList.contains('in'));
    expect(rising()).toEqual([true, false, false]);
    await advance(280);
    expect(rising()).toEqual([true, true, true]);
    expect(part('data-treply').textContent).toBe('Here are three nineties comedies.');
    await advance(3600);
    expect(cards()).toEqual([]);
    await advance(700 + 55 * 'football on right now'.length + 900);
    expect(cards()).toEqual(['Arsenal v Spurs', 'Lakers v Celtics', 'ATP Finals']);
  });

  it('lights the remote’s keys with their legend row, one entry every 1.5 s', async () => {
    await toStep(2);
    expect(shownScene()).toEqual(['remote']);
    const seen: [string[], string[]][] = [];
    for (let i = 0; i < 6; i++) {
      seen.push([litKeys() as string[], litRow() as string[]]);
      await advance(1500);
    }
    expect(seen).toEqual([
      [['ok'], ['ok']],
      [['up', 'down'], ['up']],
      [['left', 'right'], ['left']],
      [['back'], ['back']],
      [['mic'], ['mic']],
      [['ok'], ['ok']],
    ]);
  });

  it('stops the talk loop when the step changes, and restarts it at its first turn on coming back', async () => {
    await toStep(1);
    await untilButton(); // by now the first turn shows its cards
    expect(cards()).toHaveLength(3);
    press('ok');
    expect(shownScene()).toEqual(['remote']);
    const frozen = part('data-tcards').innerHTML;
    await advance(2000);
    expect(part('data-tcards').innerHTML).toBe(frozen);

    await untilButton();
    const lit = litKeys();
    press('back');
    expect(shownScene()).toEqual(['talk']);
    expect(cards()).toEqual([]);
    await advance(700 + 55 * 3);
    expect(request()).toBe('a f');
    // the remote loop's next entry would have lit other keys by now
    await advance(3000);
    expect(litKeys()).toEqual(lit);
  });

  it('ends both loops when the screen is left', async () => {
    await toStep(1);
    await advance(1000);
    await go('settings');
    const text = request();
    await advance(5000);
    expect(request()).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
  });
});
