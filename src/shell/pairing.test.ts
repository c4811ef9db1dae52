/*
 * Checks the first-run content by its results: QR codes are painted back into pixels and read by a
 * decoder, addresses are parsed again, and the count-up runs on a clock moved by hand. The SVG
 * reader depends on the path being made of rectangles one module high and fails on anything else.
 * Requested animation frames collect in a shared list that is emptied one frame at a time.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAIRING_BASE } from '../platform/build';
import { countUp, demoCards, pairingUrl, qrSvg, shortHostName, welcomeSteps } from './pairing';
import { resetSettingsForTests, settings } from './settings';

/** Draws the SVG's rectangles back into pixels (4 px a module, 4-module quiet zone) and decodes them. */
function decodeSvg(svg: string): { text: string; modules: number } {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  // A module is 8 viewBox units wide, so a side of 168 means 21 modules, drawn here as (21 + 8) *
  // 4 = 116 pixels.
  const modules = side / 8;
  const scale = 4;
  const quiet = 4;
  const px = (modules + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  const d = /d="([^"]*)"/.exec(svg)?.[1] ?? '';
  // The \3 back-reference accepts a rectangle just when its bottom edge runs back as far as its
  // top edge ran out.
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v8h-\3z/g)) {
    const [x0, y0, w] = [Number(m[1]) / 8, Number(m[2]) / 8, Number(m[3]) / 8];
    for (let yy = (y0 + quiet) * scale; yy < (y0 + quiet + 1) * scale; yy++)
      for (let xx = (x0 + quiet) * scale; xx < (x0 + w + quiet) * scale; xx++)
        rgba.fill(0, (yy * px + xx) * 4, (yy * px + xx) * 4 + 3);
  }
  // the path must consist of nothing but those rectangles
  expect(d.replace(/M(\d+) (\d+)h(\d+)v8h-\3z/g, '')).toBe('');
  return { text: jsQR(rgba, px, px)?.data ?? '', modules };
}

describe('pairing address', () => {
  it('is the origin, /tv, then d and k and nothing else', () => {
    expect(pairingUrl({ deviceId: 'A1B2C3D4E5F6', deviceKey: '123456' })).toBe(
      `${PAIRING_BASE}/tv?d=A1B2C3D4E5F6&k=123456`,
    );
  });

  it('reads the shared settings record by default', () => {
    resetSettingsForTests();
    settings.deviceId = '00AABBCCDDEE';
    settings.deviceKey = '904512';
    expect(pairingUrl()).toBe(`${PAIRING_BASE}/tv?d=00AABBCCDDEE&k=904512`);
    // The settings record is shared module state, so the test identity must not stay in it for
    // later tests.
    resetSettingsForTests();
  });

  it('cannot be bent by a damaged identity', () => {
    // Unescaped, this id would add a second k and turn the rest of the address into a fragment.
    const url = new URL(pairingUrl({ deviceId: 'AB&k=1#x', deviceKey: '1 2' }));
    expect([...url.searchParams.keys()]).toEqual(['d', 'k']);
    expect(url.searchParams.get('d')).toBe('AB&k=1#x');
    expect(url.hash).toBe('');
  });
});

describe('qrSvg', () => {
  // Size follows the UTF-8 byte count. At level M, version 1 (21 modules) holds 14 bytes and
  // version 2 (25) holds 26. The non-ASCII text has 18 characters but 21 bytes, so it needs
  // version 2; the 54-byte address exceeds version 3's 42 and takes version 4.
  it.each([
    ['a pairing address', 'https://pair.kiviplayer.app/tv?d=A1B2C3D4E5F6&k=123456', 33],
    ['a short text', 'hello', 21],
    ['text beyond ASCII', 'Kivi – Fernseher ü', 25],
  ])('encodes %s at level M in the smallest version', (_, text, modules) => {
    const svg = qrSvg(text);
    const decoded = decodeSvg(svg);
    expect(decoded.text).toBe(text);
    expect(decoded.modules).toBe(modules);
  });

  it('has no size of its own and no quiet zone', () => {
    const svg = qrSvg('hello');
    expect(svg).not.toMatch(/\b(width|height)=/);
    // the finder pattern's corner module is dark at the very origin
    expect(svg).toContain('d="M0 0h56v8h-56z');
  });
});

describe('shortHostName', () => {
  it.each([
    ['www.Example.COM:8080/get.php?x=1', 'example.com'],
    ['HTTPS://Provider.tv/list.m3u', 'provider.tv'],
    ['http://www.iptv.example:25461', 'iptv.example'],
    ['10.0.0.7/playlist', '10.0.0.7'],
    ['', ''],
    ['my host.com/list', ''],
    ['http://', ''],
  ])('%j gives %j', (address, host) => {
    expect(shortHostName(address)).toBe(host);
  });
});

describe('countUp', () => {
  let frames: FrameRequestCallback[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    frames = [];
  });

  function runFrame(now: number): void {
    const pending = frames;
    // The list is swapped before the callbacks run, because a step asks for its next frame while
    // running; that one has to wait for the next call.
    frames = [];
    for (const f of pending) f(now);
  }

  it('eases out and ends on the target exactly, with digit grouping', () => {
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    const el = document.createElement('b');
    countUp(el, 12345);
    expect(frames).toHaveLength(1);
    runFrame(1000);
    expect(el.textContent).toBe('0');
    // Halfway through the 1600 ms, p is 0.5 and the eased share is 1 - 0.5 ** 3 = 0.875.
    runFrame(1800);
    expect(el.textContent).toBe(Math.round(12345 * 0.875).toLocaleString('en-US'));
    // One millisecond before the end the text already rounds to the target, yet p is below 1, so
    // another frame is still requested.
    runFrame(2599);
    expect(frames).toHaveLength(1);
    runFrame(2700);
    expect(el.textContent).toBe('12,345');
    expect(frames).toHaveLength(0);
  });
});

describe('welcome content', () => {
  it('has four steps with one choice each and typographic apostrophes', () => {
    expect(welcomeSteps.map((s) => s.scene)).toEqual(['', 'talk', 'remote', '']);
    expect(welcomeSteps.map((s) => s.choices)).toEqual([['Let’s go'], ['Got it'], ['Got it'], ['Add my playlist']]);
    expect(JSON.stringify(welcomeSteps)).not.toContain("'");
  });

  it('has three turns of three cards', () => {
    expect(demoCards.map((turn) => turn.length)).toEqual([3, 3, 3]);
    expect(demoCards[1][1]).toEqual({ title: 'Lakers v Celtics', from: '#1e3a8a', to: '#065f46' });
  });
});
