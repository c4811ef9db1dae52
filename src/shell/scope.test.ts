/*
 * Checks that work started during a screen visit ends with it, first through the router with a
 * deliberately busy screen, then on a scope alone. The busy screen starts a timer, a subscription
 * and a read on each show, and records what reaches it in one list. Timers are faked, and the
 * tests answer the reads by hand, so a result can arrive after its visit has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScope, go, registerScreen, resetRouterForTests, type Screen } from './router';
import { ScreenScope } from './scope';

/** A settings-like screen that starts a timer, a subscription and a slow read on every visit. */
class BusyScreen implements Screen<'settings'> {
  readonly el = document.createElement('section');
  readonly drawn: string[] = [];
  readonly listeners = new Set<() => void>();
  /**
   * Resolvers of reads still waiting, oldest first. They outlive the visit that started them,
   * which lets a test answer a read late.
   */
  private reads: ((text: string) => void)[] = [];

  show(_params: undefined, scope: ScreenScope): void {
    // The label is the number of lines drawn so far, so two visits with nothing drawn in between
    // both carry 0.
    const visit = this.drawn.length;
    scope.timeout(() => this.drawn.push(`timer ${visit}`), 100);
    const listener = () => this.drawn.push(`change ${visit}`);
    this.listeners.add(listener);
    scope.own(() => this.listeners.delete(listener));
    void this.load(scope, visit);
  }

  /** Resolves the oldest pending read. */
  answer(text: string): void {
    this.reads.shift()?.(text);
  }

  private async load(scope: ScreenScope, visit: number): Promise<void> {
    const text = await new Promise<string>((resolve) => this.reads.push(resolve));
    // Ending a visit does not cancel this promise, so the check after the wait is what keeps a
    // late answer from being drawn.
    if (!scope.alive()) return;
    this.drawn.push(`${text} ${visit}`);
  }

  key(): boolean {
    return false;
  }
}

let busy: BusyScreen;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="tv"><div id="screens"></div></div>';
  resetRouterForTests();
  busy = new BusyScreen();
  registerScreen('settings', busy);
  // A plain second screen to move to, so that the busy one is hidden.
  registerScreen('welcome', { el: document.createElement('section'), show() {}, key: () => false });
});
afterEach(() => {
  // Ends the visit while the fake timers are still installed, so its timer is cleared on the clock
  // that created it.
  resetRouterForTests();
  vi.useRealTimers();
});

describe('a screen visit', () => {
  it('drops the timer, the subscription and the pending wait of a visit that ended', async () => {
    await go('settings', undefined, { reset: true });
    await go('welcome');
    busy.answer('late');
    // Goes past the 100 ms timer and also lets the answered read resume.
    await vi.advanceTimersByTimeAsync(200);
    expect(busy.listeners.size).toBe(0);
    expect(busy.drawn).toEqual([]);
  });

  it('keeps only the new visit’s work after show, hide and show again within one wait', async () => {
    await go('settings', undefined, { reset: true });
    await go('welcome');
    await go('settings');
    // the first visit's read answers now, while the second visit is on view
    busy.answer('first');
    for (const listener of busy.listeners) listener();
    await vi.advanceTimersByTimeAsync(200);
    busy.answer('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.listeners.size).toBe(1);
    // Each kind of work appears once: the first visit's listener and timer were removed, and its
    // read stopped at the alive check.
    expect(busy.drawn).toEqual(['change 0', 'timer 0', 'second 0']);
  });

  it('is the scope of the screen on view, and ends with it', async () => {
    // Before the first screen the router hands out a scope that has already ended.
    expect(currentScope().alive()).toBe(false);
    await go('settings', undefined, { reset: true });
    const scope = currentScope();
    expect(scope.alive()).toBe(true);
    expect(scope.signal.aborted).toBe(false);
    await go('welcome');
    expect(scope.alive()).toBe(false);
    expect(scope.signal.aborted).toBe(true);
  });
});

describe('ScreenScope', () => {
  it('ends intervals, frames, DOM listeners and sleeps with the visit', async () => {
    const scope = new ScreenScope();
    const ticks: string[] = [];
    scope.interval(() => ticks.push('tick'), 10);
    scope.listen(window, 'resize', () => ticks.push('resize'));
    const slept = scope.sleep(1000);
    // In 25 ms the 10 ms interval fires at 10 and 20, hence two ticks.
    await vi.advanceTimersByTimeAsync(25);
    window.dispatchEvent(new Event('resize'));
    scope.end();
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ticks).toEqual(['tick', 'tick', 'resize']);
    // The sleep is settled by end itself, long before its 1000 ms have passed.
    expect(await slept).toBe(false);
    expect(await scope.sleep(5)).toBe(false);
  });

  it('runs every remover once even when one throws, and at once after the end', () => {
    const scope = new ScreenScope();
    const ran: string[] = [];
    scope.own(() => ran.push('a'));
    scope.own(() => {
      throw new Error('broken remover');
    });
    scope.own(() => ran.push('c'));
    scope.end();
    // The second end returns at once, so no remover runs twice.
    scope.end();
    scope.own(() => ran.push('late'));
    // Removers run newest first, so c comes before a, and the throwing one between them is skipped
    // over.
    expect(ran).toEqual(['c', 'a', 'late']);
  });
});
