// Pure text helpers every driver builds its records with. Nothing here fails: bad input gives
// undefined, an empty text or the input itself. Patterns are built once: these run for every item
// of every synchronisation.

/** Tags providers put before titles (language, region, service, quality); tried in this order. */
// biome-ignore format: one dense table
export const titlePrefixTags: readonly string[] = [
  'EN', 'ENG', 'UK', 'US', 'USA', 'CA', 'AU', 'IE', 'FR', 'FRA', 'FRE', 'DE', 'GER', 'DEU', 'ES', 'ESP',
  'SPA', 'IT', 'ITA', 'PT', 'POR', 'BR', 'NL', 'NLD', 'TR', 'TUR', 'PL', 'POL', 'RU', 'RUS', 'AR', 'ARA',
  'ARAB', 'IN', 'IND', 'HI', 'HIN', 'PK', 'UR', 'URD', 'BD', 'BN', 'BEN', 'TA', 'TAM', 'TE', 'TEL', 'ML',
  'MAL', 'PB', 'PUN', 'IR', 'FA', 'PER', 'GR', 'GRE', 'RO', 'ROM', 'AL', 'ALB', 'EXYU', 'EX-YU', 'YU', 'SE',
  'SWE', 'NO', 'NOR', 'DK', 'DAN', 'FI', 'FIN', 'BE', 'CH', 'AT', 'HU', 'HUN', 'CZ', 'SK', 'BG', 'HR', 'RS',
  'SR', 'BA', 'MK', 'SI', 'IL', 'KU', 'KUR', 'AF', 'SO', 'NG', 'ZA', 'KR', 'KOR', 'JP', 'JAP', 'CN', 'CHI',
  'TH', 'VN', 'PH', 'MY', 'LAT', 'LATAM', 'LATINO', 'MX', 'MEX', 'AFR', 'ASIA', 'MULTI', 'VOSTFR', 'VOST',
  'VF', 'VFF', 'VO', 'SUB', 'DUB', 'NF', 'NETFLIX', 'AMZ', 'DSNP', 'HBO', '4K', 'UHD', 'FHD', 'HD', 'SD',
  '24/7',
];

/** Latest year taken as a release year: taken once when the module loads. */
export const maxYear = new Date().getFullYear() + 2;

export function isPlausibleYear(year: number): boolean {
  return year >= 1900 && year <= maxYear;
}

// ---- coercions of loose provider values ----

// `\d+(?:\.\d*)?`, not `\d+\.?\d*`: the second can split a run of digits two ways at every digit,
// which makes a long run followed by another character cost the square of its length
const decimalLiteral = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const prefixedLiteral = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const leadingDecimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** A finite number from a provider value ("7.5/10" → 7.5, "N/A" → undefined, true → 1). */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return undefined;
  const plain = plainDigits(value);
  if (plain >= 0) return plain;
  const text = value.trim();
  if (text === '' || text === 'null' || text === 'undefined' || text === 'N/A') return undefined;
  let n: number;
  if (decimalLiteral.test(text) || prefixedLiteral.test(text)) n = Number(text);
  else {
    const lead = leadingDecimal.exec(text);
    if (!lead) return undefined;
    n = Number(lead[0]);
  }
  return Number.isFinite(n) ? n : undefined;
}

/** A text of 1 to 9 ASCII digits and nothing else as its number (the usual provider value); -1 otherwise. */
function plainDigits(text: string): number {
  const n = text.length;
  if (n === 0 || n > 9) return -1;
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/** `toNumber` with the fraction dropped toward zero. */
export function toInt(value: unknown): number | undefined {
  const n = toNumber(value);
  return n === undefined ? undefined : Math.trunc(n) || 0;
}

/** A trimmed non-empty text from a provider value; "null" and "undefined" give undefined. */
export function toText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' || text === 'null' || text === 'undefined' ? undefined : text;
}

const indexKey = /^(?:0|[1-9]\d*)$/;

/**
 * A list from a provider value: lists as they are, a map by its values (whole-number keys first in
 * numeric order, because some servers send lists as maps keyed by position), anything else empty.
 */
export function toList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || typeof value !== 'object') return [];
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  const numeric = keys.filter((k) => indexKey.test(k)).sort((a, b) => Number(a) - Number(b));
  const other = keys.filter((k) => !indexKey.test(k));
  return [...numeric, ...other].map((k) => map[k]);
}

const plainSeconds = /^\d+(?:\.\d+)?$/;
const minSec = /^(\d+):(\d{1,2})$/;
const hourMinSec = /^(\d+):(\d{1,2}):(\d{1,2})$/;

/** Positive whole seconds from a number or a text such as "95", "1:30" (90 s) or "1:02:03". */
export function parseDurationSec(value: unknown): number | undefined {
  let sec: number | undefined;
  if (typeof value === 'number') {
    sec = Number.isFinite(value) && value > 0 ? Math.round(value) : undefined;
  } else {
    const text = toText(value);
    if (text === undefined) return undefined;
    const ms = minSec.exec(text);
    const hms = ms ? null : hourMinSec.exec(text);
    if (plainSeconds.test(text)) sec = Math.round(Number(text));
    else if (ms) sec = Number(ms[1]) * 60 + Number(ms[2]);
    else if (hms) sec = Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]);
  }
  return sec !== undefined && sec > 0 && Number.isFinite(sec) ? sec : undefined;
}

// ---- folds ----

const nonAscii = /[^ -~\t\n\r]/; // anything but printable ASCII and common white space
const combiningMarks = /[\u0300-\u036f]/g;
const foldLetters = /[ßøœæł]/g;
const foldLetterMap = new Map([
  ['ß', 'ss'],
  ['ø', 'o'],
  ['œ', 'oe'],
  ['æ', 'ae'],
  ['ł', 'l'],
]);

/** Sort key of titles: accents dropped, lower case, a few letters spelled out; nothing else changes. */
export function foldText(text: string): string {
  if (!nonAscii.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(combiningMarks, '')
    .toLowerCase()
    .replace(foldLetters, (c) => foldLetterMap.get(c) ?? c);
}

const nonWordRun = /[^\p{L}\p{N}]+/gu;

/** `foldText`, then words of letters and digits separated by single spaces ("L'Été — 2" → "l ete 2"). */
export function foldForSearch(text: string): string {
  return foldText(text).replace(nonWordRun, ' ').trim();
}

// ---- titles ----

const bars = '|┃│▎';
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const tagAlt = titlePrefixTags.map(escapeRe).join('|');

const invisible = /[\u200b-\u200f\ufeff]/g;
const underscores = /_+/g;
// The bar patterns read a run of spaces one way only (the tag's first and last characters are not
// spaces), so a title of thousands of spaces costs linear time instead of quadratic or cubic.
const leadingBarTag = new RegExp(
  `^\\s*[${bars}](?:\\s*[^${bars}\\s](?:[^${bars}]{0,12}[^${bars}\\s])?\\s*|\\s+)[${bars}]\\s*`,
);
const leadingBracketTag = /^\s*\[[^\]]{1,16}\]\s*[-:|]?\s*/;
// Tags are joined by spaces, or by "-" or "/" with optional spaces around: never by nothing, so a
// run of tags has one reading and a title without a separator fails in linear time.
const leadingTagRun = new RegExp(`^\\s*(?:${tagAlt})(?:(?:\\s*[-/]\\s*|\\s+)(?:${tagAlt}))*\\s*[-:|•►▶»]\\s*`);

const barMark = new RegExp(
  `[${bars}](?:\\s*[\\p{Lu}0-9+\\-](?:[\\p{Lu}0-9+\\- ]{0,8}[\\p{Lu}0-9+\\-])?\\s*|[^\\S ]* \\s*)[${bars}]`,
  'gu',
);
const yearInParens = /\(\s*(?:19|20)\d{2}\s*\)/g;
const languageInParens =
  /\(\s*(?:MULTI(?:[- ]?(?:SUBS|SUB|AUDIO|LANG))?|VOSTFR|VOST|VFF|VF|VO|ENG|ESP|ITA|GER|FRA|[\w-]*SUBS?|DUBBED|SUBBED|DUAL(?: AUDIO)?)\s*\)/gi;
const qualityMarks =
  '4K|8K|UHD|FHD|QHD|HDR10|HDR10\\+|HDR|HEVC|H264|H265|H\\.264|H\\.265|X264|X265|2160p|1080p|1080i|720p|480p|60FPS|60 FPS|50FPS|50 FPS|HD|HD\\+|SD|LQ|HQ|WEBDL|WEB-DL|WEBRIP|WEB-RIP|BLURAY|BLU-RAY|BRRIP|DVDRIP|MULTI(?:[- ]?(?:SUBS|SUB|AUDIO|LANG))?|VOSTFR|SUBBED|DUBBED';
const qualityMark = new RegExp(`(?<![\\p{L}\\p{N}])(?:${qualityMarks})(?![\\p{L}\\p{N}+])`, 'giu');
// The same on a text of ASCII characters only, where letters and digits are the ASCII ones and no
// other character folds onto a mark's letters: the Unicode classes cost several times more.
const qualityMarkAscii = new RegExp(`(?<![A-Za-z0-9])(?:${qualityMarks})(?![A-Za-z0-9+])`, 'gi');
const emptyParens = /\(\s*\)/g;
// a code unit above 127: the text is not plain ASCII
const nonAsciiChar = /[\u0080-\uffff]/;
const anyBar = /[|┃│▎]/;
const whiteRun = /\s{2,}/g;

const yearSeparators = new Set([' ', '-', '–', '|', '.', ':']);
const leadTrim = new Set(['-', '–', '|', ':', '•', '.', ',', '*']);
const trailTrim = new Set(['-', '–', '|', ':', '•', ',', '*']);
const isSpace = (c: string) => c.trim() === '';

const removeOnce = (text: string, re: RegExp) => text.replace(re, '');

/**
 * Every "[" up to the next "]" becomes one space. A loop, not a pattern: a pattern retried at each of
 * thousands of unclosed "[" scans the rest of the text every time.
 */
function blankBrackets(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('[', from);
    if (open < 0) break;
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    out += `${text.slice(from, open)} `;
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Cuts a trailing year ("Road - 1999", "Road 1999") when something stands before it. */
function cutTrailingYear(text: string): string {
  let end = text.length;
  while (end > 0 && isSpace(text[end - 1])) end--;
  if (end < 5) return text;
  const year = text.slice(end - 4, end);
  if (!/^(?:19|20)\d\d$/.test(year) || !isPlausibleYear(Number(year))) return text;
  let start = end - 4;
  if (!yearSeparators.has(text[start - 1]) && !isSpace(text[start - 1])) return text;
  while (start > 0 && (yearSeparators.has(text[start - 1]) || isSpace(text[start - 1]))) start--;
  const before = text.slice(0, start);
  return before.trim() === '' ? text : before;
}

function trimEnds(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && (isSpace(text[a]) || leadTrim.has(text[a]))) a++;
  while (b > a && (isSpace(text[b - 1]) || trailTrim.has(text[b - 1]))) b--;
  return text.slice(a, b);
}

const isBarCode = (c: number) => c === 124 || c === 0x2503 || c === 0x2502 || c === 0x258e;
const isTagStart = (c: number) => (c >= 65 && c <= 90) || (c >= 48 && c <= 57);

/** The code of the first character that is not white space; NaN for a blank text. */
function firstCode(text: string): number {
  const c = text.charCodeAt(0);
  return c > 32 && c < 127 ? c : text.trimStart().charCodeAt(0);
}

/** Display title from a provider's name: tags, quality marks, brackets and a trailing year removed. */
export function cleanTitle(name: string | undefined): string {
  if (!name) return '';
  // each step runs only where its pattern can match at all: titles are cleaned by the hundred thousand
  const ascii = !nonAsciiChar.test(name);
  let text = ascii ? name : name.replace(invisible, '');
  if (text.indexOf('_') >= 0) text = text.replace(underscores, ' ');
  text = text.trim();
  for (let pass = 0; pass < 6; pass++) {
    const before = text;
    if (isBarCode(firstCode(text))) text = removeOnce(text, leadingBarTag);
    if (firstCode(text) === 91 /* [ */) text = removeOnce(text, leadingBracketTag);
    if (isTagStart(firstCode(text))) text = removeOnce(text, leadingTagRun);
    if (text === before) break;
  }
  if (ascii ? text.indexOf('|') >= 0 : anyBar.test(text)) text = text.replace(barMark, ' ');
  text = blankBrackets(text);
  if (text.indexOf('(') >= 0) {
    text = text.replace(yearInParens, ' ');
    // a year was often the only part in parentheses
    if (text.indexOf('(') >= 0) text = text.replace(languageInParens, ' ');
  }
  text = text.replace(ascii ? qualityMarkAscii : qualityMark, ' ');
  if (text.indexOf('(') >= 0) text = text.replace(emptyParens, ' ');
  text = cutTrailingYear(text);
  text = trimEnds(text.replace(whiteRun, ' ')).trim();
  return text === '' ? name.trim() : text;
}

const yearInBrackets = /[([]\s*((?:19|20)\d{2})\s*[)\]]/;
const yearAfterSeparator = /[-–|:]\s*((?:19|20)\d{2})(?!\d)/;
const yearBeforeEnd = /\s((?:19|20)\d{2})\s*(?:$|[[(|]|(?:4K|UHD|FHD|HD|SD|HEVC|MULTI)\b)/i;

const yearForms = [yearInBrackets, yearAfterSeparator, yearBeforeEnd];

/** Release year named in a title; only the first occurrence of each form counts. */
export function extractYear(title: string | undefined): number | undefined {
  // every form holds "19" or "20": a search for one character costs less than one for two
  if (!title || (title.indexOf('1') < 0 && title.indexOf('2') < 0)) return undefined;
  for (const re of yearForms) {
    const m = re.exec(title);
    if (m && isPlausibleYear(Number(m[1]))) return Number(m[1]);
  }
  return undefined;
}

const token = (alt: string) => new RegExp(`(?<![\\p{L}\\p{N}])(?:${alt})(?![\\p{L}\\p{N}])`, 'iu');
const qualityAlts: [string, '4K' | 'FHD' | 'HD' | 'SD'][] = [
  ['4K|UHD|2160p?|8K', '4K'],
  ['FHD|1080[pi]?', 'FHD'],
  ['HD\\+?|720p?', 'HD'],
  ['SD|480p?|576p?', 'SD'],
];
const qualityTests = qualityAlts.map(([alt, q]) => [token(alt), q] as const);
// On ASCII text one pass finds every mark (at most one test's mark starts at any place), and the best wins.
const anyQualityAscii = new RegExp(
  `(?<![A-Za-z0-9])(?:${qualityAlts.map(([alt]) => `(${alt})`).join('|')})(?![A-Za-z0-9])`,
  'gi',
);

/** Picture quality named in a title as a whole token; the higher test wins. */
export function detectQuality(title: string | undefined): '4K' | 'FHD' | 'HD' | 'SD' | undefined {
  if (!title) return undefined;
  if (nonAsciiChar.test(title)) {
    for (const [re, quality] of qualityTests) if (re.test(title)) return quality;
    return undefined;
  }
  let best = qualityAlts.length;
  anyQualityAscii.lastIndex = 0;
  for (let m = anyQualityAscii.exec(title); m !== null; m = anyQualityAscii.exec(title)) {
    let k = 1;
    while (m[k] === undefined) k++;
    if (k - 1 < best) best = k - 1;
    if (best === 0) break;
  }
  return best < qualityAlts.length ? qualityAlts[best][1] : undefined;
}

export interface EpisodeMarker {
  show: string;
  season: number;
  episode: number;
}

// ASCII word boundaries on purpose: these forms are Latin provider habits.
const episodeForms = [
  // an optional space between the season and the E is already in the spaces: one reading, linear
  /\bS(\d{1,2})\s*(?:[._-]\s*)?EP?\s*(\d{1,4})(?!\d)/i,
  /\b(\d{1,2})x(\d{2,3})\b/i,
  /\b(?:Season|Saison|Temporada|Staffel|Stagione)\s*(\d{1,2})[\s,._\-–]*(?:Episode|Épisode|Episodio|Folge|Ep\.?)\s*(\d{1,4})/i,
];
const showTailChars = new Set(['.', '_', '-', '–', '|', ':']);

/** The text without trailing spaces and show separators (a loop: the pattern is quadratic on long runs). */
function cutShowTail(text: string): string {
  let end = text.length;
  while (end > 0 && (showTailChars.has(text[end - 1]) || isSpace(text[end - 1]))) end--;
  return text.slice(0, end);
}

/** Show, season and episode from a name such as "Harbour S02E05"; undefined without a show name. */
export function parseEpisodeMarker(
  name: string | undefined,
  clean: (text: string) => string = cleanTitle,
): EpisodeMarker | undefined {
  if (!name) return undefined;
  for (const re of episodeForms) {
    const m = re.exec(name);
    if (!m) continue;
    const show = clean(cutShowTail(name.slice(0, m.index)));
    if (show !== '') return { show, season: Number(m[1]), episode: Number(m[2]) };
  }
  return undefined;
}

const base64Chars = /^[A-Za-z0-9+/=_\-\s]*$/;
const whiteSpace = /\s+/g;
const utf8 = new TextDecoder();

/** Text a server sent in base64 (URL-safe letters and missing padding allowed), else the trimmed input. */
export function decodeBase64Text(text: string | undefined): string {
  if (!text) return '';
  const trimmed = text.trim();
  if (!base64Chars.test(trimmed) || trimmed.length % 4 === 1) return trimmed;
  try {
    const binary = atob(trimmed.replace(whiteSpace, '').replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return trimmed;
  }
}

const adultToken = token('xxx|porn\\w*|adults?(?!\\s*swim)|for adults|erotic\\w*|18\\s*\\+|\\+\\s*18|18\\s*ans|sexy');

/** Whether a category or item name marks adult content ("Adult Swim" does not). */
export function isAdultText(text: string | undefined): boolean {
  return !!text && adultToken.test(text);
}

/**
 * Gives every channel a unique positive number, keeping as many provider numbers as possible:
 * the first holder of a number keeps it, the others get the lowest free numbers in order. In place.
 */
export function renumberChannels<T extends { num: number }>(channels: T[]): T[] {
  // numbers up to twice the count are marked in a flat table (the free numbers given out stay
  // below that); larger ones only ever meet each other, in a set
  const limit = channels.length * 2 + 1;
  const small = new Uint8Array(limit + 1);
  const large = new Set<number>();
  const aside: T[] = [];
  for (const ch of channels) {
    const n = ch.num;
    if (!Number.isInteger(n) || n <= 0) aside.push(ch);
    else if (n <= limit) {
      if (small[n] === 1) aside.push(ch);
      else small[n] = 1;
    } else if (large.has(n)) aside.push(ch);
    else large.add(n);
  }
  let next = 1;
  for (const ch of aside) {
    while (small[next] === 1) next++;
    ch.num = next;
    small[next] = 1;
  }
  return channels;
}

/** Gives way to pending input, drawing and timers before a long loop goes on. */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Long work also gives way by a time budget (a fixed count of items is too much on a slow device and
// too often on a fast one), and through a message where the pause itself must cost nothing.

/** A loop's time budget: `due` tells when the loop has run `ms` since it last gave way. */
export class TurnBudget {
  private start: number;

  constructor(
    private readonly ms = 8,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.start = now();
  }

  due(): boolean {
    return this.now() - this.start >= this.ms;
  }

  /** Gives way when the budget is spent. */
  async pause(): Promise<void> {
    if (!this.due()) return;
    await yieldTask();
    this.start = this.now();
  }
}

interface Port {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  ref?(): void;
  unref?(): void;
}

let channel: { send: Port; receive: Port; waiting: (() => void)[] } | undefined;

/**
 * Completes after one turn of the event loop, through a message on one reused channel: input,
 * drawing and timers run first, but the pause is not held back like a nested timer.
 */
export function yieldMessage(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return yieldTask();
  if (!channel) {
    const c = new MessageChannel();
    const state = {
      send: c.port1 as unknown as Port,
      receive: c.port2 as unknown as Port,
      waiting: [] as (() => void)[],
    };
    state.receive.onmessage = () => {
      state.waiting.shift()?.();
      // a Node port keeps the process alive only while someone waits
      if (state.waiting.length === 0) state.receive.unref?.();
    };
    state.receive.unref?.();
    channel = state;
  }
  const c = channel;
  return new Promise((resolve) => {
    c.waiting.push(resolve);
    c.receive.ref?.();
    c.send.postMessage(0);
  });
}
