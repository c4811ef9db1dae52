/*
 * Checks the text helpers by their return values and the element helpers by the DOM they leave
 * behind. Markup is parsed by a real `innerHTML` and read back through attributes and text, so
 * escaping is judged by what the parser makes of it. Two things outlive a single call, the
 * document's image listeners and the `timers` table, and their groups clear them after each test.
 * Delays are stepped on a fake clock, which must be in place before a helper sets its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  esc,
  fmtHms,
  fmtTime,
  html,
  icon,
  installImageEvents,
  later,
  lazyImg,
  sleep,
  timers,
  typeWords,
} from './markup';

describe('esc', () => {
  // Only null and undefined become empty; 0 and false keep their text. An `&amp;` passed in is
  // escaped again, so text must go through `esc` exactly once.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['plain', 'plain'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j gives %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('leaves none of the five special characters in hostile text', () => {
    const out = esc(`"><img src=x onerror='alert(1)'>&`);
    expect(out).not.toMatch(/[<>"']/);
    // With the five known entities taken out, an ampersand left over would be one that was not
    // escaped.
    expect(out.replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toContain('&');
  });
});

describe('markup helpers', () => {
  it('$ finds the first match under a root, or null', () => {
    const root = html(document.createElement('div'), '<p class="a">1</p><p class="a">2</p>');
    expect($('.a', root)?.textContent).toBe('1');
    expect($('.missing', root)).toBeNull();
  });

  it('html sets the content and draws its icons', () => {
    const el = document.createElement('div');
    // The same element comes back, so calls can be nested. The icon becomes an `svg` only because
    // `html` draws icons after setting the content.
    expect(html(el, `<b>${esc('<x>')}</b>${icon('check')}`)).toBe(el);
    expect(el.querySelector('b')?.textContent).toBe('<x>');
    expect(el.querySelector('svg.w-6.h-6')).not.toBeNull();
  });

  it('lazyImg escapes the address and the alternative text', () => {
    const el = html(
      document.createElement('div'),
      lazyImg('http://x/a.png?b=1&c="2"', 'w-full h-full', `Tom's "film"`),
    );
    const img = el.querySelector('img');
    // The parser turns the entities back, so the attribute equals the original address, quotes
    // included.
    expect(img?.getAttribute('src')).toBe('http://x/a.png?b=1&c="2"');
    expect(img?.getAttribute('alt')).toBe(`Tom's "film"`);
    expect(img?.className).toBe('lazy w-full h-full');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.getAttribute('decoding')).toBe('async');
    // A quote that ended its attribute early could spill into further markup; one child shows that
    // nothing did.
    expect(el.children).toHaveLength(1);
  });

  // All three are falsy and take the same branch, so no `img` without a source is ever written.
  it.each([[''], [null], [undefined]])('lazyImg with address %j gives the skeleton block', (src) => {
    const el = html(document.createElement('div'), lazyImg(src, 'poster'));
    expect(el.querySelector('img')).toBeNull();
    expect(el.firstElementChild?.className).toBe('poster skeleton');
  });
});

describe('image events', () => {
  let remove: () => void;
  beforeEach(() => {
    remove = installImageEvents();
  });
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  function image(markup: string): HTMLImageElement {
    // Set after the listeners were installed: they sit on the document, so later markup needs no
    // wiring of its own.
    document.body.innerHTML = `<div class="tile">${markup}</div>`;
    return document.querySelector('img') as HTMLImageElement;
  }

  it('a lazy image that loads gets loaded', () => {
    const img = image('<img class="lazy">');
    // An `Event` made this way does not bubble, like a real image load, so only a capturing
    // listener on the document sees it.
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('loaded')).toBe(true);
  });

  it('a failing data-drop image is removed from the page', () => {
    // The image is both `lazy` and `data-drop`; the drop is tested first, so it is removed rather
    // than hidden.
    const img = image('<img class="lazy" data-drop>');
    img.dispatchEvent(new Event('error'));
    expect(img.isConnected).toBe(false);
  });

  it('a failing lazy image is hidden but keeps its box, and shows again when a new address loads', () => {
    const img = image('<img class="lazy">');
    img.dispatchEvent(new Event('error'));
    expect(img.isConnected).toBe(true);
    expect(img.style.visibility).toBe('hidden');
    img.dispatchEvent(new Event('load'));
    // An empty inline value hands visibility back to the stylesheet.
    expect(img.style.visibility).toBe('');
  });

  it('other images are left alone', () => {
    const img = image('<img class="logo">');
    img.dispatchEvent(new Event('error'));
    img.dispatchEvent(new Event('load'));
    expect(img.isConnected).toBe(true);
    expect(img.className).toBe('logo');
    expect(img.style.visibility).toBe('');
  });
});

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Empties the table without cancelling anything. Needed because a timer cancelled from
    // outside, as with `pbubble` below, never deletes its own entry.
    timers.clear();
  });

  it('typeWords makes one escaped word span per piece and reveals them in steps', () => {
    const el = document.createElement('p');
    // Two spaces split the text into three pieces, the middle one empty: 260 + 3 × 70 = 470.
    expect(typeWords(el, 'a  <b>')).toBe(470);
    const spans = [...el.querySelectorAll('span.word')];
    expect(spans.map((s) => s.textContent)).toEqual(['a', '', '<b>']);
    expect(el.querySelector('b')).toBeNull();
    // The spans are due at 40, 110 and 180 ms, so each further 70 ms reveals one more.
    vi.advanceTimersByTime(40);
    expect(spans.map((s) => s.classList.contains('in'))).toEqual([true, false, false]);
    vi.advanceTimersByTime(70);
    expect(spans.map((s) => s.classList.contains('in'))).toEqual([true, true, false]);
    vi.advanceTimersByTime(70);
    expect(spans.every((s) => s.classList.contains('in'))).toBe(true);
  });

  it('typeWords takes its step', () => {
    // 260 + 2 × 100 = 460.
    expect(typeWords(document.createElement('p'), 'one two', 100)).toBe(460);
  });

  it('later with the same key runs only the last function, counting from the last call', () => {
    const ran: string[] = [];
    later('toast', 1000, () => ran.push('first'));
    vi.advanceTimersByTime(600);
    // Replaces the first timer at 600 ms, so `second` is due at 1600 and not 1000. `pinfo` has its
    // own key and runs at 1100.
    later('toast', 1000, () => ran.push('second'));
    later('pinfo', 500, () => ran.push('other'));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual(['other']);
    expect(timers.has('toast')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['other', 'second']);
    // Each timer deletes its own entry when it fires, so the table lists pending timers only.
    expect(timers.size).toBe(0);
  });

  it('a timer cancelled through the table never runs', () => {
    const fn = vi.fn();
    later('pbubble', 100, fn);
    clearTimeout(timers.get('pbubble'));
    vi.advanceTimersByTime(200);
    expect(fn).not.toHaveBeenCalled();
  });

  it('sleep resolves after its delay', async () => {
    let done = false;
    void sleep(300).then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run; `done` is set in a `then`, which a plain
    // clock step would not wait for.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('time formats', () => {
  // Rounding comes before the split, so 59.5 becomes 60 and carries into the minutes. 3725 is 3600
  // + 2 × 60 + 5, and NaN falls back to 0.
  it.each([
    [-5, '0:00:00'],
    [0, '0:00:00'],
    [59.5, '0:01:00'],
    [3725, '1:02:05'],
    [360000, '100:00:00'],
    [Number.NaN, '0:00:00'],
  ])('fmtHms(%d) is %s', (s, expected) => {
    expect(fmtHms(s)).toBe(expected);
  });

  it('fmtTime gives two-digit hour and minute (tests run in UTC)', () => {
    // The format follows the device's locale, so both the 12-hour and the 24-hour form are
    // accepted, with or without a space before AM or PM.
    expect(fmtTime(Date.UTC(2026, 0, 5, 9, 5))).toMatch(/^09:05(\s?AM)?$/i);
    expect(fmtTime(Date.UTC(2026, 0, 5, 21, 7))).toMatch(/^(21:07|09:07\s?PM)$/i);
  });
});
