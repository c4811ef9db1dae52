// Bigger text and lite mode as start-up applies them from the stored record, on every screen the running app
// reaches: the page classes are set, and every text stays inside the canvas's safe area.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useServiceStandIn } from './harness';

const stand = useServiceStandIn();

/** Texts of the screen on view that leave the canvas's outer 48 px band or are cut without an ellipsis. */
function strayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('#screens > .screen:not(.off)') as HTMLElement;
    const stray: string[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < 48 || r.top < 48 || r.right > 1920 - 48 || r.bottom > 1080 - 48) stray.push(`${text} (outside)`);
      // a one-line text wider than its box must end in an ellipsis, not be cut
      if (el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis' && style.overflow === 'hidden')
        stray.push(`${text} (cut)`);
    }
    return stray;
  });
}

/** Focused controls whose label and fill are too close to read (contrast below 4.5 to 1). */
function faintFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const faint: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#screens > .screen:not(.off) .focus')) {
      const style = getComputedStyle(el);
      const fill = rgb(style.backgroundColor);
      if (fill.length < 3 || (fill[3] ?? 1) < 0.9) continue; // a see-through fill: the backdrop decides
      const [a, b] = [luminance(rgb(style.color)), luminance(fill)].sort((x, y) => y - x);
      if ((a + 0.05) / (b + 0.05) < 4.5) faint.push(el.textContent?.trim() ?? el.className);
    }
    return faint;
  });
}

const modes = [
  ['big', { bigText: true, lite: false }],
  ['lite', { bigText: false, lite: true }],
] as const;

describe('bigger text and lite mode on the running app', () => {
  it.each(modes)('%s: welcome steps and add playlist', async (name, mode) => {
    const record = { deviceId: 'ABCDEF012345', deviceKey: '123456', ...mode };
    const app = await openApp({
      settings: stand.settings,
      initScript: `if (!localStorage.getItem('zav.settings')) localStorage.setItem('zav.settings', ${JSON.stringify(JSON.stringify(record))});`,
    });
    const { page } = app;
    await page.waitForSelector('[data-screen="welcome"]:not(.off) [data-c].focus');
    expect(
      await page.evaluate(() => [
        document.getElementById('tv')?.classList.contains('big'),
        document.body.classList.contains('lite'),
      ]),
    ).toEqual([mode.bigText, mode.lite]);
    expect(await strayTexts(page)).toEqual([]);
    expect(await faintFocus(page)).toEqual([]);
    await app.shot(`${name}-welcome-hello`);
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="welcome"] .wl-card.in').nth(2).waitFor();
    await page.waitForSelector('[data-screen="welcome"] [data-c].focus');
    expect(await strayTexts(page)).toEqual([]);
    await app.shot(`${name}-welcome-talk`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="welcome"] [data-c].focus');
    expect(await strayTexts(page)).toEqual([]);
    await app.shot(`${name}-welcome-remote`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="welcome"] [data-c].focus >> text=Add my playlist');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="add-playlist"]:not(.off) .ap-tab.sel.focus');
    await page.waitForTimeout(500);
    expect(await strayTexts(page)).toEqual([]);
    expect(await faintFocus(page)).toEqual([]);
    await app.shot(`${name}-add-playlist`);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
