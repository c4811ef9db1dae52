/*
 * Drives the built app in Chromium through its start-up cases: empty storage, onboarding without a
 * source, browser versions on both sides of the minimum, an injected script and a device with a
 * hardware id. Every session gets its own browser context, so storage starts empty and nothing
 * carries over between tests. Where stored settings are read, the test first waits for a visible
 * screen, so that start-up has got that far. The browser and the served builds are shared and
 * close after the last test.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

const visibleScreen = '#tv #screens > .screen:not(.off)';

function chromeAgent(major: number): string {
  return `Mozilla/5.0 (Linux; Android 9; TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.5481.153 Safari/537.36`;
}

/**
 * Waits for a screen without the `off` class; if none ever shows, the wait times out and the test
 * fails here.
 */
async function shownScreen(app: AppSession): Promise<string | null> {
  const el = await app.page.waitForSelector(visibleScreen);
  return el.getAttribute('data-screen');
}

async function storedSettings(app: AppSession): Promise<Record<string, unknown> | null> {
  // A missing entry parses to null, which is why callers read the result with `?.`.
  return app.page.evaluate(() => JSON.parse(localStorage.getItem('zav.settings') ?? 'null'));
}

describe('start-up in Chromium', () => {
  it('opens welcome on empty storage and keeps the new identity across a reload', async () => {
    const app = await openApp();
    expect(await shownScreen(app)).toBe('welcome');
    const first = await storedSettings(app);
    expect(first?.deviceId).toMatch(/^[0-9A-F]{12}$/);
    expect(first?.deviceKey).toMatch(/^\d{6}$/);
    expect(JSON.stringify(first)).not.toContain('7391');
    await app.shot('boot-welcome');
    await app.page.reload();
    expect(await shownScreen(app)).toBe('welcome');
    const again = await storedSettings(app);
    expect([again?.deviceId, again?.deviceKey]).toEqual([first?.deviceId, first?.deviceKey]);
    expect(await app.page.locator('.screen').count()).toBe(7);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('opens add-playlist when onboarded without a source', async () => {
    const app = await openApp({
      initScript: () => {
        // Init scripts run on every page load, so the guard keeps settings that are already
        // stored.
        if (!localStorage.getItem('zav.settings'))
          localStorage.setItem('zav.settings', '{"deviceId":"ABCDEF012345","deviceKey":"123456","onboarded":true}');
      },
    });
    expect(await shownScreen(app)).toBe('add-playlist');
    await app.close();
  });

  it('shows the update notice on Chrome 110 and starts nothing', async () => {
    const app = await openApp({ userAgent: chromeAgent(110) });
    // Waits for the heading because `#tv` is absent on this page and `shownScreen` would time out.
    await app.page.waitForSelector('h1');
    const text = await app.page.locator('body').innerText();
    expect(text).toContain('Update needed');
    expect(text).toContain('Your version: 110');
    expect(text).toContain('needed: 111 or newer');
    expect(await app.page.locator('#tv').count()).toBe(0);
    expect(await app.page.evaluate(() => [window.__zavTooOld, localStorage.length])).toEqual([true, 0]);
    await app.shot('boot-update-notice');
    await app.close();
  });

  it('starts on Chrome 111', async () => {
    const app = await openApp({ userAgent: chromeAgent(111) });
    expect(await shownScreen(app)).toBe('welcome');
    expect(await app.page.evaluate(() => window.__zavTooOld)).toBeUndefined();
    await app.close();
  });

  it('refuses an inline script injected into the page', async () => {
    const app = await openApp();
    await shownScreen(app);
    const outcome = await app.page.evaluate(
      () =>
        new Promise<{ ran: unknown; directive: string }>((done) => {
          // The listener must be in place before the script is appended, or the violation could be
          // missed. Only a violation settles the promise: if the policy let the script run, the
          // test would end by timeout.
          document.addEventListener('securitypolicyviolation', (e) =>
            done({ ran: (window as { injected?: unknown }).injected, directive: e.effectiveDirective }),
          );
          const script = document.createElement('script');
          script.textContent = 'window.injected = true';
          document.body.append(script);
        }),
    );
    expect(outcome).toEqual({ ran: undefined, directive: 'script-src-elem' });
    await app.close();
  });

  it('derives the identity from the hardware id with the build labels, the same on every fresh install', async () => {
    const settings = { KIVI_ID_LABEL: 'e2e-id1', KIVI_KEY_LABEL: 'e2e-key1' };
    // a native bridge whose player reports a hardware id; storage falls back to the page's own
    const initScript = () => {
      (window as any).Capacitor = {
        isNativePlatform: () => true,
        registerPlugin: (name: string, impl?: { web?: unknown }) => {
          if (name === 'NativePlayer') return { hardwareId: async () => ({ id: 'TV-HW-77' }) };
          return impl?.web;
        },
      };
    };
    const ids: unknown[] = [];
    // Both rounds reuse one build but start with empty storage, so equal identities can only come
    // from the hardware id and labels.
    for (let install = 0; install < 2; install++) {
      const app = await openApp({ settings, initScript });
      await shownScreen(app);
      const stored = await storedSettings(app);
      ids.push([stored?.deviceId, stored?.deviceKey]);
      await app.close();
    }
    const id = createHash('sha256').update('e2e-id1TV-HW-77').digest().subarray(0, 6);
    const key = createHash('sha256').update('e2e-key1TV-HW-77').digest().subarray(0, 6);
    // Six bytes give 12 hex digits for the id; for the key each byte gives its last decimal digit,
    // so 203 becomes 3.
    const expected = [id.toString('hex').toUpperCase(), Array.from(key, (b) => b % 10).join('')];
    expect(ids).toEqual([expected, expected]);
  });
});
