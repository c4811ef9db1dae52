// Runs inside headless Chromium for bench/player.bench.ts: the player screen over the page's own
// IndexedDB, with the fake native player (zapping) or the page video element (frame times).
import '../src/styles/kit.css';
import '../src/styles/shell.css';
import '../src/styles/tiles.css';
import '../src/styles/player.css';
import { getSource, replaceCatalog, saveSource } from '../src/catalog';
import type { Channel } from '../src/catalog/types';
import { type FakeNativePlayer, installFakeNativePlayer } from '../src/platform/fake-native-player';
import { mediaBridge, resetMediaBridgeForTests } from '../src/player/media-bridge';
import { PlayerScreen } from '../src/player/player';
import { placeholderScreen } from '../src/shell/placeholder';
import { go, registerScreen } from '../src/shell/router';
import { mountShell } from '../src/shell/shell';
import { freshDatabase } from './page-kit';
import { percentiles } from './timing';

const sourceId = 'bench';
let screen: PlayerScreen;
let fake: FakeNativePlayer | undefined;
let channels: Channel[] = [];
/** Resolved by the fake player's next `play` call. */
let played: (() => void) | undefined;

function mount(): void {
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  mountShell();
  const Home = placeholderScreen('home');
  registerScreen('home', new Home());
  screen = new PlayerScreen();
  registerScreen('player', screen);
}

const summary = (times: number[]) => {
  const { p50, p95 } = percentiles(times);
  return { p50, p95, n: times.length };
};

function nextPlay(): Promise<void> {
  return new Promise((ok) => {
    played = ok;
  });
}

const api = {
  /** A category of `n` channels of one M3U source; the player opened on its first channel. */
  async setupZap(n: number): Promise<void> {
    ({ player: fake } = installFakeNativePlayer());
    fake.answer('play', () => played?.());
    resetMediaBridgeForTests();
    await freshDatabase();
    await saveSource({ id: sourceId, name: 'Bench', kind: 'm3u', addedAt: 1, url: 'http://provider.example/list.m3u' });
    channels = Array.from({ length: n }, (_, i) => ({
      id: `${sourceId}:live:${i}`,
      sourceId,
      type: 'live' as const,
      num: i + 1,
      name: `Channel ${i}`,
      categoryId: `${sourceId}:live:1`,
      streamUrl: `http://provider.example/live/${i}.ts`,
      logo: `http://provider.example/logos/${i}.png`,
    }));
    await replaceCatalog(sourceId, { categories: [], channels, movies: [], series: [] });
    mount();
    await go('home', undefined, { reset: true });
  },

  /** ▲ on the remote until the native player is told to play, `rounds` times. */
  async zap(rounds: number) {
    await go('player', { item: channels[0], list: channels });
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const done = nextPlay();
      const start = performance.now();
      screen.key('up');
      await done;
      times.push(performance.now() - start);
    }
    return summary(times);
  },

  /** Opening a channel without a list: its whole category is read before the stream starts. */
  async open(rounds: number) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await go('home');
      const done = nextPlay();
      const start = performance.now();
      void go('player', { item: channels[(i * 37) % channels.length] });
      await done;
      times.push(performance.now() - start);
    }
    await go('home');
    return summary(times);
  },

  /** The floor of every start: the source read and the bridge call, nothing of the screen. */
  async baseline(rounds: number) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const channel = channels[i % channels.length];
      const done = nextPlay();
      const start = performance.now();
      await getSource(channel.sourceId);
      void mediaBridge.play(channel.streamUrl, { live: true });
      await done;
      times.push(performance.now() - start);
    }
    return summary(times);
  },

  /** The web fallback playing an endless live channel under the player. */
  async setupFrames(url: string): Promise<void> {
    mount();
    await go('home', undefined, { reset: true });
    const channel: Channel = {
      id: 'gone:live:1',
      sourceId: 'gone',
      type: 'live',
      num: 101,
      name: 'Harbour Live HD',
      categoryId: 'gone:live:1',
      streamUrl: url,
    };
    await go('player', { item: channel, list: [channel] });
    await new Promise<void>((ok) => {
      const off = mediaBridge.on('progress', (p) => {
        if (p.position > 0.5) {
          off();
          ok();
        }
      });
    });
  },

  /** Frame intervals over `ms` with the info bar shown or hidden, in lite mode or not. */
  async frames(ms: number, info: boolean, lite: boolean) {
    document.body.classList.toggle('lite', lite);
    if (info) screen.flash(3_600_000);
    else screen.hideInfo();
    await new Promise((ok) => setTimeout(ok, 600)); // the bar's fade is over
    const gaps: number[] = [];
    await new Promise<void>((ok) => {
      let last = performance.now();
      const end = last + ms;
      const step = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(step);
        else ok();
      };
      requestAnimationFrame(step);
    });
    gaps.shift(); // the first gap counts from before the first frame
    const s = summary(gaps);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    const late = gaps.filter((g) => g > 20).length / gaps.length;
    return { ...s, mean, late };
  },
};

(globalThis as unknown as { playerBench: typeof api }).playerBench = api;
