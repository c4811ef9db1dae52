/*
 * Checks plugin lookup, key-value storage, the back button and backgrounding, first on the plain
 * web side and then against a fake bridge installed on the global. The code under test keeps its
 * plugin handle from the first use, so a bridge installed later is noticed only after the matching
 * reset. The shared teardown therefore removes the bridge, drops the handles and empties
 * localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onBackButton, resetAppForTests, sendToBackground } from './app';
import { isNative, registerPlugin } from './bridge';
import { FakePlugin, installFakeBridge } from './fake-bridge';
import { kvGet, kvSet, resetStorageForTests } from './storage';

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  resetStorageForTests();
  resetAppForTests();
  localStorage.clear();
});

describe('platform bridge', () => {
  it('is not native without a bridge, and a plugin without a web side rejects', async () => {
    expect(isNative()).toBe(false);
    const p = registerPlugin<{ ping(): Promise<void> }>('Nothing');
    await expect(p.ping()).rejects.toThrow('Nothing.ping is not available on the web');
  });

  it('key-value storage uses localStorage on the web and the plugin inside the native shell', async () => {
    await kvSet('k', 'web value');
    expect(localStorage.getItem('k')).toBe('web value');
    // The web write above already cached the localStorage store; without this reset the fake
    // Preferences would never be asked.
    resetStorageForTests();
    const prefs = new FakePlugin().answer('get', { value: 'native value' });
    uninstall = installFakeBridge({ plugins: { Preferences: prefs } });
    expect(isNative()).toBe(true);
    expect(await kvGet('k')).toBe('native value');
    await kvSet('k', 'v2');
    expect(prefs.callsOf('set')).toEqual([[{ key: 'k', value: 'v2' }]]);
  });

  it('back button listener fires from the native app plugin and can be removed', async () => {
    const app = new FakePlugin();
    uninstall = installFakeBridge({ plugins: { App: app } });
    let hits = 0;
    const remove = onBackButton(() => hits++);
    // One microtask lets onBackButton receive its listener handle, so the remove() below
    // unsubscribes at once and not later.
    await Promise.resolve();
    app.emit('backButton', {});
    remove();
    await Promise.resolve();
    app.emit('backButton', {});
    expect(hits).toBe(1);
    await sendToBackground();
    expect(app.callsOf('minimizeApp')).toHaveLength(1);
  });

  it('sending to the background rejects on the web', async () => {
    await expect(sendToBackground()).rejects.toThrow();
  });
});
