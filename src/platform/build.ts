// Build settings, fixed when the app is built (KIVI_* variables of the build's environment).
// outside the bundler (tsx: benchmarks, dev scripts) there is no import.meta.env: the defaults hold
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The backend service's origin, without trailing slashes. */
export const API_BASE = setting('KIVI_API_BASE', 'https://api.kiviplayer.app').replace(/\/+$/, '');
/** Origin of the phone pairing page. */
export const PAIRING_BASE = setting('KIVI_PAIRING_BASE', 'https://pair.kiviplayer.app').replace(/\/+$/, '');
/** Parental PIN of a fresh install; stored only as a digest. */
export const DEFAULT_PIN = setting('KIVI_DEFAULT_PIN', '7391');
/** Labels that make the device identity this app's own (7 and 8 ASCII characters; never change them). */
export const ID_LABEL = setting('KIVI_ID_LABEL', 'kivi-id');
export const KEY_LABEL = setting('KIVI_KEY_LABEL', 'kivi-key');
/** Desktop development only: the loopback relay that lets a page send provider headers. */
export const RELAY_URL = setting('KIVI_RELAY_URL', '');
export const RELAY_TOKEN = setting('KIVI_RELAY_TOKEN', '');
/** The placeholder key that fills the model calls' Authorization header; the device headers say who calls. */
export const MODEL_KEY = setting('KIVI_MODEL_KEY', 'kivi-device');
