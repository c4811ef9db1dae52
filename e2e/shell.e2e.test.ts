import { describe, expect, it } from 'vitest';
import { type AppSession, openApp, useServiceStandIn } from './harness';

const stand = useServiceStandIn();

/** Onboarded, so start-up opens a screen without a voice exchange of its own (add playlist). */
const onboarded = () => localStorage.setItem('zav.settings', JSON.stringify({ onboarded: true }));

async function canvasBox(app: AppSession) {
  return app.page.evaluate(() => {
    const r = document.getElementById('tv')?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
  });
}

describe('shell on the built app', () => {
  it('scales the canvas to the window: 2/3 at 1280×720, 1 with bands at 1920×1200', async () => {
    const app = await openApp({ settings: stand.settings, initScript: onboarded });
    await app.page.waitForSelector('#kiviLayer .kivi');
    expect(await canvasBox(app)).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });

    await app.page.setViewportSize({ width: 1280, height: 720 });
    await app.page.waitForFunction(() => document.getElementById('tv')?.getBoundingClientRect().width === 1280);
    const small = await canvasBox(app);
    expect(small?.height).toBeCloseTo(720, 3);
    expect([small?.left, small?.top]).toEqual([0, 0]);
    await app.shot('shell-canvas-1280x720');

    await app.page.setViewportSize({ width: 1920, height: 1200 });
    await app.page.waitForFunction(() => document.getElementById('tv')?.getBoundingClientRect().top === 60);
    expect(await canvasBox(app)).toEqual({ left: 0, top: 60, width: 1920, height: 1080 });
    await app.shot('shell-canvas-1920x1200-bands');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('takes the remote’s voice key (code 231) sent through CDP into the dispatch', async () => {
    const app = await openApp({ settings: stand.settings, initScript: onboarded });
    await app.page.waitForSelector('#screens .screen:not(.off)');
    const cdp = await app.context.newCDPSession(app.page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: 231, nativeVirtualKeyCode: 231 });
    }
    // on add playlist the voice key starts the shell's own question; without a microphone it says so
    const toast = app.page.locator('#toast:not(.off)');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('Microphone unavailable. Type it instead');
    await app.shot('shell-voice-key-toast');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
