import { type ListenablePlugin, registerPlugin } from './bridge';

/** How the picture fills the screen. */
export type ResizeMode = 'fit' | 'fill' | 'zoom';

/** What `play` sends beside the address. */
export interface NativePlayOptions {
  url: string;
  live?: boolean;
  startSec?: number;
  userAgent?: string;
  headers?: Readonly<Record<string, string>>;
}

/** One audio or subtitle track as the native player numbers it. */
export interface MediaTrack {
  group: number;
  track: number;
  label?: string;
  language?: string;
  selected: boolean;
  /** audio tracks only */
  channels?: number;
}

export interface TrackLists {
  audio: MediaTrack[];
  /** subtitles */
  text: MediaTrack[];
}

export interface PlaybackProgress {
  position: number;
  /** 0 when the stream has no length (live) */
  duration: number;
  buffered: number;
  playing: boolean;
}

export type PlaybackStateName = 'playing' | 'paused' | 'buffering' | 'reconnecting' | 'ended';

export interface PlaybackState {
  state: PlaybackStateName;
  playing?: boolean;
  /** with `reconnecting`: the number of the current attempt */
  attempt?: number;
}

export interface PlaybackError {
  code: number;
  name: string;
  message: string;
}

/** The plugin's events and their payloads. */
export interface PlaybackEvents {
  progress: PlaybackProgress;
  state: PlaybackState;
  error: PlaybackError;
  tracks: TrackLists;
}

export const playbackEventNames = [
  'progress',
  'state',
  'error',
  'tracks',
] as const satisfies readonly (keyof PlaybackEvents)[];

/** The app's own native player plugin (video layer behind the page, device levels, hardware id). */
export interface NativePlayerPlugin extends ListenablePlugin {
  play(options: NativePlayOptions): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  seekBy(options: { sec: number }): Promise<unknown>;
  seek(options: { sec: number }): Promise<unknown>;
  stop(): Promise<unknown>;
  setResize(options: { mode: ResizeMode }): Promise<unknown>;
  getTracks(): Promise<TrackLists>;
  selectTrack(options: { type: 'audio' | 'text'; group: number; track: number }): Promise<unknown>;
  hardwareId(): Promise<{ id?: string }>;
  getLevels(): Promise<{ volume: number; muted: boolean; brightness: number }>;
  setVolume(options: {
    level?: number;
    mute?: boolean;
  }): Promise<{ volume: number; muted: boolean; brightness: number }>;
  setBrightness(options: { level: number }): Promise<{ brightness: number; [field: string]: unknown }>;
}

let plugin: NativePlayerPlugin | undefined;

/** The one handle, registered without a web side: nothing reaches it off the TV. */
export function nativePlayer(): NativePlayerPlugin {
  plugin ??= registerPlugin<NativePlayerPlugin>('NativePlayer');
  return plugin;
}

export function resetNativePlayerForTests(): void {
  plugin = undefined;
}
