// The one media player: the TV's native video layer, or a page video element in a plain browser.
import type { StreamHeaders } from '../catalog/types';
import { isNative } from '../platform/bridge';
import {
  type MediaTrack,
  type NativePlayerPlugin,
  nativePlayer,
  type PlaybackError,
  type PlaybackEvents,
  type PlaybackProgress,
  type PlaybackState,
  playbackEventNames,
  type ResizeMode,
  type TrackLists,
} from '../platform/native-player';

export type { MediaTrack, PlaybackError, PlaybackEvents, PlaybackProgress, PlaybackState, ResizeMode, TrackLists };

export interface PlayOptions {
  /** the address is a live channel */
  live?: boolean;
  /** seconds; 0 or absent starts at the beginning */
  startSec?: number;
  /** the User-Agent the native player sends for the stream */
  userAgent?: string;
  /** further request headers for the stream */
  headers?: StreamHeaders;
}

export type MediaEventName = keyof PlaybackEvents;
type Listener<K extends MediaEventName> = (payload: PlaybackEvents[K]) => void;
type AnyListener = (payload: any) => void;

const bodyClass = 'playing';

// `fill` and `zoom` both cover the screen; a page element has no third way
const objectFitOf = (mode: ResizeMode) => (mode === 'fit' ? 'contain' : 'cover');

function setBodyClass(on: boolean): void {
  document.body?.classList.toggle(bodyClass, on);
}

export class MediaBridge {
  readonly listeners = new Map<string, AnyListener[]>();
  /** read once: a page never moves in or out of the native shell */
  readonly native: boolean;
  /** follows `state` events only, so `toggle` acts on what the player last reported */
  playing = false;
  /** the picture mode last asked for; every user of the bridge reads it here instead of keeping a copy */
  resizeMode: ResizeMode = 'fit';
  video: HTMLVideoElement | undefined;
  private readonly plugin: NativePlayerPlugin | undefined;

  constructor() {
    this.native = isNative();
    if (!this.native) return;
    this.plugin = nativePlayer();
    // one subscription for the life of the app; users come and go through `on`
    for (const event of playbackEventNames) {
      try {
        void Promise.resolve(this.plugin.addListener(event, (payload) => this.emit(event, payload))).catch(() => {});
      } catch {
        // a player without events still plays; the app must start all the same
      }
    }
  }

  play(url: string, options: PlayOptions = {}): Promise<unknown> {
    setBodyClass(true);
    if (this.plugin) return this.plugin.play({ ...options, url });
    return this.webPlay(url, options);
  }

  pause(): Promise<unknown> {
    if (this.plugin) return this.plugin.pause();
    this.video?.pause();
    return Promise.resolve();
  }

  resume(): Promise<unknown> {
    if (this.plugin) return this.plugin.resume();
    return this.video ? this.video.play() : Promise.resolve();
  }

  toggle(): Promise<unknown> {
    return this.playing ? this.pause() : this.resume();
  }

  seekBy(sec: number): Promise<unknown> {
    if (this.plugin) return this.plugin.seekBy({ sec });
    if (this.video) this.video.currentTime += sec;
    return Promise.resolve();
  }

  seek(sec: number): Promise<unknown> {
    if (this.plugin) return this.plugin.seek({ sec });
    if (this.video) this.video.currentTime = sec;
    return Promise.resolve();
  }

  stop(): Promise<unknown> {
    setBodyClass(false);
    this.playing = false;
    if (this.plugin) return this.plugin.stop();
    const video = this.video;
    if (video) {
      video.pause();
      // an empty `src` would be loaded as an address and fail; without the attribute the reload only lets go
      video.removeAttribute('src');
      video.load();
      video.style.display = 'none';
    }
    return Promise.resolve();
  }

  setResize(mode: ResizeMode): Promise<unknown> {
    this.resizeMode = mode;
    if (this.plugin) return this.plugin.setResize({ mode });
    if (this.video) this.video.style.objectFit = objectFitOf(mode);
    return Promise.resolve();
  }

  async tracks(): Promise<TrackLists> {
    if (!this.plugin) return { audio: [], text: [] };
    const lists = await this.plugin.getTracks();
    return { audio: lists?.audio ?? [], text: lists?.text ?? [] };
  }

  /** Type `text` with group -1 turns subtitles off. */
  selectTrack(type: 'audio' | 'text', group: number, track = 0): Promise<unknown> {
    if (this.plugin) return this.plugin.selectTrack({ type, group, track });
    return Promise.resolve();
  }

  /** Returns the remover, which takes every registration of this listener off the event. */
  on<K extends MediaEventName>(event: K, listener: Listener<K>): () => void {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    list.push(listener);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      for (let i = current.length - 1; i >= 0; i--) if (current[i] === listener) current.splice(i, 1);
    };
  }

  emit<K extends MediaEventName>(event: K, payload: PlaybackEvents[K]): void {
    if (event === 'state') {
      const s = payload as PlaybackState;
      this.playing = s?.playing === true || s?.state === 'playing';
    }
    const list = this.listeners.get(event);
    if (!list) return;
    // those registered when the emit starts; one failing listener must not starve the rest
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch {
        // the app writes no log; the other listeners still run
      }
    }
  }

  private webPlay(url: string, options: PlayOptions): Promise<void> {
    void this.stop();
    setBodyClass(true);
    const video = this.video ?? this.makeVideo();
    video.style.display = '';
    video.src = url;
    if (options.startSec) video.currentTime = options.startSec;
    // a refused start is dropped: the element's own events tell the rest
    video.play()?.catch(() => {});
    return Promise.resolve();
  }

  private makeVideo(): HTMLVideoElement {
    const video = document.createElement('video');
    video.id = 'webvideo';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, {
      position: 'fixed',
      top: '0',
      right: '0',
      bottom: '0',
      left: '0',
      width: '100%',
      height: '100%',
      objectFit: objectFitOf(this.resizeMode),
      objectPosition: 'center',
      background: '#000',
      zIndex: '-1',
    });
    video.addEventListener('timeupdate', () => {
      const ranges = video.buffered;
      this.emit('progress', {
        position: video.currentTime,
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        buffered: ranges.length ? ranges.end(ranges.length - 1) : 0,
        playing: !video.paused,
      });
    });
    video.addEventListener('playing', () => this.emit('state', { state: 'playing', playing: true }));
    video.addEventListener('pause', () => this.emit('state', { state: 'paused', playing: false }));
    video.addEventListener('waiting', () => this.emit('state', { state: 'buffering' }));
    // reported as the TV's player does, so a film watched to its end in a browser ends the same way
    video.addEventListener('ended', () => this.emit('state', { state: 'ended', playing: false }));
    video.addEventListener('error', () => {
      const error = video.error;
      this.emit('error', {
        code: error?.code ?? 0,
        name: 'MEDIA_ERR',
        message: error?.message || 'Playback failed',
      });
    });
    document.body.prepend(video);
    this.video = video;
    return video;
  }
}

export let mediaBridge = new MediaBridge();

/**
 * Test support: a fresh instance (read against the bridge installed now, e.g. a fake native player),
 * seen by every importer of `mediaBridge`. The old one's element leaves the page.
 */
export function resetMediaBridgeForTests(): MediaBridge {
  mediaBridge.video?.remove();
  document.body?.classList.remove(bodyClass);
  mediaBridge = new MediaBridge();
  return mediaBridge;
}
