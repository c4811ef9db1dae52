/*
 * Reads and writes text by key through one store: the native Preferences plugin inside the shell,
 * localStorage elsewhere. The choice is made on the first kvGet or kvSet and kept until the reset.
 */
import { registerPlugin } from './bridge';

/** The bridge's key-value text store. */
export interface KeyValuePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

const webStore: KeyValuePlugin = {
  async get({ key }) {
    // A key that was never set and an absent localStorage both read as null.
    return { value: globalThis.localStorage?.getItem(key) ?? null };
  },
  async set({ key, value }) {
    globalThis.localStorage.setItem(key, value);
  },
};

let plugin: KeyValuePlugin | undefined;

function store(): KeyValuePlugin {
  plugin ??= registerPlugin<KeyValuePlugin>('Preferences', webStore);
  return plugin;
}

export async function kvGet(key: string): Promise<string | null> {
  const { value } = await store().get({ key });
  return value ?? null;
}

export async function kvSet(key: string, value: string): Promise<void> {
  await store().set({ key, value });
}

/** Tests: forget the handle so a newly installed fake bridge is picked up. */
export function resetStorageForTests(): void {
  plugin = undefined;
}
