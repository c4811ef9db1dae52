import { describe, expect, it } from 'vitest';
import { badgeColor, badgeColors, channelBadge, initials } from './tiles';

describe('initials', () => {
  it.each([
    ['BBC One HD', 'BO'],
    ['24 Kitchen', '2K'],
    ['+++', 'TV'],
    ['ñandú tv', 'ÑT'],
    ['', 'TV'],
    ['  sky   sports  news ', 'SS'],
    ['Das Erste', 'DE'],
    ['ß ß', 'SSS'],
    ['القناة الأولى', 'اا'],
    ['𝒜bc 𝒟ef', '𝒜'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('badgeColor', () => {
  it('gives the same colour for the same name, indexed by the code sum modulo 10', () => {
    expect(badgeColor('Sky News')).toBe(badgeColor('Sky News'));
    // "d" is 100: a sum that is a multiple of 10 picks the first colour
    expect(badgeColor('d')).toBe('#1e3a8a');
    expect(badgeColor('e')).toBe(badgeColors[1]);
  });
});

describe('channelBadge', () => {
  it('escapes the name and the logo address and keeps initials under the logo', () => {
    const markup = channelBadge({ name: '<b>x</b> "y"', logo: 'http://l/"onerror=alert(1)' });
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('.badge-ini')?.textContent).toBe('BY');
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://l/"onerror=alert(1)');
    expect(img?.hasAttribute('onerror')).toBe(false);
    expect(img?.hasAttribute('data-drop')).toBe(true);
  });

  it('shows only the initials without a logo', () => {
    const box = document.createElement('div');
    box.innerHTML = channelBadge({ name: 'Arte' }, 'w-14 h-14');
    expect(box.querySelector('img')).toBeNull();
    expect(box.firstElementChild?.className).toBe('badge w-14 h-14');
  });
});
