// The one settings record, the TV's identity, the parental PIN and the device's levels.
import { isNative } from '../platform/bridge';
import { API_BASE, DEFAULT_PIN, ID_LABEL, KEY_LABEL } from '../platform/build';
import { nativePlayer } from '../platform/native-player';
import { kvGet, kvSet } from '../platform/storage';
import type { IconName } from './markup';
import type { KeyboardOptions } from './overlays';

export { API_BASE };

export interface Settings {
  deviceId: string;
  deviceKey: string;
  onboarded: boolean;
  voice: boolean;
  bigText: boolean;
  /** The parental PIN as a salted digest (see `pinDigest`); never the digits themselves once loaded. */
  pin: string;
  lockAdult: boolean;
  lite: boolean;
  lang: string;
  /** Fields written by other versions of the app are kept and saved back. */
  [field: string]: unknown;
}

export interface DeviceLevels {
  volume: number;
  muted: boolean;
  /** 0 to 1, or -1 for the device's automatic brightness. */
  brightness: number;
}

/** The on-screen keyboard and the toast, filled from main.ts; until then PIN entry counts as cancelled. */
export const settingsHooks = {
  keyboard: (_options: KeyboardOptions): Promise<string | null> => Promise.resolve(null),
  toast: (_text: string, _icon?: IconName): void => {},
};

const storageKey = 'zav.settings';

function defaults(): Settings {
  return {
    deviceId: '',
    deviceKey: '',
    onboarded: false,
    voice: true,
    bigText: false,
    pin: DEFAULT_PIN,
    lockAdult: true,
    lite: false,
    lang: (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
  };
}

/** The shared record. Fields are changed in place; whoever changes one calls `saveSettings`. */
export const settings: Settings = defaults();

/** Only a value of the default's type replaces a known field; a stored `"onboarded": "yes"` is noise. */
function accepts(field: string, value: unknown, base: Settings): boolean {
  if (!(field in base)) return true;
  return typeof value === typeof base[field];
}

function copyStored(text: string): void {
  const stored: unknown = JSON.parse(text);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
  const base = defaults();
  for (const [field, value] of Object.entries(stored)) {
    if (!accepts(field, value, base)) continue;
    // defineProperty, so a stored "__proto__" stays a plain field instead of re-parenting the record
    Object.defineProperty(settings, field, { value, writable: true, enumerable: true, configurable: true });
  }
}

export async function loadSettings(): Promise<Settings> {
  let changed = false;
  try {
    const text = await kvGet(storageKey);
    if (text) copyStored(text);
  } catch {
    // unreadable or unparsable: the defaults stand and a new identity is made below
  }
  if ('apiBase' in settings) {
    // an address from storage must never redirect the service calls
    delete settings.apiBase;
    changed = true;
  }
  if (!isPinDigest(settings.pin)) {
    // plain digits (the build's default, or an old record) become a digest; anything else
    // unreadable falls back to the default PIN so the lock can still be opened
    const plain = /^\d{4}$/.test(settings.pin) ? settings.pin : DEFAULT_PIN;
    try {
      settings.pin = await pinDigest(plain);
      changed = true;
    } catch {
      settings.pin = plain; // no Web Crypto here; checkPin still compares it
    }
  }
  if (!settings.deviceId) {
    await makeIdentity();
    settings.lite = isWeakDevice();
    changed = true;
  } else if (!/^\d{6}$/.test(settings.deviceKey)) {
    // an empty or damaged key would leave the service headers and the pairing address without one
    settings.deviceKey = await makeKey(await deviceLevels.hardwareId());
    changed = true;
  }
  if (changed) {
    try {
      await saveSettings();
    } catch {
      // the record in memory holds everything; the next save writes it
    }
  }
  return settings;
}

export async function saveSettings(): Promise<void> {
  await kvSet(storageKey, JSON.stringify(settings));
}

// ---- identity

const hexDigits = '0123456789ABCDEF';
const decimalDigits = '0123456789';

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

function randomText(length: number, alphabet: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

async function makeIdentity(): Promise<void> {
  const hardware = await deviceLevels.hardwareId();
  settings.deviceId = randomText(12, hexDigits);
  if (hardware) {
    try {
      const id = (await sha256(ID_LABEL + hardware)).subarray(0, 6);
      settings.deviceId = Array.from(id, (b) => hexDigits[b >> 4] + hexDigits[b & 15]).join('');
    } catch {
      // no SHA-256 on this page: a random identity is better than none
    }
  }
  settings.deviceKey = await makeKey(hardware);
}

/** The device key: from the hardware id when there is one (the same key every time), else random. */
async function makeKey(hardware: string): Promise<string> {
  if (hardware) {
    try {
      const key = (await sha256(KEY_LABEL + hardware)).subarray(0, 6);
      return Array.from(key, (b) => decimalDigits[b % 10]).join('');
    } catch {
      // no SHA-256 on this page
    }
  }
  return randomText(6, decimalDigits);
}

const liteMemoryGb = 2; // at most this much memory means lite mode
const liteThreads = 4; // at most this many processor threads means lite mode

function isWeakDevice(): boolean {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as {
    deviceMemory?: number;
    hardwareConcurrency?: number;
  };
  const memory = nav.deviceMemory;
  const threads = nav.hardwareConcurrency || 8;
  return (typeof memory === 'number' && memory > 0 && memory <= liteMemoryGb) || threads <= liteThreads;
}

/** "A1B2C3D4E5F6" → "A1:B2:C3:D4:E5:F6". */
export function macLabel(id: string = settings.deviceId): string {
  return id.replace(/(..)(?=.)/g, '$1:');
}

/** "123456" → "123 456". */
export function keyLabel(key: string = settings.deviceKey): string {
  return `${key.slice(0, 3)} ${key.slice(3)}`;
}

// ---- parental PIN: PBKDF2-SHA-256 with a per-PIN random salt, stored as "pbkdf2-sha256$<rounds>$<salt>$<hash>"

const pinScheme = 'pbkdf2-sha256';
const pinRounds = 100_000;
const pinPattern = /^pbkdf2-sha256\$(\d{1,7})\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function isPinDigest(pin: string): boolean {
  return pinPattern.test(pin);
}

async function pbkdf2(pin: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
    material,
    256,
  );
  return new Uint8Array(bits);
}

async function pinDigest(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return `${pinScheme}$${pinRounds}$${toHex(salt)}$${toHex(await pbkdf2(pin, salt, pinRounds))}`;
}

function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function pinMatches(typed: string): Promise<boolean> {
  const match = pinPattern.exec(settings.pin);
  if (!match) return sameText(typed, settings.pin); // only where Web Crypto was missing at load
  const hash = await pbkdf2(typed, fromHex(match[2]), Number(match[1]));
  return sameText(toHex(hash), match[3]);
}

const wrongPinsBeforePause = 5; // four digits are guessed quickly with a remote; this many misses in a row
const pinPauseMs = 30_000; // …and PIN entry is refused this long
const pausedText = 'Too many tries. Wait 30 seconds';

/** The PIN pause's clock; tests replace it. */
export const pinClock = { now: (): number => Date.now() };

/** Wrong PINs typed in a row since the last right one or the last pause. */
let wrongPins = 0;
let pinPausedUntil = 0;

/**
 * Asks for the parental PIN on the on-screen keyboard; true only when the right one was typed.
 * After five wrong PINs in a row, entry is refused for 30 seconds.
 */
export async function checkPin(): Promise<boolean> {
  if (pinClock.now() < pinPausedUntil) {
    settingsHooks.toast(pausedText, 'lock');
    return false;
  }
  const typed = await settingsHooks.keyboard({
    title: 'Parental PIN',
    placeholder: '4 digits',
    mode: 'password',
    done: 'Unlock',
  });
  if (typed === null) return false;
  if (await pinMatches(typed.trim())) {
    wrongPins = 0;
    return true;
  }
  wrongPins++;
  if (wrongPins >= wrongPinsBeforePause) {
    wrongPins = 0;
    pinPausedUntil = pinClock.now() + pinPauseMs;
    settingsHooks.toast(pausedText, 'lock');
  } else settingsHooks.toast('Wrong PIN', 'lock');
  return false;
}

/** Replaces the parental PIN (four digits) by the digest of `pin` with a new salt, and saves the record. */
export async function setPin(pin: string): Promise<void> {
  if (!/^\d{4}$/.test(pin)) throw new Error('setPin: the PIN must be four digits');
  settings.pin = await pinDigest(pin);
  await saveSettings();
}

// ---- volume, mute and brightness

const webLevels: DeviceLevels = { volume: 1, muted: false, brightness: -1 };

/** The device's levels through the native player plugin; fixed answers in a plain browser. */
export const deviceLevels = {
  async hardwareId(): Promise<string> {
    if (!isNative()) return '';
    try {
      const answer = await nativePlayer().hardwareId();
      return typeof answer?.id === 'string' ? answer.id : '';
    } catch {
      return '';
    }
  },
  async levels(): Promise<DeviceLevels> {
    if (!isNative()) return { ...webLevels };
    return nativePlayer().getLevels();
  },
  async volume(request: { level?: number; mute?: boolean }): Promise<DeviceLevels> {
    if (!isNative()) return { volume: request.level ?? 1, muted: request.mute === true, brightness: -1 };
    return nativePlayer().setVolume(request);
  },
  async brightness(level: number): Promise<{ brightness: number; [field: string]: unknown }> {
    if (!isNative()) return { brightness: level };
    return nativePlayer().setBrightness({ level });
  },
};

/** Tests: the record back to its defaults (same object). Hooks stay as their modules registered them. */
export function resetSettingsForTests(): void {
  for (const field of Object.keys(settings)) delete settings[field];
  Object.assign(settings, defaults());
  wrongPins = 0;
  pinPausedUntil = 0;
  pinClock.now = () => Date.now();
}
