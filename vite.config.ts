import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { serviceCommands } from './dev/service/browser-commands.ts';
import { chromiumArgs, findChromium } from './e2e/chromium.ts';

const executablePath = findChromium();
const root = fileURLToPath(new URL('.', import.meta.url));
// the on-device voice's worker module: the real one, or the one KIVI_VOICE_WORKER names (a path in the project)
const voiceWorker = resolve(root, process.env.KIVI_VOICE_WORKER || 'src/voice/sonvel.worker.ts');
// browser tests hear this spoken request from Chromium's fake microphone (dev/voice/make-fixture.sh)
const fakeMicrophone = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${resolve(root, 'dev/voice/show-me-the-news.wav')}`,
];

export default defineConfig({
  // build settings are read from KIVI_* variables (src/platform/build.ts)
  envPrefix: ['VITE_', 'KIVI_'],
  resolve: { alias: { 'kivi-voice-worker': voiceWorker } },
  worker: { format: 'es' },
  build: { target: 'chrome111', sourcemap: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    env: { TZ: 'UTC' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          exclude: ['src/screens/**', 'src/player/player.browser.test.ts', '**/node_modules/**'],
          globalSetup: ['dev/demo-media-setup.ts', 'dev/service/browser-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: serviceCommands,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath,
                args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required', ...fakeMicrophone],
              },
            }),
          },
        },
      },
      // screens (the player too) drive a whole shell over a catalog of thousands of items: a browser of their
      // own, after the other projects, so the tests timed against a busy machine there are not slowed by them;
      // one file at a time, as each fills the app's own catalog database
      {
        extends: true,
        test: {
          name: 'screens',
          include: ['src/screens/**/*.browser.test.ts', 'src/player/player.browser.test.ts'],
          globalSetup: ['dev/demo-media-setup.ts', 'dev/xtream-setup.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: { executablePath, args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'] },
            }),
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
