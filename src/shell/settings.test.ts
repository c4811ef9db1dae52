/*
 * Exercises the settings record, its stored text, the device identity, the parental PIN and the
 * device levels through the functions exported by `./settings`. That module keeps one shared
 * record plus its PIN counters, so every test starts from wiped localStorage and default state,
 * and a fake bridge is removed afterwards. Tests seed storage or plugin answers first, call
 * `loadSettings` next, and then compare the record in memory with the JSON that was saved.
 * Expected digests come from Node's crypto instead of the app's Web Crypto code, so an error there
 * cannot confirm itself.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ID_LABEL, KEY_LABEL } from '../platform/build';
import { FakePlugin, installFakeBridge } from '../platform/fake-bridge';
import { resetNativePlayerForTests } from '../platform/native-player';
import { resetStorageForTests } from '../platform/storage';
import {
  checkPin,
  deviceLevels,
  keyLabel,
  loadSettings,
  macLabel,
  pinClock,
  resetSettingsForTests,
  setPin,
  settings,
  settingsHooks,
} from './settings';

/**
 * Undoes the bridge that `withNative` installed. It stays undefined in tests that run as a plain
 * browser, hence the optional call in `afterEach`.
 */
let uninstall: (() => void) | undefined;

/**
 * The storage and player modules are reset after the bridge is in place, so nothing they kept from
 * before is used with the new plugins. Without `store` there is no Preferences plugin, and tests
 * go on seeding through localStorage.
 */
function withNative(player: FakePlugin, store?: FakePlugin): void {
  uninstall = installFakeBridge({ plugins: { NativePlayer: player, ...(store ? { Preferences: store } : {}) } });
  resetStorageForTests();
  resetNativePlayerForTests();
}

/** A fresh install: storage wiped, module state back to defaults. */
function freshInstall(): void {
  // Both steps are needed: with storage left, the next load would read the old id back; with the
  // record left, its id would still be set and no identity would be made. An installed fake bridge
  // stays, so a test can call this halfway and keep the same hardware id.
  localStorage.clear();
  resetSettingsForTests();
}

/**
 * Reads the raw saved text rather than `settings`, so it proves what was written. With nothing
 * saved it returns null despite its type.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem('zav.settings') ?? 'null');
}

// The reset also restores the PIN clock and clears the count of wrong PINs and the pause, so a
// lockout in one test cannot refuse entry in the next.
beforeEach(freshInstall);
afterEach(() => {
  // The bridge goes before the two module resets, so neither module starts the next test with the
  // fake plugins.
  uninstall?.();
  uninstall = undefined;
  resetStorageForTests();
  resetNativePlayerForTests();
  vi.unstubAllGlobals();
});

describe('loadSettings on a first start', () => {
  it('makes a random 12-hex id and 6-digit key and stores the record in field order', async () => {
    await loadSettings();
    expect(settings.deviceId).toMatch(/^[0-9A-F]{12}$/);
    expect(settings.deviceKey).toMatch(/^\d{6}$/);
    // JSON keeps the order in which fields were created, and filling in a field that exists does
    // not move it. The order therefore comes from the defaults, not from the order in which
    // `loadSettings` sets the values.
    expect(Object.keys(stored())).toEqual([
      'deviceId',
      'deviceKey',
      'onboarded',
      'voice',
      'bigText',
      'pin',
      'lockAdult',
      'lite',
      'lang',
    ]);
    expect(stored()).toMatchObject({ deviceId: settings.deviceId, onboarded: false, voice: true, lockAdult: true });
    // Without a hardware id both identities are random. Twelve hex digits have 2^48 values, so two
    // equal ids would mean the id is not drawn anew.
    const first = settings.deviceId;
    freshInstall();
    await loadSettings();
    expect(settings.deviceId).not.toBe(first);
  });

  it('derives the same identity from the hardware id on every fresh install', async () => {
    withNative(new FakePlugin().answer('hardwareId', { id: 'HW-0042' }));
    await loadSettings();
    const first = { id: settings.deviceId, key: settings.deviceKey };
    // The fake bridge survives this, so the second load asks for the same hardware id with nothing
    // else left to copy the identity from.
    freshInstall();
    await loadSettings();
    expect({ id: settings.deviceId, key: settings.deviceKey }).toEqual(first);

    // Six digest bytes give the id's 12 hex digits. The key hashes the same hardware id behind its
    // own label and takes each byte modulo 10, so a byte of 255 becomes the digit 5.
    const idBytes = createHash('sha256').update(`${ID_LABEL}HW-0042`).digest().subarray(0, 6);
    const keyBytes = createHash('sha256').update(`${KEY_LABEL}HW-0042`).digest().subarray(0, 6);
    expect(first.id).toBe(idBytes.toString('hex').toUpperCase());
    expect(first.key).toBe(Array.from(keyBytes, (b) => b % 10).join(''));
  });

  // The three strings are copied into the record and then fail the six-digit check. The number
  // 123456 is turned away earlier for its type, which leaves the empty default key, and that fails
  // the same check.
  it.each([['' as unknown], ['12a456'], ['1234567'], [123456]])(
    'gives a stored record with the device key %j a new six-digit key and keeps its id',
    async (key) => {
      localStorage.setItem(
        'zav.settings',
        JSON.stringify({ deviceId: 'AABBCCDDEEFF', deviceKey: key, onboarded: true }),
      );
      await loadSettings();
      // A stored id means that only the key is remade; a whole new identity would have replaced
      // the id as well.
      expect(settings.deviceId).toBe('AABBCCDDEEFF');
      expect(settings.deviceKey).toMatch(/^\d{6}$/);
      expect(stored()).toMatchObject({ deviceId: 'AABBCCDDEEFF', deviceKey: settings.deviceKey, onboarded: true });
    },
  );

  it('repairs a damaged key from the hardware id, as a fresh install would make it', async () => {
    withNative(new FakePlugin().answer('hardwareId', { id: 'HW-0042' }));
    // The stored id is not the one this hardware id would give, so finding it unchanged below
    // shows that the repair touches the key alone.
    localStorage.setItem('zav.settings', JSON.stringify({ deviceId: 'AABBCCDDEEFF', deviceKey: '' }));
    await loadSettings();
    const keyBytes = createHash('sha256').update(`${KEY_LABEL}HW-0042`).digest().subarray(0, 6);
    expect(settings.deviceKey).toBe(Array.from(keyBytes, (b) => b % 10).join(''));
    expect(settings.deviceId).toBe('AABBCCDDEEFF');
  });

  // Both cases reach the identity code as an empty hardware id: the rejection is caught and the
  // empty answer is passed through.
  it.each([
    ['a failing hardware id read', new FakePlugin().answer('hardwareId', () => Promise.reject(new Error('no')))],
    ['an empty hardware id', new FakePlugin().answer('hardwareId', { id: '' })],
  ])('falls back to a random identity on %s', async (_name, player) => {
    withNative(player);
    await loadSettings();
    const first = settings.deviceId;
    expect(first).toMatch(/^[0-9A-F]{12}$/);
    freshInstall();
    await loadSettings();
    // A digest of a fixed input would repeat on the second install, so a different id shows that
    // the random path was taken.
    expect(settings.deviceId).not.toBe(first);
  });

  // The limits count as weak: 2 GB or 4 threads is enough by itself. With neither value known,
  // memory is ignored and threads are taken as 8, so the device is not weak.
  it.each([
    [2, 8, true],
    [4, 4, true],
    [4, 8, false],
    [undefined, undefined, false],
    [0.5, undefined, true],
  ])('memory %s GB with %s threads gives lite %s', async (memory, threads, lite) => {
    vi.stubGlobal('navigator', { language: 'de-DE', deviceMemory: memory, hardwareConcurrency: threads });
    // Must follow the stub: the defaults read the navigator's language at the moment the record is
    // rebuilt. `lite` is decided later, during the load, and only because a new identity is made.
    resetSettingsForTests();
    await loadSettings();
    expect(settings.lite).toBe(lite);
    expect(settings.lang).toBe('de-DE');
  });
});

describe('loadSettings with a stored record', () => {
  it('keeps every stored value and unknown fields, drops apiBase and saves at once', async () => {
    localStorage.setItem(
      'zav.settings',
      JSON.stringify({
        deviceId: 'ABCDEF012345',
        deviceKey: '654321',
        apiBase: 'https://evil.example',
        onboarded: true,
        extra: { a: 1 },
        lite: true,
        __proto__x: 1,
      }),
    );
    await loadSettings();
    expect(settings).not.toHaveProperty('apiBase');
    expect(settings).toMatchObject({ deviceId: 'ABCDEF012345', deviceKey: '654321', onboarded: true, lite: true });
    const saved = stored();
    expect(saved).not.toHaveProperty('apiBase');
    // Known fields already exist from the defaults and keep their places, so unknown ones are
    // added behind them in stored order. `__proto__x` is an ordinary name that only begins like
    // the special one.
    expect(Object.keys(saved).slice(-2)).toEqual(['extra', '__proto__x']);
    expect(saved.extra).toEqual({ a: 1 });
  });

  it('keeps a stored "__proto__" field as plain data', async () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the JSON, while `JSON.parse` makes it an own field.
    localStorage.setItem('zav.settings', '{"deviceId":"ABCDEF012345","__proto__":{"onboarded":true}}');
    await loadSettings();
    // A plain assignment while copying would have made the stored object the record's prototype.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.onboarded).toBe(false);
    await setPin('1234');
    expect(localStorage.getItem('zav.settings')).toContain('"__proto__":{"onboarded":true}');
  });

  // Broken text throws in the parser and is caught; the array and null parse well but are not
  // records, so nothing is copied. All three leave the id empty, which leads to a new identity.
  it.each([
    ['not JSON', '{deviceId:'],
    ['an array', '["ABCDEF012345"]'],
    ['null', 'null'],
  ])('starts from the defaults and a new identity when the text is %s', async (_name, text) => {
    localStorage.setItem('zav.settings', text);
    await loadSettings();
    expect(settings.deviceId).toMatch(/^[0-9A-F]{12}$/);
    expect(stored().deviceId).toBe(settings.deviceId);
  });

  it('ignores a stored value of the wrong type', async () => {
    // The string "yes" does not fit a boolean field, so the default false stands. `voice` has the
    // right type and overrides its default true, so one bad field does not cost the others.
    localStorage.setItem('zav.settings', '{"deviceId":"ABCDEF012345","onboarded":"yes","voice":false}');
    await loadSettings();
    expect(settings.onboarded).toBe(false);
    expect(settings.voice).toBe(false);
  });

  it('does not write when nothing changed', async () => {
    await loadSettings();
    const text = localStorage.getItem('zav.settings');
    // The text saved by the first load is complete: an id, a six-digit key, a digested PIN and no
    // `apiBase`. Loading it again finds nothing to change, so the store must see no `set` call.
    const store = new FakePlugin().answer('get', { value: text });
    withNative(new FakePlugin(), store);
    resetSettingsForTests();
    await loadSettings();
    expect(store.callsOf('set')).toEqual([]);
    expect(settings.deviceId).toBe(JSON.parse(text ?? '{}').deviceId);
  });

  it('never fails when storage cannot be read or written', async () => {
    const store = new FakePlugin()
      .answer('get', () => Promise.reject(new Error('read')))
      .answer('set', () => Promise.reject(new Error('write')));
    withNative(new FakePlugin(), store);
    // The load must resolve to the shared object itself, not a copy, since other modules hold a
    // reference to it.
    await expect(loadSettings()).resolves.toBe(settings);
    expect(settings.deviceId).toMatch(/^[0-9A-F]{12}$/);
  });
});

describe('parental PIN', () => {
  // A copy taken before any test replaces a hook. It is assigned back into the same object because
  // `checkPin` looks the hooks up there, and the settings reset leaves them alone.
  const registered = { ...settingsHooks };
  afterEach(() => Object.assign(settingsHooks, registered));

  /**
   * Reads the stored form back without the app's code: PBKDF2-SHA-256, 100,000 rounds, a 16-byte salt,
   * and a digest that is the PIN's under that salt. False for anything else, plain digits included.
   */
  function storedPinVerifies(form: unknown, pin: string): boolean {
    // A PIN stored as plain digits has no `$`, gives one part and fails here.
    const parts = String(form).split('$');
    if (parts.length !== 4) return false;
    const [scheme, rounds, salt, hash] = parts;
    if (scheme !== 'pbkdf2-sha256' || rounds !== '100000' || !/^[0-9a-f]{32}$/.test(salt)) return false;
    return pbkdf2Sync(pin, Buffer.from(salt, 'hex'), 100_000, 32, 'sha256').toString('hex') === hash;
  }

  // Puts spies in place of both hooks; null stands for a cancelled keyboard. Calling it again
  // installs new spies, so counts on the earlier pair stop growing.
  function typing(text: string | null) {
    const toast = vi.fn();
    const keyboard = vi.fn(() => Promise.resolve(text));
    settingsHooks.keyboard = keyboard;
    settingsHooks.toast = toast;
    return { toast, keyboard };
  }

  it('stores only a salted digest of the default PIN and opens the lock with it', async () => {
    await loadSettings();
    expect(storedPinVerifies(stored().pin, '7391')).toBe(true);
    // The blanks around the digits check that the typed text is trimmed before it is compared.
    const { keyboard, toast } = typing(' 7391 ');
    expect(await checkPin()).toBe(true);
    expect(keyboard).toHaveBeenCalledWith({
      title: 'Parental PIN',
      placeholder: '4 digits',
      mode: 'password',
      done: 'Unlock',
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('converts a stored plain PIN on load; the same PIN still opens the lock', async () => {
    localStorage.setItem('zav.settings', '{"deviceId":"ABCDEF012345","deviceKey":"123456","pin":"2580"}');
    await loadSettings();
    // Equal values show that the converted digest was also saved, not only held in memory.
    expect(stored().pin).toBe(settings.pin);
    expect(storedPinVerifies(settings.pin, '2580')).toBe(true);
    typing('2580');
    expect(await checkPin()).toBe(true);
  });

  // A cancelled keyboard returns before any comparison, so it shows no toast.
  it.each([
    ['a wrong PIN', '1111', true],
    ['a cancelled keyboard', null, false],
  ])('gives false for %s (toast: %s)', async (_name, text, toasted) => {
    await loadSettings();
    const { toast } = typing(text);
    expect(await checkPin()).toBe(false);
    if (toasted) expect(toast).toHaveBeenCalledWith('Wrong PIN', 'lock');
    else expect(toast).not.toHaveBeenCalled();
  });

  it('setPin stores a new digest with a new salt and saves it', async () => {
    await loadSettings();
    await setPin('4321');
    const first = settings.pin;
    // The same digits again: only a fresh random salt can make the stored form differ.
    await setPin('4321');
    expect(settings.pin).not.toBe(first);
    expect(stored().pin).toBe(settings.pin);
    expect(storedPinVerifies(settings.pin, '4321')).toBe(true);
    typing('4321');
    expect(await checkPin()).toBe(true);
    // The default PIN must stop working once another one is set.
    typing('7391');
    expect(await checkPin()).toBe(false);
    // Five digits are refused before anything is hashed or saved.
    await expect(setPin('12345')).rejects.toThrow('setPin');
  });

  it('refuses PIN entry for 30 s after five wrong PINs in a row, even the right one', async () => {
    await loadSettings();
    // The clock stands still during the five misses, so the pause runs from 1,000,000 to
    // 1,030,000.
    let now = 1_000_000;
    pinClock.now = () => now;
    const { toast, keyboard } = typing('0000');
    for (let i = 0; i < 5; i++) expect(await checkPin()).toBe(false);
    // The fifth miss shows the pause text in place of "Wrong PIN", not in addition to it.
    expect(toast.mock.calls.map((c) => c[0])).toEqual([
      'Wrong PIN',
      'Wrong PIN',
      'Wrong PIN',
      'Wrong PIN',
      'Too many tries. Wait 30 seconds',
    ]);
    const right = typing('7391');
    // At 1,029,999 the pause still holds, and the keyboard is not even opened. One millisecond
    // later the time equals the end of the pause, which no longer counts as paused.
    now += 29_999;
    expect(await checkPin()).toBe(false);
    expect(right.keyboard).not.toHaveBeenCalled();
    expect(right.toast).toHaveBeenCalledWith('Too many tries. Wait 30 seconds', 'lock');
    now += 1;
    expect(await checkPin()).toBe(true);
    expect(keyboard).toHaveBeenCalledTimes(5);
  });

  it('counts only wrong PINs in a row: a right one or a cancelled keyboard in between starts no pause', async () => {
    await loadSettings();
    // Four misses, then the right PIN sets the count to 0. "5" makes it 1, the cancel leaves it at
    // 1, and "6", "7" and "8" bring it to 4, one short of a pause. Were the right PIN not to reset
    // the count, or the cancel to add to it, the fifth miss would be reached.
    const answers = ['1', '2', '3', '4', '7391', '5', null, '6', '7', '8'];
    const toast = vi.fn();
    settingsHooks.toast = toast;
    settingsHooks.keyboard = () => Promise.resolve(answers.shift() ?? null);
    const results: boolean[] = [];
    // Each check takes one answer. A check refused by a pause would take none, so the loop relies
    // on no pause starting.
    while (answers.length > 0) results.push(await checkPin());
    expect(results).toEqual([false, false, false, false, true, false, false, false, false, false]);
    expect(toast).not.toHaveBeenCalledWith('Too many tries. Wait 30 seconds', 'lock');
  });

  it('a stored PIN in an unknown form falls back to the default PIN', async () => {
    // Neither a digest nor four digits, so the load replaces it with a digest of the default PIN.
    localStorage.setItem('zav.settings', '{"deviceId":"ABCDEF012345","pin":"garbage"}');
    await loadSettings();
    typing('7391');
    expect(await checkPin()).toBe(true);
  });
});

describe('labels', () => {
  // A colon follows a pair only when another character comes after it, so "ABCDE" ends in a lone E
  // and "AB" gets no colon.
  it.each([
    ['A1B2C3D4E5F6', 'A1:B2:C3:D4:E5:F6'],
    ['ABCDE', 'AB:CD:E'],
    ['AB', 'AB'],
    ['', ''],
  ])('macLabel(%s) is %s', (id, label) => {
    expect(macLabel(id)).toBe(label);
  });

  it('labels the record by default', async () => {
    await loadSettings();
    // 12 hex digits and 5 colons make 17 characters.
    expect(macLabel()).toHaveLength(17);
    expect(keyLabel()).toMatch(/^\d{3} \d{3}$/);
    expect(keyLabel('123456')).toBe('123 456');
  });
});

describe('deviceLevels', () => {
  // The browser answers keep no state: the volume set to 0.3 reports muted false although the call
  // before it asked for mute.
  it('answers fixed values outside the native bridge', async () => {
    expect(await deviceLevels.hardwareId()).toBe('');
    expect(await deviceLevels.levels()).toEqual({ volume: 1, muted: false, brightness: -1 });
    expect(await deviceLevels.volume({ mute: true })).toEqual({ volume: 1, muted: true, brightness: -1 });
    expect(await deviceLevels.volume({ level: 0.3 })).toEqual({ volume: 0.3, muted: false, brightness: -1 });
    expect(await deviceLevels.brightness(0.4)).toEqual({ brightness: 0.4 });
  });

  it('forwards to the native player and passes its failures on', async () => {
    const player = new FakePlugin()
      .answer('getLevels', { volume: 0.5, muted: false, brightness: 0.7 })
      .answer('setVolume', (r: { level?: number }) => ({ volume: r.level, muted: false, brightness: 0.7 }))
      .answer('setBrightness', () => Promise.reject(new Error('denied')));
    withNative(player);
    expect(await deviceLevels.levels()).toEqual({ volume: 0.5, muted: false, brightness: 0.7 });
    expect(await deviceLevels.volume({ level: 0.2 })).toMatchObject({ volume: 0.2 });
    // One call with one argument: the outer list holds the calls, the inner one a call's
    // arguments. The request goes through unchanged, without a `mute` field added.
    expect(player.callsOf('setVolume')).toEqual([[{ level: 0.2 }]]);
    // Unlike the hardware id read, which turns a failure into an empty string, the levels let the
    // caller see the error.
    await expect(deviceLevels.brightness(1)).rejects.toThrow('denied');
    expect(player.callsOf('setBrightness')).toEqual([[{ level: 1 }]]);
  });
});
