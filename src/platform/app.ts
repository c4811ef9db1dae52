import { type ListenablePlugin, registerPlugin } from './bridge';

/** The bridge's app plugin: the device's back button and leaving the app. */
export interface AppPlugin extends ListenablePlugin {
  minimizeApp(): Promise<void>;
}

const webApp: AppPlugin = {
  addListener: () => ({ remove() {} }),
  minimizeApp: () => Promise.reject(new Error('A web page cannot send itself to the background')),
};

let plugin: AppPlugin | undefined;

function app(): AppPlugin {
  plugin ??= registerPlugin<AppPlugin>('App', webApp);
  return plugin;
}

/** Calls `listener` on the device's back button; returns the remover. */
export function onBackButton(listener: () => void): () => void {
  let removed = false;
  let handle: { remove(): unknown } | undefined;
  Promise.resolve(app().addListener('backButton', () => listener())).then(
    (h) => {
      handle = h;
      if (removed) handle.remove();
    },
    () => {},
  );
  return () => {
    removed = true;
    handle?.remove();
  };
}

/** Sends the app to the background (rejects outside the native shell). */
export function sendToBackground(): Promise<void> {
  return app().minimizeApp();
}

export function resetAppForTests(): void {
  plugin = undefined;
}
