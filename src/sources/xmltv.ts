// XMLTV guides: scanned as a text stream (no document tree), matched to the catalog's channels by
// guide id and by cleaned name, and cut to the programmes of the near future.
import { cleanTitle, foldForSearch, TurnBudget } from '../catalog/normalise';
import type { Channel, EpgEntry } from '../catalog/types';
import { fetchWithTimeout, httpStatusError, overTimeError, readTextChunks, release } from './http';
import { ownText, TextPool } from './own-text';

export interface XmltvChannel {
  id: string;
  /** Non-empty display names in document order. */
  names: string[];
}

export interface XmltvProgramme {
  channel: string;
  start: number;
  end: number;
  title: string;
  description?: string;
}

export interface XmltvHandlers {
  onChannel?(channel: XmltvChannel): void;
  /** Asked before title and description are read; false skips the programme. */
  wantProgramme?(channel: string, start: number, end: number): boolean;
  onProgramme?(programme: XmltvProgramme): void;
}

const halfHourMs = 1800000;
const noTitle = 'No information';

// ---- small readers ----

const entities = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);
const entity = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g;

/** A code point XML lets a document name: no NUL or other control, no lone surrogate, no U+FFFE/U+FFFF. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function decodeEntity(whole: string, body: string): string {
  if (body.charCodeAt(0) === 35 /* # */) {
    const hex = body.charCodeAt(1) === 120 || body.charCodeAt(1) === 88;
    const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
    return isXmlChar(code) ? String.fromCodePoint(code) : whole;
  }
  return entities.get(body.toLowerCase()) ?? whole;
}

const cdataOpen = '<![CDATA[';

/** Every CDATA section replaced by its content, in one pass (an unclosed one stays as written). */
function unwrapCdata(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf(cdataOpen, at);
    if (open < 0) break;
    const close = text.indexOf(']]>', open + cdataOpen.length);
    if (close < 0) break;
    out += text.slice(at, open) + text.slice(open + cdataOpen.length, close);
    at = close + 3;
  }
  return at === 0 ? text : out + text.slice(at);
}

/** CDATA unwrapped, the XML entities decoded (unknown ones left as written), trimmed. */
export function decodeXmlText(text: string): string {
  let t = text;
  if (t.includes(cdataOpen)) t = unwrapCdata(t);
  if (t.includes('&')) t = t.replace(entity, decodeEntity);
  return t.trim();
}

const attrPatterns = new Map<string, RegExp>();

/** A quoted attribute of a start tag, decoded; names match exactly. */
function xmlAttr(tag: string, name: string): string | undefined {
  let re = attrPatterns.get(name);
  if (!re) {
    re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attrPatterns.set(name, re);
  }
  const m = re.exec(tag);
  if (!m) return undefined;
  return decodeXmlText(m[1] ?? m[2]);
}

const isTagEnd = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 62 || c === 47;

/** Content of the first child element `name` (any attributes), decoded; undefined when absent. */
function xmlChildText(content: string, name: string, from = 0): { text: string; next: number } | undefined {
  const open = `<${name}`;
  let at = content.indexOf(open, from);
  while (at >= 0 && !isTagEnd(content.charCodeAt(at + open.length))) at = content.indexOf(open, at + 1);
  if (at < 0) return undefined;
  const gt = content.indexOf('>', at);
  if (gt < 0) return undefined;
  if (content.charCodeAt(gt - 1) === 47) return { text: '', next: gt + 1 };
  const closeTag = `</${name}>`;
  const close = content.indexOf(closeTag, gt);
  if (close < 0) return undefined;
  return { text: decodeXmlText(content.slice(gt + 1, close)), next: close + closeTag.length };
}

const timePattern = /^\s*(\d{4})(\d{2})(\d{2})(?:(\d{2})(?:(\d{2})(?:(\d{2}))?)?)?\s*(?:(Z)|([+-])(\d{2}):?(\d{2}))?/;

/** An XMLTV time ("20240101120000 +0100") as epoch ms; undefined when unreadable. */
export function parseXmltvTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const m = timePattern.exec(text);
  if (!m) return undefined;
  const utc = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
  if (!m[8]) return utc;
  const offset = (Number(m[9]) * 60 + Number(m[10])) * 60000;
  return m[8] === '+' ? utc - offset : utc + offset;
}

const qualityWords = /(?<![A-Za-z0-9_])(?:hd|fhd|uhd|sd|4k|hevc|h265|backup|raw)(?![A-Za-z0-9_])/gi;

/** Name key for matching a guide's display names to catalog channels ("BBC One HD" → "bbcone"). */
export function channelMatchKey(name: string): string {
  return foldForSearch(cleanTitle(name).replace(qualityWords, ' ')).replace(/ /g, '');
}

// ---- scanner ----

const channelTag = 'channel';
const programmeTag = 'programme';
const cutTagMax = 16; // a start tag cut by a chunk boundary is shorter than this before its name ends
// An element still open after this many characters is given up (a closing tag written `</programme >`
// or one never written would otherwise keep the rest of the guide in memory and rescan it per chunk)
const pendingMax = 1_000_000;

/** An element whose start tag came in an earlier chunk and whose end has not come yet. */
interface Pending {
  name: string;
  closeTag: string;
  /** Its text so far, as it came; joined once the element is complete. */
  parts: string[];
  length: number;
  /** Where its start tag ends (the `>`), -1 while not yet seen. */
  gt: number;
  /** The last characters so far, enough to find a closing tag cut by a chunk boundary. */
  tail: string;
}

/** Finds `channel` and `programme` elements in text fed piece by piece; holds one unfinished element at most. */
export class XmltvScanner {
  /** A start tag cut by the last chunk boundary (a few characters), or nothing. */
  private buf = '';
  private pending: Pending | undefined;

  constructor(private readonly handlers: XmltvHandlers) {}

  feed(chunk: string): void {
    let text = chunk;
    if (this.pending) {
      const rest = this.continuePending(chunk);
      if (rest === undefined) return;
      text = rest;
    }
    this.scan(this.buf ? this.buf + text : text);
  }

  /**
   * Looks for the end of the pending element in what this chunk adds only, so an element that spans
   * many chunks costs its length once. Gives the text after the element, or undefined while it goes on.
   */
  private continuePending(chunk: string): string | undefined {
    const p = this.pending as Pending;
    let gt = p.gt;
    if (gt < 0) {
      const i = chunk.indexOf('>');
      if (i >= 0) {
        gt = p.length + i;
        const before = i > 0 ? chunk.charCodeAt(i - 1) : p.tail.charCodeAt(p.tail.length - 1);
        if (before === 47 /* / */) {
          this.pending = undefined;
          this.element(p.name, p.parts.join('') + chunk.slice(0, i + 1), '');
          return chunk.slice(i + 1);
        }
      }
    }
    if (gt >= 0) {
      const probe = p.tail + chunk;
      const base = p.length - p.tail.length;
      const at = probe.indexOf(p.closeTag, Math.max(0, gt + 1 - base));
      if (at >= 0) {
        const whole = p.parts.join('') + chunk;
        const close = base + at;
        this.pending = undefined;
        this.element(p.name, whole.slice(0, gt + 1), whole.slice(gt + 1, close));
        return chunk.slice(close + p.closeTag.length - p.length);
      }
    }
    p.parts.push(chunk);
    p.length += chunk.length;
    p.gt = gt;
    p.tail = (p.tail + chunk).slice(-(p.closeTag.length - 1));
    if (p.length > pendingMax) {
      // given up: what follows its start is scanned as if it had never opened
      this.pending = undefined;
      this.scan(p.parts.join('').slice(1));
    }
    return undefined;
  }

  private scan(buf: string): void {
    let pos = 0;
    let handled = 0; // end of the last element handed over
    let keepFrom = -1;
    // where a search already failed in this buffer, so that given-up elements cost nothing more
    let noGtFrom = Number.POSITIVE_INFINITY;
    const noCloseFrom = new Map<string, number>();
    for (;;) {
      const lt = buf.indexOf('<', pos);
      if (lt < 0) break;
      const c = buf.charCodeAt(lt + 1);
      let name: string | undefined;
      if (c === 112 /* p */ && buf.startsWith(programmeTag, lt + 1)) name = programmeTag;
      else if (c === 99 /* c */ && buf.startsWith(channelTag, lt + 1)) name = channelTag;
      if (!name || lt + 1 + name.length >= buf.length || !isTagEnd(buf.charCodeAt(lt + 1 + name.length))) {
        pos = lt + 1;
        continue;
      }
      const closeTag = name === programmeTag ? '</programme>' : '</channel>';
      const gt = lt >= noGtFrom ? -1 : buf.indexOf('>', lt);
      if (gt < 0) {
        noGtFrom = Math.min(noGtFrom, lt);
        if (buf.length - lt > pendingMax) {
          pos = lt + 1;
          continue;
        }
        this.hold(name, closeTag, buf.slice(lt), -1);
        keepFrom = -2;
        break;
      }
      if (buf.charCodeAt(gt - 1) === 47 /* / */) {
        this.element(name, buf.slice(lt, gt + 1), '');
        pos = handled = gt + 1;
        continue;
      }
      const close = gt >= (noCloseFrom.get(name) ?? Number.POSITIVE_INFINITY) ? -1 : buf.indexOf(closeTag, gt);
      if (close < 0) {
        if (!noCloseFrom.has(name)) noCloseFrom.set(name, gt);
        if (buf.length - lt > pendingMax) {
          pos = lt + 1;
          continue;
        }
        this.hold(name, closeTag, buf.slice(lt), gt - lt);
        keepFrom = -2;
        break;
      }
      this.element(name, buf.slice(lt, gt + 1), buf.slice(gt + 1, close));
      pos = handled = close + closeTag.length;
    }
    if (keepFrom === -1) {
      const last = buf.lastIndexOf('<');
      if (last >= handled && buf.length - last < cutTagMax) keepFrom = last;
    }
    this.buf = keepFrom >= 0 ? buf.slice(keepFrom) : '';
  }

  private hold(name: string, closeTag: string, text: string, gt: number): void {
    this.pending = { name, closeTag, parts: [text], length: text.length, gt, tail: text.slice(-(closeTag.length - 1)) };
  }

  /** The stream is over; an unfinished element is lost. */
  end(): void {
    this.buf = '';
    this.pending = undefined;
  }

  private element(name: string, tag: string, content: string): void {
    const h = this.handlers;
    if (name === channelTag) {
      if (!h.onChannel) return;
      const id = xmlAttr(tag, 'id');
      if (!id) return;
      const names: string[] = [];
      let from = 0;
      for (;;) {
        const child = xmlChildText(content, 'display-name', from);
        if (!child) break;
        if (child.text) names.push(child.text);
        from = child.next;
      }
      h.onChannel({ id, names });
      return;
    }
    const channel = xmlAttr(tag, 'channel');
    const start = parseXmltvTime(xmlAttr(tag, 'start'));
    if (!channel || start === undefined) return;
    const stop = parseXmltvTime(xmlAttr(tag, 'stop'));
    const end = stop !== undefined && stop > start ? stop : start + halfHourMs;
    if (h.wantProgramme && !h.wantProgramme(channel, start, end)) return;
    if (!h.onProgramme) return;
    const programme: XmltvProgramme = {
      channel,
      start,
      end,
      title: xmlChildText(content, 'title')?.text || noTitle,
    };
    const desc = xmlChildText(content, 'desc')?.text;
    if (desc) programme.description = desc;
    h.onProgramme(programme);
  }
}

// ---- import ----

const windowBackMs = 7200000;
const windowAheadMs = 86400000;
// The browser hands over the download in pieces of up to megabytes: the scanner gets them in slices,
// and the page gets a turn whenever the slices have taken a few milliseconds.
const sliceChars = 64 * 1024;
const turnMs = 6;

/**
 * Limits of the guide download: inactivity, the whole transfer, the bytes after decompression and
 * the programmes read (a 100 MB guide holds about 300,000); tests shorten them.
 */
export const xmltvLimits = {
  timeoutMs: 60000,
  totalMs: 30 * 60000,
  maxBytes: 1024 * 1024 * 1024,
  maxProgrammes: 5_000_000,
};

export interface XmltvImport {
  entries: EpgEntry[];
  /** Catalog channel id → guide id, for channels without `epgId` recognised by name. */
  assigned: Map<string, string>;
}

/**
 * Channels by a key. Most keys name one channel, which is kept as it is (a list per key would cost
 * more than the channel's own record on a large catalog); a list is made for the second.
 */
type ChannelTable = Map<string, Channel | Channel[]>;

function addTo(map: ChannelTable, key: string, ch: Channel): void {
  const found = map.get(key);
  if (found === undefined) map.set(key, ch);
  else if (Array.isArray(found)) found.push(ch);
  else map.set(key, [found, ch]);
}

const noChannels: readonly Channel[] = [];

function channelsOf(map: ChannelTable, key: string): readonly Channel[] {
  const found = map.get(key);
  return found === undefined ? noChannels : Array.isArray(found) ? found : [found];
}

/** Downloads a guide and gives the programmes of the next day (and the last two hours) for `channels`. */
export async function importXmltv(url: string, channels: Channel[], now: number = Date.now()): Promise<XmltvImport> {
  const from = now - windowBackMs;
  const until = now + windowAheadMs;
  const byId: ChannelTable = new Map();
  const byName: ChannelTable = new Map();
  // channels whose guide id has capitals, by the id in lower case: an id typed in another case
  // finds them there, and all the lower-case ids (most of a large playlist) stay in one table
  const byMixedId: ChannelTable = new Map();
  const tableBudget = new TurnBudget(turnMs);
  for (let i = 0; i < channels.length; i++) {
    const ch = channels[i];
    // name keys cost a title cleaning each: give way now and then on large catalogs
    if ((i & 63) === 0) await tableBudget.pause();
    if (ch.epgId) {
      addTo(byId, ch.epgId, ch);
      const lower = ch.epgId.toLowerCase();
      if (lower !== ch.epgId) addTo(byMixedId, lower, ch);
    } else {
      // only channels without a guide id are ever matched by name
      const key = channelMatchKey(ch.name);
      if (key) addTo(byName, key, ch);
    }
  }
  const byLowerId = (lower: string): readonly Channel[] => {
    const plain = channelsOf(byId, lower);
    const mixed = channelsOf(byMixedId, lower);
    return mixed.length === 0 ? plain : plain.length === 0 ? mixed : [...plain, ...mixed];
  };
  const claimed = new Set<string>();
  const assigned = new Map<string, string>();
  const targetsOf = new Map<string, string[]>();
  const entries: EpgEntry[] = [];
  const titles = new TextPool(50000);

  const resolveTargets = (id: string, names: string[]): string[] => {
    const targets = new Set<string>();
    const exact = channelsOf(byId, id);
    const idMatches = exact.length ? exact : byLowerId(id.toLowerCase());
    for (const ch of idMatches) {
      targets.add(ch.epgId as string);
      claimed.add(ch.id);
    }
    let own: string | undefined; // the guide's id, for catalog channels that keep it
    for (const name of names) {
      const matches = channelsOf(byName, channelMatchKey(name));
      for (const ch of matches) {
        if (claimed.has(ch.id)) continue;
        own ??= ownText(id);
        targets.add(own);
        assigned.set(ch.id, own);
        claimed.add(ch.id);
      }
    }
    const list = [...targets];
    targetsOf.set(id.toLowerCase(), list);
    return list;
  };

  let programmes = 0;
  const scanner = new XmltvScanner({
    onChannel: (ch) => {
      resolveTargets(ch.id, ch.names);
    },
    wantProgramme: (channel, start, end) => {
      if (++programmes > xmltvLimits.maxProgrammes) {
        const n = xmltvLimits.maxProgrammes.toLocaleString('en-US');
        throw new Error(`The TV guide has more than ${n} programmes, so it was stopped`);
      }
      if (end <= from || start >= until) return false;
      const targets = targetsOf.get(channel.toLowerCase()) ?? resolveTargets(channel, []);
      return targets.length > 0;
    },
    onProgramme: (p) => {
      const targets = targetsOf.get(p.channel.toLowerCase()) ?? [];
      if (targets.length === 0) return;
      // the entries live until they are stored: their texts are copies (titles repeat, so pooled),
      // not parts of the downloaded guide
      const title = titles.get(p.title);
      const description = p.description === undefined ? undefined : ownText(p.description);
      for (const target of targets) {
        // one literal per shape: a field added later would take a second block per entry
        entries.push(
          description === undefined
            ? { channelEpgId: target, title, start: p.start, end: p.end }
            : { channelEpgId: target, title, start: p.start, end: p.end, description },
        );
      }
    },
  });

  const h = await fetchWithTimeout(url, { timeoutMs: xmltvLimits.timeoutMs, totalMs: xmltvLimits.totalMs });
  try {
    if (!h.res.ok) throw httpStatusError(h.res.status, url);
    const budget = new TurnBudget(turnMs);
    try {
      for await (const chunk of readTextChunks(h.res, h.kick, xmltvLimits.maxBytes)) {
        for (let at = 0; at < chunk.length; at += sliceChars) {
          scanner.feed(chunk.length <= sliceChars ? chunk : chunk.slice(at, at + sliceChars));
          await budget.pause();
        }
      }
    } catch (err) {
      throw h.overTime ? overTimeError(url, xmltvLimits.totalMs) : err;
    }
    scanner.end();
  } finally {
    release(h);
  }
  return { entries, assigned };
}
