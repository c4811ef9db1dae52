// M3U playlist lines: `#EXTINF` attributes, stream headers and addresses turned into entries,
// fed line by line while the playlist downloads.
import type { StreamHeaders } from '../catalog/types';
import { isStreamAddress, isWebAddress } from './addresses';
import { forEachLine } from './http';

export interface M3uEntry {
  /** Display name, never empty. */
  name: string;
  /** Stream address without a header suffix. */
  url: string;
  /** Seconds from `#EXTINF`; -1 when absent. */
  duration: number;
  /** `#EXTINF` attributes, names in lower case. */
  attrs: EntryAttrs;
  group?: string;
  headers?: StreamHeaders;
}

/** The attributes of one entry: a few names, so a list read from its end beats a hash table. */
export class EntryAttrs {
  /** Names and values in turn, in line order; the last of equal names wins. */
  private readonly pairs: string[] = [];

  get(name: string): string | undefined {
    const p = this.pairs;
    for (let i = p.length - 2; i >= 0; i -= 2) if (p[i] === name) return p[i + 1];
    return undefined;
  }

  set(name: string, value: string): void {
    this.pairs.push(name, value);
  }
}

// ---- attributes and #EXTINF ----

const isNameChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 58 || c === 46 || c === 45;
const isBlank = (c: number) => c === 32 || c === 9 || c === 13 || c === 10 || c === 12 || c === 11;

// The names the catalog reads, as constants: found from the last and third-last letters before the
// "=" (longest first where two share them) and compared once, so a known name is neither read twice
// nor cut out of the line.
const knownNames: (readonly string[] | undefined)[] = new Array(128 * 128).fill(undefined);
for (const name of [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'logo',
  'group-title',
  'tvg-chno',
  'channel-number',
  'catchup-days',
  'tvg-rec',
  'timeshift',
  'tvg-year',
  'tvg-rating',
  'url-tvg',
  'x-tvg-url',
  'tvg-url',
]) {
  const slot = name.charCodeAt(name.length - 1) * 128 + name.charCodeAt(name.length - 3);
  knownNames[slot] = [...(knownNames[slot] ?? []), name].sort((a, b) => b.length - a.length);
}

/** Whether `text[from, from + word.length)` is `word`. */
function sameAt(text: string, from: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(from + i) !== word.charCodeAt(i)) return false;
  return true;
}

/**
 * The known name that ends at `end` and starts at `from` or after a character that is not a name
 * character: the name a backward read from `end` would give. Undefined when there is none.
 */
function knownNameBefore(text: string, from: number, end: number): string | undefined {
  if (end - from < 4) return undefined;
  const last = text.charCodeAt(end - 1);
  const third = text.charCodeAt(end - 3);
  const names = last < 128 && third < 128 ? knownNames[last * 128 + third] : undefined;
  if (names === undefined) return undefined;
  for (const name of names) {
    const start = end - name.length;
    if (start < from || !sameAt(text, start, name)) continue;
    if (start === from || !isNameChar(text.charCodeAt(start - 1))) return name;
  }
  return undefined;
}

/** What `parseAttributes` fills: the header's table, or an entry's list. */
interface AttrSink {
  set(name: string, value: string): unknown;
}

/**
 * `name=value` pairs (quoted, single-quoted or bare) of `text[from, to)`; names lower-cased, a later
 * name wins. Each "=" is found by a search and its name read backwards from it: the same names as a
 * scan from the left, without looking at every character.
 */
function parseAttributes<T extends AttrSink>(text: string, out: T, from = 0, to = text.length): T {
  const n = to;
  let i = from;
  while (i < n) {
    const eq = text.indexOf('=', i);
    if (eq < 0 || eq >= n) break;
    let j = eq;
    while (j > i && isBlank(text.charCodeAt(j - 1))) j--;
    let name = knownNameBefore(text, i, j);
    if (name === undefined) {
      let start = j;
      let upper = false;
      while (start > i) {
        const c = text.charCodeAt(start - 1);
        if (!isNameChar(c)) break;
        if (c >= 65 && c <= 90) upper = true;
        start--;
      }
      if (start === j) {
        // no name before this "="
        i = eq + 1;
        continue;
      }
      name = upper ? text.slice(start, j).toLowerCase() : text.slice(start, j);
    }
    let k = eq + 1;
    while (k < n && isBlank(text.charCodeAt(k))) k++;
    const q = k < n ? text.charCodeAt(k) : 0;
    let value: string;
    if (q === 34 || q === 39) {
      const close = text.indexOf(q === 34 ? '"' : "'", k + 1);
      if (close >= 0 && close < n) {
        value = trimmed(text, k + 1, close);
        i = close + 1;
      } else {
        value = ''; // an unclosed quote gives an empty bare value
        i = k + 1;
      }
    } else {
      let e = k;
      while (e < n) {
        const c = text.charCodeAt(e);
        if (isBlank(c) || c === 34 || c === 39 || c === 44) break;
        e++;
      }
      value = trimmed(text, k, e);
      i = e;
    }
    out.set(name, value);
  }
  return out;
}

/** `text.slice(from, to).trim()`, without the slice when the ends are plain characters. */
function trimmed(text: string, from: number, to: number): string {
  if (to <= from) return '';
  const a = text.charCodeAt(from);
  const b = text.charCodeAt(to - 1);
  // printable ASCII other than the space is never white space; anything else is left to `trim`
  if (a > 32 && a < 127 && b > 32 && b < 127) return text.slice(from, to);
  return text.slice(from, to).trim();
}

const noAttrs = new EntryAttrs();

/** The first comma at or after `from` outside double quotes (each quote toggles), else -1. */
function commaOutsideQuotes(text: string, from: number): number {
  let comma = text.indexOf(',', from);
  let quote = text.indexOf('"', from);
  while (comma >= 0 && quote >= 0 && quote < comma) {
    const close = text.indexOf('"', quote + 1);
    if (close < 0) return -1;
    if (comma < close) comma = text.indexOf(',', close + 1);
    quote = text.indexOf('"', close + 1);
  }
  return comma;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** What an `#EXTINF` line gives the address after it. */
class ExtInf {
  constructor(
    /** Seconds; -1 when absent. */
    readonly duration: number,
    readonly attrs: EntryAttrs,
    readonly name: string,
  ) {}
}

/** The `#EXTINF` line `text` read from `from` (just after the tag). */
function parseExtinf(text: string, from: number): ExtInf {
  const n = text.length;
  let i = from;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  let duration = -1;
  let j = i;
  const negative = j < n && text.charCodeAt(j) === 45;
  if (negative) j++;
  const digitsAt = j;
  // whole seconds of up to 15 digits are summed as read (exact, as `Number` gives them)
  let whole = 0;
  while (j < n && isDigit(text.charCodeAt(j))) {
    whole = whole * 10 + (text.charCodeAt(j) - 48);
    j++;
  }
  let afterNumber = i;
  if (j > digitsAt) {
    let fraction = false;
    if (j < n && text.charCodeAt(j) === 46) {
      let d = j + 1;
      while (d < n && isDigit(text.charCodeAt(d))) d++;
      if (d > j + 1) {
        j = d;
        fraction = true;
      }
    }
    duration = fraction || j - digitsAt > 15 ? Number(text.slice(i, j)) : negative ? -whole : whole;
    afterNumber = j;
  }
  // the first comma outside double quotes ends the attributes (titles hold commas too)
  let comma = commaOutsideQuotes(text, afterNumber);
  if (comma < 0) comma = text.lastIndexOf(',');
  const attrEnd = comma >= afterNumber ? comma : n;
  const name = comma >= 0 ? trimmed(text, comma + 1, n) : '';
  const eq = text.indexOf('=', afterNumber);
  const attrs = eq >= 0 && eq < attrEnd ? parseAttributes(text, new EntryAttrs(), afterNumber, attrEnd) : noAttrs;
  return new ExtInf(duration, attrs, name);
}

// ---- stream headers ----

const vlcHeaderNames = new Map([
  ['http-user-agent', 'User-Agent'],
  ['http-referrer', 'Referer'],
  ['http-referer', 'Referer'],
  ['http-origin', 'Origin'],
]);

// RFC 9110 token characters; a name outside them, or a value with CR, LF or NUL, could split the
// request the player sends, so such headers are dropped
const headerToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const unsafeValue = /[\r\n\0]/;
const isSafeHeader = (name: string, value: string) => headerToken.test(name) && !unsafeValue.test(value);

function suffixHeaderName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'user-agent') return 'User-Agent';
  if (lower === 'referer' || lower === 'referrer') return 'Referer';
  return name;
}

function percentDecode(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function newHeaders(from?: StreamHeaders): StreamHeaders {
  const h: StreamHeaders = Object.create(null);
  if (from) for (const name of Object.keys(from)) h[name] = from[name];
  return h;
}

const schemeStart = /^[A-Za-z]+:\/\//;

/** The address's last path part, percent-decoded. */
function nameFromUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut >= 0 ? url.slice(0, cut) : url;
  const parts = path.split('/').filter((p) => p !== '');
  return percentDecode(parts.length ? parts[parts.length - 1] : url);
}

/** Turns playlist lines into entries; one per parse. */
export class M3uLineParser {
  /** Guide address from the `#EXTM3U` header. */
  tvgUrl: string | undefined;
  headerAttrs: Map<string, string> = new Map();
  private info: ExtInf | undefined;
  private group: string | undefined;
  private headers: StreamHeaders | undefined;

  line(raw: string): M3uEntry | undefined {
    const line = trimmed(raw, 0, raw.length);
    if (line === '') return undefined;
    if (line.charCodeAt(0) === 35 /* # */) {
      this.tag(line);
      return undefined;
    }
    let url = line;
    let headers = this.headers;
    const bar = url.indexOf('|', 1);
    if (bar > 0 && schemeStart.test(url)) {
      const suffix = url.slice(bar + 1);
      url = url.slice(0, bar);
      headers = newHeaders(headers);
      for (const part of suffix.split('&')) {
        const eq = part.indexOf('=');
        if (eq < 1) continue;
        const name = part.slice(0, eq).trim();
        const value = percentDecode(part.slice(eq + 1).trim());
        if (!name || !value || !isSafeHeader(name, value)) continue;
        headers[suffixHeaderName(name)] = value;
      }
      if (Object.keys(headers).length === 0) headers = undefined;
    }
    const info = this.info;
    const pendingGroup = this.group;
    this.info = undefined;
    this.group = undefined;
    this.headers = undefined;
    // only network streams are entries: `javascript:`, `file:` or a bare path never reach a player
    if (!isStreamAddress(url)) return undefined;
    const attrs = info ? info.attrs : noAttrs;
    const name = info?.name || attrs.get('tvg-name') || nameFromUrl(url);
    const group = attrs.get('group-title') || pendingGroup || undefined;
    const entry: M3uEntry = { name, url, duration: info ? info.duration : -1, attrs };
    if (group) entry.group = group;
    if (headers) entry.headers = headers;
    return entry;
  }

  private tag(line: string): void {
    if (line.startsWith('#EXTINF:')) {
      this.info = parseExtinf(line, 8);
    } else if (line.startsWith('#EXTM3U')) {
      parseAttributes(line.slice(7), this.headerAttrs);
      const tvg =
        this.headerAttrs.get('url-tvg') || this.headerAttrs.get('x-tvg-url') || this.headerAttrs.get('tvg-url');
      // a guide is downloaded: only a web address is taken
      if (tvg && isWebAddress(tvg)) this.tvgUrl = tvg;
    } else if (line.startsWith('#EXTGRP:')) {
      this.group = line.slice(8).trim() || undefined;
    } else if (line.startsWith('#EXTVLCOPT:')) {
      const rest = line.slice(11);
      const eq = rest.indexOf('=');
      if (eq < 1) return;
      const header = vlcHeaderNames.get(rest.slice(0, eq).trim().toLowerCase());
      const value = rest.slice(eq + 1).trim();
      if (!header || !value || unsafeValue.test(value)) return;
      if (!this.headers) this.headers = newHeaders();
      this.headers[header] = value;
    }
  }
}

const entriesPerPause = 2000;

/** Feeds every entry of the text pieces to `onEntry`; gives the header's guide address and the count. */
export async function parseM3uStream(
  pieces: AsyncIterable<string>,
  onEntry: (entry: M3uEntry) => void,
  maxEntries = Number.POSITIVE_INFINITY,
): Promise<{ tvgUrl: string | undefined; count: number }> {
  const parser = new M3uLineParser();
  let count = 0;
  await forEachLine(pieces, (line) => {
    const entry = parser.line(line);
    if (!entry) return false;
    if (count >= maxEntries) {
      throw new Error(`The playlist has more than ${maxEntries.toLocaleString('en-US')} entries, so it was stopped`);
    }
    onEntry(entry);
    count++;
    return count % entriesPerPause === 0;
  });
  return { tvgUrl: parser.tvgUrl, count };
}
