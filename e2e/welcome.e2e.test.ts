// A first-time user's introduction: the four welcome steps by remote keys, ending on add playlist as a first run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useServiceStandIn } from './harness';

const stand = useServiceStandIn();

const welcome = '[data-screen="welcome"]';

/** Canvas boxes (the canvas is 1920×1080 at this window size) of everything the step shows. */
function boxes(page: Page) {
  return page.evaluate((root) => {
    const box = (el: Element | null) => {
      if (!el || el.getClientRects().length === 0) return null;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    };
    const screen = document.querySelector(root) as HTMLElement;
    return {
      figure: box(document.querySelector('#kiviLayer .kivi')),
      chat: box(screen.querySelector('[data-chat]')),
      bubbles: [...screen.querySelectorAll('[data-chat] > *')].map(box),
      choice: box(screen.querySelector('[data-c]')),
      stage: box(screen.querySelector('[data-stage]')),
      cards: [...screen.querySelectorAll('.wl-card')].map(box),
    };
  }, welcome);
}

/** Waits for the step's button, then presses OK on it. */
async function next(page: Page, label: string): Promise<void> {
  await page.waitForSelector(`${welcome} [data-c].focus >> text=${label}`);
  await page.keyboard.press('Enter');
}

/** No bubble runs out of the canvas or into the demo panel, and the button stays off the edges. */
function expectInside(b: Awaited<ReturnType<typeof boxes>>): void {
  for (const bubble of b.bubbles) {
    expect(bubble).not.toBeNull();
    if (!bubble) continue;
    expect(bubble.x).toBeGreaterThanOrEqual(48);
    expect(bubble.x + bubble.w).toBeLessThanOrEqual(b.stage ? 960 - 24 : 1920 - 48);
  }
  if (b.choice) expect(b.choice.y + b.choice.h).toBeLessThanOrEqual(1080 - 48);
}

describe('welcome in Chromium', () => {
  it('steps through the introduction by keys to add playlist as a first run', async () => {
    const app = await openApp({ settings: stand.settings });
    const { page } = app;
    await page.waitForSelector(`${welcome}:not(.off) [data-c].focus`);
    let b = await boxes(page);
    // large and centred above the bubbles, which are centred on the canvas
    expect(b.figure).toMatchObject({ x: 750, y: 150, w: 420 });
    expect(b.stage).toBeNull();
    expect(b.bubbles).toHaveLength(2);
    for (const bubble of b.bubbles) expect(Math.abs((bubble?.x ?? 0) + (bubble?.w ?? 0) / 2 - 960)).toBeLessThan(2);
    expect(Math.abs((b.choice?.x ?? 0) + (b.choice?.w ?? 0) / 2 - 960)).toBeLessThan(2);
    expectInside(b);
    await app.shot('welcome-1-hello');

    await next(page, 'Let’s go');
    await page.locator(`${welcome} .wl-card.in`).nth(2).waitFor();
    await page.waitForSelector(`${welcome} [data-c].focus`);
    await page.waitForTimeout(1000); // the chat column's slide and the cards' rise end
    b = await boxes(page);
    expect(b.figure).toMatchObject({ x: 96, y: 130, w: 150 });
    expect(b.stage).toEqual({ x: 960, y: 150, w: 864, h: 790 });
    expect(b.chat?.x).toBe(96);
    expect(b.cards).toHaveLength(3);
    for (const card of b.cards) {
      expect(card?.h).toBeCloseTo(((card?.w ?? 0) * 3) / 2, 0);
      expect((card?.y ?? 0) + (card?.h ?? 0)).toBeLessThanOrEqual(150 + 790);
    }
    expectInside(b);
    await app.shot('welcome-2-talk');

    await next(page, 'Got it');
    await page.waitForSelector(`${welcome} [data-scene="remote"]:not(.off) .lgd.lit`);
    await page.waitForSelector(`${welcome} [data-c].focus`);
    await page.waitForTimeout(700);
    b = await boxes(page);
    expect(b.bubbles.length).toBeLessThanOrEqual(3);
    expectInside(b);
    // the legend's one-line texts stay inside the panel
    const legendRight = await page.evaluate(
      (root) =>
        Math.max(...[...document.querySelectorAll(`${root} .lgd-text`)].map((t) => t.getBoundingClientRect().right)),
      welcome,
    );
    expect(legendRight).toBeLessThanOrEqual(960 + 864);
    await app.shot('welcome-3-remote');

    // Back goes to the talk step once the remote step has been said, and forward again
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${welcome} [data-scene="talk"]:not(.off)`);
    await next(page, 'Got it');
    await next(page, 'Got it');
    await page.waitForSelector(`${welcome} [data-c].focus >> text=Add my playlist`);
    await app.shot('welcome-4-add');
    await page.keyboard.press('Enter');

    await page.waitForSelector('[data-screen="add-playlist"]:not(.off) .ap-skip:not(.off)');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zav.settings') ?? '{}').onboarded)).toBe(true);
    // the introduction is no longer in the history: Back on a first run stays on add playlist
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.locator('[data-screen="add-playlist"]:not(.off)').count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
