/*
 * Checks the text helpers that turn loose provider values into numbers, titles, years and markers,
 * mostly as tables of an input beside its exact result. Each table row becomes a test of its own
 * that calls one helper, so a changed pattern fails on the very inputs it altered. The helpers are
 * pure apart from the renumbering, which changes its list in place, and the pause, which needs a
 * controlled clock. Year limits use the imported maximum, since that moves with the calendar.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cleanTitle,
  decodeBase64Text,
  detectQuality,
  extractYear,
  foldForSearch,
  foldText,
  isAdultText,
  maxYear,
  parseDurationSec,
  parseEpisodeMarker,
  renumberChannels,
  titlePrefixTags,
  toInt,
  toList,
  toNumber,
  toText,
  yieldTask,
} from './normalise';

describe('coercions', () => {
  // "0x1F" needs the prefixed pattern: the leading-decimal fallback would stop at the x and give
  // 0. "7.5/10" and "12 min" do take that fallback. "1e999" is a valid literal that overflows to
  // Infinity, so only the final finite check turns it into undefined.
  it.each<[unknown, number | undefined]>([
    ['N/A', undefined],
    [' 42 ', 42],
    ['0x1F', 31],
    ['0b101', 5],
    ['0o17', 15],
    [true, 1],
    [false, 0],
    ['7.5/10', 7.5],
    ['12 min', 12],
    ['-3.5e2', -350],
    ['', undefined],
    ['null', undefined],
    ['undefined', undefined],
    ['abc', undefined],
    ['1e999', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [[1], undefined],
    [{ a: 1 }, undefined],
  ])('toNumber(%j) is %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // "-0.5" truncates to -0, which the helper's "|| 0" turns into 0. The row depends on that,
  // because toBe tells -0 from 0.
  it.each<[unknown, number | undefined]>([
    ['2.9', 2],
    ['-2.9', -2],
    ['-0.5', 0],
    ['x', undefined],
  ])('toInt(%j) is %j', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // Unlike toNumber, this keeps "N/A" as a real text and gives undefined for booleans.
  it.each<[unknown, string | undefined]>([
    ['N/A', 'N/A'],
    [3, '3'],
    [42.5, '42.5'],
    [false, undefined],
    [' x ', 'x'],
    ['  ', undefined],
    ['null', undefined],
    ['undefined', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [['a'], undefined],
  ])('toText(%j) is %j', (value, expected) => {
    expect(toText(value)).toBe(expected);
  });

  it('toList orders whole-number keys numerically, then the others as sent', () => {
    // "01" has a leading zero, so it does not count as a position and stays among the other keys
    // in insertion order, after "a".
    expect(toList({ a: 'A', 10: 'ten', 2: 'two', '01': 'lead' })).toEqual(['two', 'ten', 'A', 'lead']);
    const list = [1, 2];
    // toBe demands the same array, not a copy: a caller that changes the result changes the input
    // too.
    expect(toList(list)).toBe(list);
    expect(toList('x')).toEqual([]);
    expect(toList(null)).toEqual([]);
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so its
    // value has to appear in the list.
    expect(toList(JSON.parse('{"__proto__": 1}'))).toEqual([1]);
  });

  // "1:02:03" is 3600 + 120 + 3 = 3723. Zero counts as no duration in every spelling. "12 min" is
  // refused here although toNumber reads 12 from it, because the whole text must fit a pattern.
  it.each<[unknown, number | undefined]>([
    ['1:30', 90],
    ['1:02:03', 3723],
    ['0', undefined],
    [59.5, 60],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    ['95', 95],
    ['95.4', 95],
    ['0:00', undefined],
    ['1:300', undefined],
    ['12 min', undefined],
  ])('parseDurationSec(%j) is %j', (value, expected) => {
    expect(parseDurationSec(value)).toBe(expected);
  });
});

describe('folds', () => {
  // É splits into a letter and a mark that is then dropped, but ß, ø, œ, æ and ł do not decompose
  // and need the letter map. "ẞ" works only because lower-casing to ß comes before that map.
  it.each([
    ['Élan Vital', 'elan vital'],
    ['Straße', 'strasse'],
    ['ØRESUND', 'oresund'],
    ['Œuvre Æon Łódź', 'oeuvre aeon lodz'],
    ['ẞ', 'ss'],
    ["L'Été — 2", "l'ete — 2"],
    ['Новости', 'новости'],
  ])('foldText(%j) is %j', (text, expected) => {
    expect(foldText(text)).toBe(expected);
  });

  // Hindi vowel signs are marks, neither letters nor digits, so they become spaces and leave the
  // bare consonants apart.
  it.each([
    ["L'Été — 2", 'l ete 2'],
    ['  !!! ', ''],
    ['News_24/7', 'news 24 7'],
    ['हिन्दी', 'ह न द'],
  ])('foldForSearch(%j) is %j', (text, expected) => {
    expect(foldForSearch(text)).toBe(expected);
  });
});

describe('cleanTitle', () => {
  it('has a table of 128 tags', () => {
    // Adding or removing a tag means changing this count; the set below catches a tag entered
    // twice.
    expect(titlePrefixTags).toHaveLength(128);
    expect(new Set(titlePrefixTags).size).toBe(128);
  });

  // "HD" and "[VIP]" are stripped to nothing, so the trimmed input comes back. Leading tags match
  // in capitals only, which spares "uk:". "HD+" is a listed mark while "4K+" is not, and a plus
  // after a mark blocks the match. "Road - 1999." ends in a full stop, so its last four characters
  // are no year.
  it.each([
    ['UK: The Harbour (2016) [FHD]', 'The Harbour'],
    ['EN - 24/7: Morning Talk HEVC', 'Morning Talk'],
    ['[VIP] DE/AT | Nachtwache - 2019', 'Nachtwache'],
    ['The_Long_Road_1999', 'The Long Road'],
    ['Blue Valley (MULTI-SUBS) 1080p', 'Blue Valley'],
    ['2012', '2012'],
    ['HD', 'HD'],
    ['uk: the harbour', 'uk: the harbour'],
    ['UKTV Title', 'UKTV Title'],
    ['DE/AT | Title', 'Title'],
    ['| NL | Journaal', 'Journaal'],
    ['┃FR┃ Le Journal', 'Le Journal'],
    ['Coast | UK | FHD', 'Coast'],
    ['FR - EN - ES » Cinema', 'Cinema'],
    ['EX-YU: Vijesti', 'Vijesti'],
    ['\u200bNews\ufeff', 'News'],
    ['Movie (VOSTFR)', 'Movie'],
    ['Movie (Dual Audio) x265', 'Movie'],
    ['Movie HDR10+ WEB-DL', 'Movie'],
    ['Movie HD+', 'Movie'],
    ['Harbour 4K+', 'Harbour 4K+'],
    ['Title ()', 'Title'],
    ['Road - 1999.', 'Road - 1999.'],
    ['Road 21999', 'Road 21999'],
    ['Road 1850', 'Road 1850'],
    ['Road.', 'Road.'],
    ['- * Road *', 'Road'],
    ['[VIP]', '[VIP]'],
    ['___', '___'],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(cleanTitle(name)).toBe(expected);
  });

  it('keeps a year beyond the plausible range at the end', () => {
    expect(cleanTitle(`Road ${maxYear + 1}`)).toBe(`Road ${maxYear + 1}`);
    expect(cleanTitle(`Road ${maxYear}`)).toBe('Road');
  });

  it('strips at most six passes of leading tags', () => {
    const seven = '[a] [b] [c] [d] [e] [f] [g] Title';
    expect(cleanTitle(seven)).toBe('Title'); // the seventh goes with the bracket sweep
    // Six passes leave "|g| Title". The later bar rule wants capitals or digits, so only the end
    // trimming acts, and it takes just the first bar.
    expect(cleanTitle('|a| |b| |c| |d| |e| |f| |g| Title')).toBe('g| Title');
  });

  it('strips a run of 40 tags and leaves a run without a separator alone', () => {
    const forty = Array.from({ length: 40 }, (_, i) => ['EN', 'FR', 'DE', 'HD'][i % 4]);
    // The whole run goes in a single match of one pass, so the limit of six passes does not apply.
    expect(cleanTitle(`${forty.join(' - ')}: The Harbour`)).toBe('The Harbour');
    expect(cleanTitle(`${forty.join('/')} | The Harbour`)).toBe('The Harbour');
    // With no separator before the title the run is not a prefix. The HDs still go as quality
    // marks, and double spaces shrink to one.
    expect(cleanTitle(`${forty.join('  ')} The Harbour`)).toBe(
      `${forty.filter((t) => t !== 'HD').join(' ')} The Harbour`,
    );
  });

  it('handles absent names', () => {
    expect(cleanTitle(undefined)).toBe('');
  });

  // the edges of the bar and bracket rules, where the spaces around a tag meet its length limit
  it.each([
    ['|              x| Title', 'Title'], // 14 spaces and x: a tag of one character
    ['|abcdefghijklmn| Title', 'Title'], // 14 characters
    ['|abcdefghijklmno| Title', 'abcdefghijklmno| Title'], // 15 are too many
    ['| ab  cd |Title', 'Title'],
    ['|  | Title', 'Title'], // spaces only still make a tag
    ['||Title', 'Title'], // no tag between the bars; the leading bars are trimmed
    ['Coast |   UK FHD   | Live', 'Coast Live'],
    ['Coast |ABCD FGHIJ| Live', 'Coast Live'], // 10 characters
    ['Coast |ABCDE FGHIJ| Live', 'Coast |ABCDE FGHIJ| Live'],
    ['Coast | \t | Live', 'Coast Live'],
    ['Coast |\t| Live', 'Coast |\t| Live'], // a tab alone is no space
    ['Coast | uk | Live', 'Coast | uk | Live'],
    ['Coast [a [b] Live', 'Coast Live'],
    ['Coast [a] [b Live', 'Coast [b Live'],
  ])('%j gives %j', (name, expected) => {
    // A bracket runs from the first "[" to the next "]", so "[a [b]" goes as one piece, while an
    // unclosed "[b" stays.
    expect(cleanTitle(name)).toBe(expected);
  });

  it('copes with thousands of spaces after a bar or a bracket', () => {
    const spaces = ' '.repeat(20000);
    expect(cleanTitle(`|${spaces}x`)).toBe('x');
    expect(cleanTitle(`Coast |${spaces}UK${spaces}| Live`)).toBe('Coast Live');
    // The first "[" finds no "]", which ends the loop at once, and "[" is not among the trimmed
    // characters.
    expect(cleanTitle(`${'['.repeat(20000)}Title`)).toBe(`${'['.repeat(20000)}Title`);
  });
});

describe('extractYear', () => {
  // In "(2099) 1999 (2001)" the bracket form looks only at its first match, 2099, which is out of
  // range. It never reaches 2001, and the form for a year before a bracket then finds 1999.
  it.each<[string, number | undefined]>([
    ['Harbour (1999) 1080p', 1999],
    ['Harbour - 2021', 2021],
    ['Harbour 1899 (2004)', 2004],
    ['Harbour 2010s', undefined],
    ['Harbour [2003]', 2003],
    ['Harbour 2005 FHD', 2005],
    ['Harbour 2005 [x]', 2005],
    ['Harbour 20055', undefined],
    ['Harbour (1850) - 2001', 2001],
    ['Harbour (2099) 1999 (2001)', 1999],
    [`Harbour (${maxYear + 1})`, undefined],
    ['', undefined],
    // a "1" or a "2" alone is not yet a year; either starts one
    ['Harbour 1', undefined],
    ['Harbour 2 (31)', undefined],
    ['Harbour - 1999', 1999],
    ['Harbour (2000)', 2000],
    ['Harbour 3000', undefined],
  ])('%j gives %j', (title, expected) => {
    expect(extractYear(title)).toBe(expected);
  });
});

describe('detectQuality', () => {
  // Rank decides, not position: "SD|HD" gives HD although SD comes first. Marks must stand as
  // whole tokens, hence nothing for "HDTV" or "Harbour1080p".
  it.each<[string, string | undefined]>([
    ['Harbour SD|HD', 'HD'],
    ['Harbour 4K 1080p', '4K'],
    ['Harbour 1080', 'FHD'],
    ['HDTV Harbour', undefined],
    ['Harbour 4k', '4K'],
    ['Harbour (2160p)', '4K'],
    ['Harbour HD+', 'HD'],
    ['Harbour 576p', 'SD'],
    ['Harbour1080p', undefined],
    ['Harbour', undefined],
  ])('%j gives %j', (title, expected) => {
    expect(detectQuality(title)).toBe(expected);
  });
});

describe('parseEpisodeMarker', () => {
  // The separators before the marker are cut first and the title cleaned after: "UK: Harbour | "
  // becomes "UK: Harbour", then "Harbour". Only one separator may stand between season and
  // episode, so "S1 - - E2" fails.
  it.each([
    ['S01E01', undefined],
    ['Harbour.S1 EP 12 - Storm', { show: 'Harbour', season: 1, episode: 12 }],
    ['Harbour S02E05', { show: 'Harbour', season: 2, episode: 5 }],
    ['harbour s01.e02', { show: 'harbour', season: 1, episode: 2 }],
    ['Harbour 1x03', { show: 'Harbour', season: 1, episode: 3 }],
    ['Harbour Staffel 2 Folge 7', { show: 'Harbour', season: 2, episode: 7 }],
    ['Le Port Saison 3 - Épisode 4', { show: 'Le Port', season: 3, episode: 4 }],
    ['UK: Harbour | S03E10', { show: 'Harbour', season: 3, episode: 10 }],
    ['HarbourS01E01', undefined],
    ['Harbour S01E12345', undefined],
    ['Harbour S1 . E2', { show: 'Harbour', season: 1, episode: 2 }],
    ['Harbour S1 - - E2', undefined],
    ['Harbour -  :  S1E2', { show: 'Harbour', season: 1, episode: 2 }],
    [`Harbour${' '.repeat(20000)}- Night S1${' '.repeat(20000)}E2`, { show: 'Harbour - Night', season: 1, episode: 2 }],
  ])('%j gives %j', (name, expected) => {
    expect(parseEpisodeMarker(name)).toEqual(expected);
  });

  it('tries the next form when the first has no show before it', () => {
    // The first form matches at position 0 with an empty show and is passed over; 2x05 then takes
    // all the text before it as the show.
    expect(parseEpisodeMarker('S01E01 Harbour 2x05')).toEqual({ show: 'S01E01 Harbour', season: 2, episode: 5 });
  });
});

describe('decodeBase64Text', () => {
  // The length test counts inner white space: "SGVs bG8=" has 9 characters, remainder 1 by four,
  // and comes back as sent, while the row with a line break has 10 after trimming and is decoded.
  // "_-8" becomes the bytes FF EF, which are not valid UTF-8, hence two replacement characters.
  it.each<[string | undefined, string]>([
    ['SGVsbG8=', 'Hello'],
    ['aGk', 'hi'],
    ['Hello world!', 'Hello world!'],
    ['abcde', 'abcde'],
    ['  SGVs\n bG8= ', 'Hello'],
    ['SGVs bG8=', 'SGVs bG8='],
    ['w6k', 'é'],
    ['_-8', '\ufffd\ufffd'],
    ['ab=c', 'ab=c'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });
});

describe('isAdultText', () => {
  // "2018+" is spared because a digit stands before the 18, and "Sexyland" because that word
  // allows no ending, unlike "pornstars".
  it.each<[string | undefined, boolean]>([
    ['Adult Swim', false],
    ['Adults only', true],
    ['Sussex', false],
    ['XXX Hot', true],
    ['pornstars', true],
    ['Erotica', true],
    ['FOR ADULTS', true],
    ['Films 18+', true],
    ['+ 18 films', true],
    ['Interdit 18 ans', true],
    ['Sexy', true],
    ['Sexyland', false],
    ['2018+', false],
    ['Adultswim', false],
    ['Tennis', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (text, expected) => {
    expect(isAdultText(text)).toBe(expected);
  });
});

describe('renumberChannels', () => {
  it('keeps first holders and gives the rest the lowest free numbers', () => {
    // 5 and 2 keep their first holders. The second 5, the 0 and the -1 wait, then take 1, 3 and 4
    // in list order.
    const list = [5, 5, 0, 2, -1].map((num) => ({ num }));
    expect(renumberChannels(list)).toBe(list);
    expect(list.map((c) => c.num)).toEqual([5, 1, 3, 2, 4]);
  });

  it('sets aside numbers that are not whole', () => {
    const list = [1.5, 1, Number.NaN].map((num) => ({ num }));
    expect(renumberChannels(list).map((c) => c.num)).toEqual([2, 1, 3]);
  });
});

describe('yieldTask', () => {
  it('completes after a timer of 0 ms', async () => {
    // The fake clock must be in place before yieldTask sets its timer, or advancing it would not
    // fire that timer.
    vi.useFakeTimers();
    let done = false;
    const p = yieldTask().then(() => {
      done = true;
    });
    // Lets waiting promise callbacks run, so the check below shows that the pause needs a real
    // timer turn and not just a microtask.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});
