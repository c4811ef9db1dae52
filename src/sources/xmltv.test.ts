// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FileServer, startFileServer } from '../../dev/providers/files';
import type { Channel } from '../catalog/types';
import {
  channelMatchKey,
  decodeXmlText,
  importXmltv,
  parseXmltvTime,
  type XmltvChannel,
  type XmltvProgramme,
  XmltvScanner,
  xmltvLimits,
} from './xmltv';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: this is 2026-12-28 12:00 UTC in epoch ms,
 * the base the expected times below are offsets from.
 */
const noon = Date.UTC(2026, 11, 28, 12, 0, 0);

// An offset is taken away to reach UTC: 12:00 at +0100 is 11:00 UTC, noon - 3600000, while -0230
// adds 150 minutes, 9000000 ms. Missing hours, minutes and seconds count as 0. `+01` lacks the two
// minute digits the pattern needs, so the offset is ignored and the time is read as UTC. Dashes
// inside the date make it unreadable.
describe('parseXmltvTime', () => {
  it.each([
    ['20261228120000 +0100', noon - 3600000],
    ['20261228120000 +01:00', noon - 3600000],
    ['20261228110000 Z', noon - 3600000],
    ['  20261228110000Z', noon - 3600000],
    ['20261228120000 -0230', noon + 9000000],
    ['20261228', Date.UTC(2026, 11, 28)],
    ['202612281200', noon],
    ['20261228120000 +01', noon],
    ['2026-12-28', undefined],
    ['', undefined],
  ])('%j', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });
});

// References to characters XML does not allow stay as written: 1114112 is 0x110000, one past the
// last code point. CDATA is unwrapped before entities are decoded, so an `&amp;` inside a section
// becomes `&` too. A section ends at the first `]]>`, which is why the nested case keeps its inner
// opening mark and its last `]]>`.
describe('decodeXmlText', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['Tom &#38; Jerry', 'Tom & Jerry'],
    ['Tom &#x26; Jerry', 'Tom & Jerry'],
    ['caf&eacute;', 'caf&eacute;'],
    ['&AMP;&nbsp;x', '&\u00a0x'],
    ['&#1114112;', '&#1114112;'],
    ['a&#0;b', 'a&#0;b'],
    ['&#xD800;x', '&#xD800;x'],
    ['&#xFFFE;', '&#xFFFE;'],
    ['&#x1F600;', '\u{1F600}'],
    ['tab&#9;end', 'tab\tend'],
    [' <![CDATA[a <b> &amp; c]]> ', 'a <b> & c'],
    ['<![CDATA[one]]> and <![CDATA[two]]>', 'one and two'],
    ['<![CDATA[a<![CDATA[b]]>c]]>', 'a<![CDATA[bc]]>'],
    ['x <![CDATA[never closed', 'x <![CDATA[never closed'],
    ['<![CDATA[]]>&lt;', '<'],
  ])('%j', (text, decoded) => {
    expect(decodeXmlText(text)).toBe(decoded);
  });
});

describe('channelMatchKey', () => {
  it.each([
    ['BBC One HD', 'BBC One'],
    ['UK: BBC ONE FHD', 'bbc one'],
    ['Télé-Québec', 'tele quebec'],
  ])('%j matches %j', (a, b) => {
    expect(channelMatchKey(a)).toBe(channelMatchKey(b));
    // Two names that both clean down to nothing would also be equal, and `importXmltv` leaves
    // channels with an empty key out of its name table.
    expect(channelMatchKey(a)).not.toBe('');
  });
});

/**
 * Feeds the pieces in order to one scanner and gathers what it hands over. Without `want`, no
 * programme is declined. `end()` comes last and drops an element still open, so a test sees
 * complete elements only.
 */
function scan(pieces: string[], want?: (c: string, s: number, e: number) => boolean) {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const s = new XmltvScanner({
    onChannel: (c) => channels.push(c),
    wantProgramme: want,
    onProgramme: (p) => programmes.push(p),
  });
  for (const p of pieces) s.feed(p);
  s.end();
  return { channels, programmes };
}

/**
 * Holds one case per rule: a blank display name and a channel with an empty id are dropped, as are
 * programmes with an unreadable start or no channel. A missing title, an empty one and a
 * self-closed programme all take the default title.
 */
const guide = `<?xml version="1.0"?><tv>
<channel id="bbc1.uk"><display-name lang="en">BBC One</display-name><display-name>BBC 1 &amp; more</display-name><display-name> </display-name></channel>
<channel id=""><display-name>No id</display-name></channel>
<programme start="20261228120000 +0000" stop="20261228130000 +0000" channel="bbc1.uk"><title lang="en">News &amp; Weather</title><desc>Today's <![CDATA[headlines]]></desc></programme>
<programme start="20261228130000 +0000" channel="bbc1.uk"><title></title></programme>
<programme start="20261228140000 +0000" stop="20261228133000 +0000" channel="bbc1.uk"/>
<programme start="bad" channel="bbc1.uk"><title>Skipped</title></programme>
<programme start="20261228150000 +0000"><title>No channel</title></programme>
</tv>`;

describe('XmltvScanner', () => {
  // Without a usable stop a programme lasts half an hour. The second starts at 13:00 and has none,
  // so it ends at 13:30, noon + 5400000. The third states a stop of 13:30 before its start of
  // 14:00, so it ends at 14:30, noon + 9000000.
  const expected = {
    channels: [{ id: 'bbc1.uk', names: ['BBC One', 'BBC 1 & more'] }],
    programmes: [
      {
        channel: 'bbc1.uk',
        start: noon,
        end: noon + 3600000,
        title: 'News & Weather',
        description: "Today's headlines",
      },
      { channel: 'bbc1.uk', start: noon + 3600000, end: noon + 5400000, title: 'No information' },
      { channel: 'bbc1.uk', start: noon + 7200000, end: noon + 9000000, title: 'No information' },
    ],
  };

  it('reads channels and programmes; defaults missing titles and stops', () => {
    expect(scan([guide])).toEqual(expected);
  });

  // Pieces of one character put a boundary inside every tag name, attribute and closing tag, so
  // both the kept start of a tag and the pending element must join up without loss or repetition.
  it.each([1, 7, 13, 64])('reads the same when cut into pieces of %i characters', (size) => {
    const pieces: string[] = [];
    for (let i = 0; i < guide.length; i += size) pieces.push(guide.slice(i, i + size));
    expect(scan(pieces)).toEqual(expected);
  });

  // The first cut leaves a complete name without its `>`, so the element is held as pending. In
  // the other two the name is not known to be over, so the few characters since `<` are kept and
  // put before the next piece.
  it.each([
    ['in its attributes', '<programme start="2026122812', '0000 +0000" channel="a"><title>T</title></programme>'],
    ['just after its name', '<tv><programme', ' start="20261228120000 +0000" channel="a"><title>T</title></programme>'],
    [
      'before its name ends',
      '<tv><progr',
      'amme start="20261228120000 +0000" channel="a"><title>T</title></programme>',
    ],
  ])('completes a start tag cut %s, read once', (_label, a, b) => {
    expect(scan([a, b]).programmes).toEqual([{ channel: 'a', start: noon, end: noon + 1800000, title: 'T' }]);
  });

  it('asks before reading and skips declined programmes', () => {
    const asked: string[] = [];
    const { programmes } = scan([guide], (c, s) => {
      asked.push(`${c}@${s}`);
      return s !== noon;
    });
    // The guide has five programmes, but the one with a bad start and the one without a channel
    // are dropped before the question is asked.
    expect(asked).toHaveLength(3);
    expect(programmes.map((p) => p.start)).toEqual([noon + 3600000, noon + 7200000]);
  });

  it('gives up an element whose closing tag never comes, and reads the guide after it', () => {
    // `</channel >` is not the closing tag the scanner looks for: without a limit the rest of the
    // guide would pile up behind this channel and no programme would be read
    const one = '<programme start="20261228120000 +0000" channel="a"><title>T</title></programme>\n';
    // The count matters: each programme line is 81 characters, so 15000 of them make 1,215,000,
    // past the scanner's limit of 1,000,000 for an open element. With fewer than that the channel
    // would stay pending to the end and no programme would come out.
    const text = `<tv><channel id="broken"><display-name>B</display-name></channel >\n${one.repeat(15000)}</tv>`;
    const pieces: string[] = [];
    // The same slice size `importXmltv` feeds. The limit is passed in the 16th piece, where the
    // held text is scanned again from just after the channel's `<`; the later pieces then go on as
    // usual.
    for (let i = 0; i < text.length; i += 65536) pieces.push(text.slice(i, i + 65536));
    const { channels, programmes } = scan(pieces);
    expect(channels).toEqual([]);
    expect(programmes).toHaveLength(15000);
  });

  // The character after the name must be white space, `>` or `/`; here it is `s` or `-`, so none
  // of these opens an element.
  it('ignores names that only begin like the elements', () => {
    const { channels, programmes } = scan([
      '<channels><channel-x id="a"></channel-x><programmes/><programme-x start="20261228120000" channel="a"></programme-x>',
    ]);
    expect(channels).toEqual([]);
    expect(programmes).toEqual([]);
  });
});

/**
 * Without `epgId` the field is left out altogether. This decides how the importer treats the
 * channel: with an id it is matched by id alone, without one by name alone.
 */
const chan = (id: string, name: string, epgId?: string): Channel => ({
  id,
  sourceId: 's',
  type: 'live',
  num: 1,
  name,
  categoryId: 's:live:0',
  streamUrl: `http://h.test/${id}`,
  ...(epgId ? { epgId } : {}),
});

/**
 * The title goes in as it is, so a test that needs `&` must pass it already escaped.
 */
const programme = (channel: string, startMs: number, title = 'Show', stopMs = startMs + 1800000) =>
  `<programme start="${stamp(startMs)}" stop="${stamp(stopMs)}" channel="${channel}"><title>${title}</title></programme>`;
/**
 * Cuts to whole seconds: a time 1 ms before noon is written as 11:59:59.
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

describe('importXmltv', () => {
  let server: FileServer;
  beforeAll(async () => {
    server = await startFileServer();
  });
  afterAll(() => server.close());
  // A copy of the values taken before a test changes them. `importXmltv` reads the shared object
  // while it runs, so tests alter it in place and `afterEach` writes these values back into the
  // same object.
  const limits = { ...xmltvLimits };
  afterEach(() => {
    server.faults = {};
    Object.assign(xmltvLimits, limits);
  });
  const put = (body: string) => {
    server.files.set('/guide.xml', { body, type: 'application/xml' });
    return `${server.origin}/guide.xml`;
  };

  it('lets go of the body of an error answer', async () => {
    // larger than the socket buffers: unread, it would hold the connection open
    server.files.set('/gone.xml', { status: 404, body: 'x'.repeat(8_000_000) });
    await expect(importXmltv(`${server.origin}/gone.xml`, [], noon)).rejects.toThrow('address not found (404)');
    // The rejection may arrive before the server sees the connection close, so the count is
    // polled, not read once.
    await vi.waitFor(() => expect(server.openResponses).toBe(0), { timeout: 5000 });
  });

  it('matches by id, by id ignoring case, and by cleaned name for channels without a guide id', async () => {
    const url = put(
      `<tv>
      <channel id="BBC1.uk"><display-name>BBC One</display-name></channel>
      <channel id="itv.uk"><display-name>ITV HD</display-name></channel>
      <channel id="itv.copy"><display-name>ITV</display-name></channel>
      <channel id="cnn.us"><display-name>CNN</display-name></channel>
      ${programme('BBC1.uk', noon)}${programme('itv.uk', noon)}${programme('itv.copy', noon)}${programme('cnn.us', noon)}
      </tv>`,
    );
    const channels = [
      chan('c1', 'BBC One', 'bbc1.uk'), // differs only in case
      chan('c2', 'UK: ITV FHD'), // no guide id: matched by name, to the first guide channel only
      chan('c3', 'CNN', 'cnn.other'), // has a guide id: never matched by name
    ];
    const result = await importXmltv(url, channels, noon);
    // Entries carry the catalog's spelling, `bbc1.uk`, not the guide's `BBC1.uk`. `itv.uk` claims
    // c2 by name first, so `itv.copy` finds no free channel and its programme is dropped.
    expect(result.entries.map((e) => e.channelEpgId)).toEqual(['bbc1.uk', 'itv.uk']);
    expect([...result.assigned]).toEqual([['c2', 'itv.uk']]);
  });

  // The lower-case lookup is tried only when the exact one finds nothing, so `sky.uk` gets no
  // entries here. The guide lists no channels: the id is resolved when its first programme
  // arrives.
  it('feeds only exact id matches when some channel matches exactly', async () => {
    const url = put(`<tv>${programme('Sky.uk', noon)}</tv>`);
    const result = await importXmltv(url, [chan('a', 'A', 'Sky.uk'), chan('b', 'B', 'sky.uk')], noon);
    expect(result.entries.map((e) => e.channelEpgId)).toEqual(['Sky.uk']);
  });

  it.each([
    ['capitals in the playlist only', 'itv.uk', [chan('a', 'A', 'ITV.uk')], ['ITV.uk']],
    ['capitals in both, differently', 'Itv.UK', [chan('a', 'A', 'ITV.uk')], ['ITV.uk']],
    [
      'every channel whose id folds the same',
      'CNN.US',
      [chan('a', 'A', 'cnn.us'), chan('b', 'B', 'Cnn.Us'), chan('c', 'C', 'cnn.other')],
      ['cnn.us', 'Cnn.Us'],
    ],
  ])('matches a guide id in another case: %s', async (_, guideId, channels, fed) => {
    const url = put(`<tv>${programme(guideId, noon)}</tv>`);
    const result = await importXmltv(url, channels, noon);
    // Both sides are sorted because the order among channels that share a folded id is not part of
    // the rule.
    expect(result.entries.map((e) => e.channelEpgId).sort()).toEqual([...fed].sort());
  });

  it('keeps the window from two hours back to one day ahead', async () => {
    const h = 3600000;
    // Both edges are exclusive: a programme ending exactly two hours back is out, one ending a
    // minute later is in, and a start exactly 24 hours ahead is out. The start 1 ms earlier is
    // written a whole second earlier and stays in.
    const url = put(
      `<tv>${programme('x', noon - 3 * h, 'ended', noon - 2 * h)}${programme('x', noon - 3 * h, 'running', noon - 2 * h + 60000)}${programme('x', noon + 24 * h - 1, 'last')}${programme('x', noon + 24 * h, 'too late')}</tv>`,
    );
    const result = await importXmltv(url, [chan('a', 'A', 'x')], noon);
    expect(result.entries.map((e) => e.title)).toEqual(['running', 'last']);
  });

  it.each([['raw' as const], ['encoding' as const]])('reads a gzip guide (%s)', async (gzip) => {
    const url = put(`<tv>${programme('x', noon, 'Zipped &amp; sent')}</tv>`);
    server.faults = { gzip };
    const result = await importXmltv(url, [chan('a', 'A', 'x')], noon);
    expect(result.entries).toEqual([{ channelEpgId: 'x', title: 'Zipped & sent', start: noon, end: noon + 1800000 }]);
  });

  it('reads a generated guide of many pieces', async () => {
    const url = `${server.origin}/gen/guide.xml?channels=50&programmes=48&start=${noon}`;
    const channels = Array.from({ length: 50 }, (_, i) => chan(`c${i}`, `Channel ${i}`, `ch${i}.tv`));
    const result = await importXmltv(url, channels, noon);
    expect(result.entries).toHaveLength(50 * 48);
    expect(result.entries[0].title).toBe(result.entries[0].title.trim());
  });

  it.each([
    [{ status: 500 }, /^127\.0\.0\.1:\d+ has a server problem \(500\)$/],
    [{ stallHead: true }, /^127\.0\.0\.1:\d+ did not answer in time$/],
  ])('fails with the HTTP sentences (%j)', async (faults, sentence) => {
    const url = put('<tv></tv>');
    server.faults = faults;
    // short only where the stall must end it: a busy machine may take longer than that to answer
    xmltvLimits.timeoutMs = 'stallHead' in faults ? 100 : 10000;
    // The patterns are anchored at both ends, so a message that showed the path or the query with
    // its password would fail.
    await expect(importXmltv(`${url}?password=secret`, [], noon)).rejects.toThrow(sentence);
  });

  // The fourth programme breaks the limit of 3. A time limit of 1200 ms is told as 2 seconds,
  // since the sentence rounds up.
  it.each([
    [
      'past its programme limit',
      { maxProgrammes: 3 },
      {},
      'The TV guide has more than 3 programmes, so it was stopped',
    ],
    [
      'past its byte limit, counted after decompression',
      { maxBytes: 32 * 1024 },
      { gzip: 'raw' as const },
      'The download is larger than 32 KB, so it was stopped',
    ],
    [
      'past its whole-transfer time',
      { totalMs: 1200 },
      { dripMs: 20, dripBytes: 8 },
      /took longer than 2 seconds, so it was stopped$/,
    ],
  ])('stops a guide %s', async (_name, limit, faults, sentence) => {
    // At 111 characters each, 400 programmes make about 44 KB, over the 32 KB limit once unpacked;
    // the repeated text compresses to far less, so counting the bytes as sent would not stop it.
    const url = put(`<tv>${Array.from({ length: 400 }, (_, i) => programme('x', noon + i * 60000)).join('')}</tv>`);
    Object.assign(xmltvLimits, limit);
    server.faults = faults;
    await expect(importXmltv(url, [chan('a', 'A', 'x')], noon)).rejects.toThrow(sentence);
  });
});
