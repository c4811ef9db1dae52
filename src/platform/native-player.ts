import { type ListenablePlugin, registerPlugin } from './bridge';

/** The app's own native player plugin (video layer behind the page, device levels, hardware id). */
export interface NativePlayerPlugin extends ListenablePlugin {
  play(options: { url: string; [option: string]: unknown }): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  seekBy(options: { sec: number }): Promise<unknown>;
  seek(options: { sec: number }): Promise<unknown>;
  stop(): Promise<unknown>;
  setResize(options: { mode: string }): Promise<unknown>;
  getTracks(): Promise<unknown>;
  selectTrack(options: { type: string; group: number; track: number }): Promise<unknown>;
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
