// The native bridge of the TV build (a Capacitor-style global). Only this folder looks at it.

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** What every native plugin offers besides its own calls. */
export interface ListenablePlugin {
  addListener(event: string, listener: (payload: any) => void): Promise<PluginListenerHandle> | PluginListenerHandle;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  registerPlugin<T>(name: string, implementations?: { web?: unknown }): T;
}

declare global {
  // set by the TV's native layer, or by tests (fake bridge) before the app's modules run
  var Capacitor: NativeBridge | undefined;
}

function currentBridge(): NativeBridge | undefined {
  return globalThis.Capacitor;
}

/** True when the page runs inside the TV's native shell. */
export function isNative(): boolean {
  try {
    return currentBridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * A plugin handle. Inside the native shell the bridge's own; elsewhere the web fallback,
 * or, without one, a handle whose every call rejects (as the bridge does for a plugin with no web side).
 */
export function registerPlugin<T extends object>(name: string, web?: T): T {
  const bridge = currentBridge();
  if (bridge && isNative()) return bridge.registerPlugin<T>(name, web ? { web } : undefined);
  if (web) return web;
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // not a thenable
      return () => Promise.reject(new Error(`${name}.${String(prop)} is not available on the web`));
    },
  });
}
