/*
 * Checks the harness itself: how it serves a build, saves screenshots and reuses builds by their
 * settings.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

describe('e2e harness', () => {
  it('serves the built app on loopback as a secure context and keeps screenshots', async () => {
    const app = await openApp();
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await app.page.title()).toBe('Kivi Player');
    // `crypto.subtle` exists only in secure contexts, and plain HTTP on loopback counts as one.
    expect(await app.page.evaluate(() => window.isSecureContext && typeof crypto.subtle?.digest)).toBe('function');
    expect(existsSync(await app.shot('harness-first-page'))).toBe(true);
    await app.close();
  });

  it('builds once per distinct settings', async () => {
    const a = await buildApp({ KIVI_ID_LABEL: 'test-id' });
    expect(await buildApp({ KIVI_ID_LABEL: 'test-id' })).toBe(a);
    expect(await buildApp()).not.toBe(a);
    // The name is checked before Vite starts, so this rejects without making a build.
    await expect(buildApp({ NOT_KIVI: 'x' })).rejects.toThrow('KIVI_');
  });
});
