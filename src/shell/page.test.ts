/*
 * Checks the static HTML page and the compatibility script from their source text, without
 * starting the app. The page is parsed into a document to inspect its policy and structure. The
 * script is parsed for its language level and then run in a separate global, where each test
 * chooses the user agent and the platform features present. The results are read from that global
 * and its document, so the test's own page is left alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';

// vitest runs from the project folder
const pageText = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const compatText = readFileSync(join(process.cwd(), 'public/compat.js'), 'utf8');

/**
 * Documents made by `DOMParser` do not run their scripts, so this looks at the markup alone.
 */
function page(): Document {
  return new DOMParser().parseFromString(pageText, 'text/html');
}

describe('the page', () => {
  // Turns the policy into a map from directive to sorted sources, so order does not matter but an
  // added or missing directive or source fails. For example, `img-src data: * blob:` becomes `*
  // blob: data:` under `img-src`. The filter drops the empty piece after a closing semicolon.
  it('declares exactly the content-security policy of the app', () => {
    const meta = page().querySelector('meta[http-equiv="Content-Security-Policy"]');
    const policy = new Map(
      (meta?.getAttribute('content') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name, sources.sort().join(' ')]),
    );
    const any = ['*', 'blob:', 'data:'].sort().join(' ');
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': any,
      'media-src': any,
      'connect-src': any,
      'font-src': "'self' data:",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
  });

  // A script without a type is a classic one, whereas a module waits until the document has been
  // parsed.
  it('holds only the frame with the canvas, then the compatibility script as a classic script', () => {
    const doc = page();
    expect(doc.documentElement.lang).toBe('en');
    expect(doc.title).toBe('Kivi Player');
    expect(doc.querySelector('meta[name=viewport]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    );
    const body = [...doc.body.children];
    expect(body.map((e) => e.id || e.getAttribute('src'))).toEqual(['frame', '/compat.js']);
    expect(body[1].getAttribute('type')).toBeNull();
    expect(doc.querySelector('#frame > #tv')).not.toBeNull();
    expect(doc.querySelector('script[src="/src/main.ts"]')?.getAttribute('type')).toBe('module');
  });
});

interface CompatRun {
  window: Record<string, any>;
  body: HTMLElement;
}

/** Runs the compatibility script in a fresh global with the given user agent. */
function runCompat(userAgent: string, extra: Record<string, unknown> = {}): CompatRun {
  // A document of its own, because the script may replace the whole body.
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  const win: Record<string, any> = {
    navigator: { userAgent },
    document: doc,
    setTimeout,
    Uint8Array,
    DOMException,
    ...extra,
  };
  // Makes `window.x` and a bare `x` the same thing inside the script, as in a browser.
  win.window = win;
  runInNewContext(compatText, win);
  return { window: win, body: doc.body };
}

describe('compatibility script', () => {
  // One piece of newer syntax would stop an old browser from parsing the script at all, and then
  // the update notice could not appear. This covers syntax only, not which functions are called.
  it('is plain ES5', () => {
    expect(() => parse(compatText, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
  });

  // 111 is the first version accepted. An agent that names no Chrome version is let through, and
  // where two are named the result follows the first, 44, not 120.
  it.each([
    ['Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/111.0.5563.57 Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0.0.0 Safari/537.36', false],
    ['Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0', false],
    ['Mozilla/5.0 (Linux; Android 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.5481.153 Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 5) Chrome/44.0 Safari/537.36 Chrome/120.0', true],
  ])('%s → too old: %s', (agent, old) => {
    const { window, body } = runCompat(agent);
    expect(window.__zavTooOld === true).toBe(old);
    expect(body.querySelector('#frame') === null).toBe(old);
  });

  it('replaces the body with the update notice and its exact texts', () => {
    const { body } = runCompat('Mozilla/5.0 Chrome/110.0.0.0 Safari/537.36');
    expect(body.querySelector('h1')?.textContent).toBe('Update needed');
    const lines = [...body.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Please update Android System WebView (or Chrome) from the Play Store, then open Kivi Player again.',
      'Your version: 110 \u00b7 needed: 111 or newer',
    ]);
    expect(body.querySelector('p b')?.textContent).toBe('Android System WebView');
  });

  // All ones and all zeros show that the fixed bits are both set and cleared: the seventh byte
  // becomes 4f or 40 (version 4), the ninth bf or 80 (variant).
  it('adds a version 4 randomUUID where only random bytes exist', () => {
    const bytes = new Uint8Array(16).fill(0xff);
    const crypto = {
      getRandomValues(a: Uint8Array) {
        a.set(bytes);
        return a;
      },
    };
    const { window } = runCompat('Chrome/111', { crypto });
    expect(window.crypto.randomUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // The fake copies from `bytes` at each call, so this changes the next id without another run.
    bytes.fill(0);
    expect(window.crypto.randomUUID()).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('adds AbortSignal.timeout where abort signals lack it', async () => {
    function FakeSignal() {}
    const { window } = runCompat('Chrome/111', { AbortController, AbortSignal: FakeSignal });
    const signal: AbortSignal = window.AbortSignal.timeout(5);
    expect(signal.aborted).toBe(false);
    await new Promise((ok) => signal.addEventListener('abort', ok));
    expect(signal.reason?.name).toBe('TimeoutError');
  });

  // Compares identity, so even a wrapper around the native function would fail.
  it('leaves the platform alone where both exist', () => {
    const randomUUID = () => 'native';
    const { window } = runCompat('Chrome/111', {
      crypto: { getRandomValues() {}, randomUUID },
      AbortController,
      AbortSignal,
    });
    expect(window.crypto.randomUUID).toBe(randomUUID);
    expect(window.AbortSignal.timeout).toBe(AbortSignal.timeout);
  });
});
