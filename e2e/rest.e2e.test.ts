// A TV at rest: the glass surfaces are frosted in the built style sheet, and lite mode leaves the blur
// and the endless animations out.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

const stored = (lite: boolean) =>
  JSON.stringify({ deviceId: 'A1B2C3D4E5F6', deviceKey: '123456', onboarded: true, lite });

describe('the page at rest', () => {
  it.each([
    [false, /blur\(28px\)/],
    [true, /^none$/],
  ])('lite %s: the pairing panel’s backdrop filter is %s', async (lite, filter) => {
    const app = await openApp({ initScript: `localStorage.setItem('zav.settings', ${JSON.stringify(stored(lite))})` });
    await app.page.waitForSelector('[data-screen="add-playlist"]:not(.off) .ap-pair');
    const look = await app.page.evaluate(() => {
      const panel = document.querySelector('.ap-pair') as HTMLElement;
      const dot = getComputedStyle(document.querySelector('.ap-dot') as HTMLElement, '::after');
      return { filter: getComputedStyle(panel).backdropFilter, dot: dot.animationName };
    });
    expect(look.filter).toMatch(filter);
    // the pulse animates a ring's transform and opacity; lite keeps it still
    expect(look.dot).toBe(lite ? 'none' : 'ap-pulse');
    await app.close();
  });
});
