import { afterEach, describe, expect, it } from 'vitest';
import { resetSettingsForTests, settings } from '../shell/settings';
import { adultLocked, hideAdult } from './adult';

const list = [{ id: 'a' }, { id: 'b', adult: true as const }, { id: 'c' }];

afterEach(() => resetSettingsForTests());

describe('hideAdult', () => {
  it('leaves out adult records while the lock is on, the default', () => {
    expect(adultLocked()).toBe(true);
    expect(hideAdult(list).map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('keeps everything once the lock is off, as a new list', () => {
    settings.lockAdult = false;
    const shown = hideAdult(list);
    expect(shown).toEqual(list);
    expect(shown).not.toBe(list);
  });
});
