import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

/** Sends one request into the worker as the app would and gives its answer. */
const askInside = `new Promise((resolve) => {
  const post = self.postMessage.bind(self);
  self.postMessage = (m, t) => (m && m.id === 777 ? resolve({ error: m.error, samples: m.wave ? m.wave.length : 0 }) : post(m, t));
  self.dispatchEvent(new MessageEvent('message', { data: { id: 777, text: 'Hello there.', speed: 1 } }));
})`;

describe("the on-device voice's worker in the built app", () => {
  it.each([
    ['the real worker, whose model files this build lacks', {}, { error: 'voice model missing', samples: 0 }],
    [
      'the stand-in that KIVI_VOICE_WORKER names',
      { KIVI_VOICE_WORKER: 'dev/voice/sonvel-stand-in.worker.ts' },
      { error: undefined, samples: 12 * 40 * 24 }, // 40 ms a character at 24 kHz
    ],
  ])('%s starts from the app origin after start-up and answers a request', async (_n, settings, answer) => {
    const app = await openApp({ settings, noGoto: true });
    const started = app.page.waitForEvent('worker');
    await app.page.goto(app.url);
    await app.page.waitForSelector('#tv #screens > .screen:not(.off)');
    const worker = await started;
    expect(new URL(worker.url()).origin).toBe(app.url);
    expect(await worker.evaluate(askInside)).toEqual(answer);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
