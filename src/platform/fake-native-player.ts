// Test support: a scripted stand-in for the TV's native player plugin. Never imported by the app.
import { FakePlugin, installFakeBridge } from './fake-bridge';
import type {
  PlaybackError,
  PlaybackEvents,
  PlaybackProgress,
  PlaybackState,
  PlaybackStateName,
  TrackLists,
} from './native-player';
import { resetNativePlayerForTests } from './native-player';

/** One step of a script: an event and its payload. */
export type NativeStep = { [K in keyof PlaybackEvents]: [K, PlaybackEvents[K]] }[keyof PlaybackEvents];

/**
 * Records every call (see `calls`/`callsOf`) and sends the player's events on demand.
 * It keeps a little state so events look like a real player's: the loaded address, position,
 * duration and whether it plays. Nothing is emitted unless a test asks for it or gives a script.
 */
export class FakeNativePlayer extends FakePlugin {
  url: string | undefined;
  position = 0;
  duration = 0;
  buffered = 0;
  isPlaying = false;
  trackLists: TrackLists = { audio: [], text: [] };
  levels = { volume: 1, muted: false, brightness: -1 };
  hardware = '';
  /** emitted, in order, one microtask after every `play` call (a zap replays it) */
  onPlay: NativeStep[] = [];

  constructor() {
    super();
    this.answer('play', (options: { url: string; startSec?: number }) => {
      this.url = options.url;
      this.position = options.startSec ?? 0;
      const steps = [...this.onPlay];
      if (steps.length) queueMicrotask(() => this.run(steps));
    });
    this.answer('stop', () => {
      this.url = undefined;
      this.isPlaying = false;
      this.position = 0;
    });
    this.answer('seek', ({ sec }: { sec: number }) => {
      this.position = sec;
    });
    this.answer('seekBy', ({ sec }: { sec: number }) => {
      this.position = Math.max(0, this.position + sec);
    });
    this.answer('getTracks', () => structuredClone(this.trackLists));
    this.answer('hardwareId', () => ({ id: this.hardware }));
    this.answer('getLevels', () => ({ ...this.levels }));
    this.answer('setVolume', ({ level, mute }: { level?: number; mute?: boolean }) => {
      if (level !== undefined) this.levels.volume = level;
      if (mute !== undefined) this.levels.muted = mute;
      return { ...this.levels };
    });
    this.answer('setBrightness', ({ level }: { level: number }) => {
      this.levels.brightness = level;
      return { ...this.levels };
    });
  }

  /** Makes the next calls of `method` reject with `message`, as the plugin does when it refuses. */
  refuse(method: string, message: string): this {
    return this.answer(method, () => {
      throw new Error(message);
    });
  }

  /** Sends the steps one after another, synchronously. */
  run(steps: readonly NativeStep[]): void {
    for (const [event, payload] of steps) this.send(event, payload);
  }

  send<K extends keyof PlaybackEvents>(event: K, payload: PlaybackEvents[K]): void {
    if (event === 'state') {
      const s = payload as PlaybackState;
      this.isPlaying = s.playing ?? s.state === 'playing';
    }
    this.emit(event, payload);
  }

  state(state: PlaybackStateName, extra: Omit<PlaybackState, 'state'> = {}): void {
    this.send('state', { state, ...extra });
  }

  reconnecting(attempt: number): void {
    this.state('reconnecting', { attempt, playing: false });
  }

  ended(): void {
    this.state('ended', { playing: false });
  }

  /** Moves the position on by `sec` (while playing) and reports it. */
  tick(sec = 1, progress: Partial<PlaybackProgress> = {}): void {
    if (this.isPlaying) this.position += sec;
    if (this.duration > 0) this.position = Math.min(this.position, this.duration);
    this.buffered = Math.max(this.buffered, this.position);
    this.send('progress', {
      position: this.position,
      duration: this.duration,
      buffered: this.buffered,
      playing: this.isPlaying,
      ...progress,
    });
  }

  fail(error: Partial<PlaybackError> = {}): void {
    this.send('error', { code: 1001, name: 'SOURCE_ERROR', message: 'Stream failed', ...error });
  }

  tracks(lists: TrackLists = this.trackLists): void {
    this.trackLists = lists;
    this.send('tracks', structuredClone(lists));
  }
}

/**
 * Installs a native bridge whose `NativePlayer` is a fresh fake (other plugins as given).
 * Call it before making the code under test; the remover also forgets the cached handle.
 */
export function installFakeNativePlayer(plugins: Record<string, FakePlugin> = {}): {
  player: FakeNativePlayer;
  uninstall: () => void;
} {
  resetNativePlayerForTests();
  const player = new FakeNativePlayer();
  const uninstall = installFakeBridge({ plugins: { ...plugins, NativePlayer: player } });
  return {
    player,
    uninstall: () => {
      uninstall();
      resetNativePlayerForTests();
    },
  };
}
