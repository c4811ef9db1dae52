// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { understandLocally } from './local-rules';
import type { UnderstandItem, Understanding } from './understanding';

/**
 * List order matters here: "Star" stands before "Star Wars", so "play star wars" answers with
 * "Star", and "Mr. Robot" has a full stop that a request may leave out. The rules read only the
 * titles of these items, not their ids or types.
 */
const onScreen: UnderstandItem[] = [
  { id: 's1:movie:1', title: 'Inception', type: 'movie' },
  { id: 's1:series:2', title: 'Mr. Robot', type: 'series' },
  { id: 's1:live:3', title: 'Star', type: 'live' },
  { id: 's1:movie:4', title: 'Star Wars', type: 'movie' },
];

/**
 * With the default empty list, `understandLocally` skips its follow-up rules altogether, so the
 * same words can give another answer: "ok" plays result 0 with `onScreen`, but is "none" without
 * it.
 */
function understand(text: string, items: UnderstandItem[] = []): Understanding {
  // The language can stay "en-US" even for the Hindi and Arabic rows, because the rules look at
  // the text and the items but not at `lang` or `mode`.
  return understandLocally({ text, lang: 'en-US', context: { mode: 'idle', items } });
}

/**
 * For a search, leave `query` out of the arguments, since `check` adds it; for every other action,
 * list all the arguments.
 */
type Row = [text: string, action: string, args: Record<string, string | number>];

// A search always carries the request as typed, trimmed, in `query`; rows list only the other arguments.
function check([text, action, args]: Row, items: UnderstandItem[] = []): void {
  // The query comes from the trimmed text before folding, so capitals and punctuation survive:
  // "Movies of 2009!" is expected back with its "!" although the decade is read from the folded
  // "movies of 2009".
  const expected = action === 'search' ? { ...args, query: text.trim() } : args;
  // The whole answer is compared, so an additional argument fails a row just as a wrong one does.
  // A search row with {} therefore also states that no genre, decade, length, kind, language or
  // similar title was read.
  expect(understand(text, items)).toEqual({ action, args: expected });
}

// Without results, ordinals and affirmations fall through to the final choice. There a request
// that named nothing becomes a search from two words up, so "the second one" searches while "last"
// is "none".
describe('understandLocally without results on screen', () => {
  // Channel numbers are tried before all other rules. "0105" becomes 105 through Number, while
  // "12345" is no channel because a run of at most four digits must end at a word boundary. In
  // "top 10 from the 80s" the "80s" turns the number rule off for the whole request, so the 10 is
  // ignored too. "films from 1995" skips the year and ends as decade 1990, but 1899 does not start
  // with 19 or 20 and stays a channel. "admin 5" is no channel either, since "min" counts even at
  // the end of a longer word.
  it.each<Row>([
    // channel numbers, and the digits that are decades or lengths instead
    ['channel 105', 'play_channel', { number: 105 }],
    ['top 10 movies', 'play_channel', { number: 10 }],
    ['channel 0105', 'play_channel', { number: 105 }],
    ['ch 7!', 'play_channel', { number: 7 }],
    ['channel 7 then 9', 'play_channel', { number: 7 }],
    ['١٠٥', 'play_channel', { number: 105 }],
    ['قناة ٧', 'play_channel', { number: 7 }],
    ['channel 12345', 'search', { kind: 'live' }],
    ['watch channel5', 'play_title', { title: 'channel5' }],
    ['abc_12 please', 'search', {}],
    ['चैनल ५', 'search', {}],
    ['top 10 from the 80s', 'search', { decade: 1980 }],
    ['a 90 min film', 'search', { kind: 'movie' }],
    ['movies under 90 minutes', 'search', { kind: 'movie' }],
    ['2 hour films', 'search', { kind: 'movie' }],
    ['admin 5', 'search', {}],
    ['the 1990s 5', 'search', { decade: 1990 }],
    // a year in a request for films or series is a year; anywhere else it is a channel
    ['films from 1995', 'search', { decade: 1990, kind: 'movie' }],
    ['Movies of 2009!', 'search', { decade: 2000, kind: 'movie' }],
    ['shows from 1985', 'search', { decade: 1980, kind: 'series' }],
    ['films from 2099', 'search', { decade: 2090, kind: 'movie' }],
    ['films from 1899', 'play_channel', { number: 1899 }],
    ['top 10 movies from 1995', 'play_channel', { number: 10 }],
    ['channel 1995', 'play_channel', { number: 1995 }],
    ['1995', 'play_channel', { number: 1995 }],
    ['movies from the 90s', 'search', { decade: 1990, kind: 'movie' }],
    ['1995 films from the 80s', 'search', { decade: 1980, kind: 'movie' }],
    // follow-up words mean nothing without results
    ['the second one', 'search', {}],
    ['last', 'none', {}],
    ['ok', 'none', {}],
    ['4k', 'none', {}],
    // volume
    ['louder', 'change_volume', { direction: 'up' }],
    ['volume up please', 'change_volume', { direction: 'up' }],
    ['turn it up', 'change_volume', { direction: 'up' }],
    ["i can't hear", 'change_volume', { direction: 'up' }],
    ['i can’t hear', 'change_volume', { direction: 'up' }],
    ['i cant hear', 'change_volume', { direction: 'up' }],
    ['i can not hear', 'search', {}],
    ['sube el volumen', 'change_volume', { direction: 'up' }],
    ['awaaz badhao', 'change_volume', { direction: 'up' }],
    ['too loud', 'change_volume', { direction: 'down' }],
    ['quieter please', 'change_volume', { direction: 'down' }],
    ['volume down', 'change_volume', { direction: 'down' }],
    ['turn it down', 'change_volume', { direction: 'down' }],
    ['lower the volume', 'change_volume', { direction: 'down' }],
    // score and continue
    ["who's winning", 'get_score', {}],
    ['who’s winning?', 'get_score', {}],
    ['whos winning', 'get_score', {}],
    ["what's the score", 'get_score', {}],
    ['result so far', 'get_score', {}],
    ['continue', 'continue_watching', {}],
    ['resume my show', 'continue_watching', {}],
    ['where i left off', 'continue_watching', {}],
    ['carry on', 'continue_watching', {}],
    ['keep watching', 'continue_watching', {}],
    // text size
    ['bigger text', 'set_text_size', { size: 'bigger' }],
    ["i can't read this", 'set_text_size', { size: 'bigger' }],
    ['I can’t read', 'set_text_size', { size: 'bigger' }],
    ['text size', 'set_text_size', { size: 'bigger' }],
    ['larger', 'set_text_size', { size: 'bigger' }],
    ['the letters are too small', 'set_text_size', { size: 'bigger' }],
    ['smaller text', 'set_text_size', { size: 'smaller' }],
    ['make the text smaller', 'set_text_size', { size: 'smaller' }],
    ['make the text size smaller', 'set_text_size', { size: 'smaller' }],
    ['make it smaller', 'search', {}],
    // reminders keep the title as typed
    ['Remind me about The Match tonight', 'set_reminder', { title: 'The Match tonight' }],
    ['remind me for Chelsea v Arsenal!', 'set_reminder', { title: 'Chelsea v Arsenal!' }],
    ['REMIND ME BEFORE the final', 'set_reminder', { title: 'the final' }],
    ['  Remind me   The Final  ', 'set_reminder', { title: 'The Final' }],
    ['Remind me Formula One', 'set_reminder', { title: 'Formula One' }],
    ['Set a reminder for the derby', 'set_reminder', { title: 'Set a reminder for the derby' }],
    // what's on, unless a genre is named
    ["what's on", 'whats_on_now', {}],
    ['whats on', 'whats_on_now', {}],
    ['what’s on?', 'whats_on_now', {}],
    ['anything good tonight', 'whats_on_now', {}],
    ['what is airing', 'whats_on_now', {}],
    ['playing now', 'whats_on_now', {}],
    ['on now', 'whats_on_now', {}],
    ["what's on in football", 'search', { genre: 'sports' }],
    ['any comedy airing', 'search', { genre: 'comedy' }],
    ['what is on right now', 'search', { kind: 'live' }],
    // settings and playlists
    ['settings', 'open_settings', {}],
    ['open settings', 'open_settings', {}],
    ['go to settings', 'open_settings', {}],
    ['add playlist', 'add_playlist', {}],
    ['add a playlist', 'add_playlist', {}],
    ['add my iptv', 'add_playlist', {}],
    ['my xtream login', 'add_playlist', {}],
    ['an m3u link', 'add_playlist', {}],
    ['add the playlist', 'search', {}],
    // playing by title, blocked by a genre word
    ['play inception', 'play_title', { title: 'inception' }],
    ['Watch The Office!', 'play_title', { title: 'office' }],
    ['put on the dark knight', 'play_title', { title: 'dark knight' }],
    ['start  breaking bad', 'play_title', { title: 'breaking bad' }],
    ['open theater', 'play_title', { title: 'theater' }],
    ['play the', 'play_title', { title: 'the' }],
    ['play', 'none', {}],
    ['playing cards', 'search', {}],
    ['play the news', 'search', { genre: 'news' }],
    ['play a love story', 'search', { genre: 'romance' }],
    // the final choice
    ['hello', 'none', {}],
    ['   ', 'none', {}],
    ['hello there', 'search', {}],
  ])('%s → %s %o', (...row) => check(row));
});

// Follow-ups run after the channel number and before everything else, so words such as "first" or
// "quick" are claimed here before a search can see them. A request that no follow-up rule takes
// goes on through the ordinary rules, as "louder" does.
describe('understandLocally with results on screen', () => {
  // Ordinals are tried in table order, not text order: "the last or the first" gives 0 because
  // "first" is tested before "last", and -1 stands for the last result whatever the list's length.
  // "play italian" is not "play it", since the affirmation must end at a word boundary. "start" is
  // not among the verbs that look through the results, so "start inception" falls to the later
  // title rule and returns the folded "inception", while "play inception" returns the listed
  // "Inception".
  it.each<Row>([
    ['the second one', 'play_index', { index: 1 }],
    ['okay', 'play_index', { index: 0 }],
    ['last', 'play_index', { index: -1 }],
    ['first', 'play_index', { index: 0 }],
    ['the 1st', 'play_index', { index: 0 }],
    ['play the 2nd', 'play_index', { index: 1 }],
    ['third', 'play_index', { index: 2 }],
    ['the 3rd one', 'play_index', { index: 2 }],
    ['fourth', 'play_index', { index: 3 }],
    ['4th', 'play_index', { index: 3 }],
    ['the last or the first', 'play_index', { index: 0 }],
    ['firstly please', 'search', {}],
    // affirmations at the start, as whole words
    ['yes', 'play_index', { index: 0 }],
    ['yeah!', 'play_index', { index: 0 }],
    ['sure thing', 'play_index', { index: 0 }],
    ['ok', 'play_index', { index: 0 }],
    ['ok, fine', 'play_index', { index: 0 }],
    ['play it', 'play_index', { index: 0 }],
    ['put it on', 'play_index', { index: 0 }],
    ['that one please', 'play_index', { index: 0 }],
    ['go', 'play_index', { index: 0 }],
    ['go ahead', 'play_index', { index: 0 }],
    ['go ahead and play', 'play_index', { index: 0 }],
    ['go to settings', 'open_settings', {}],
    ['go home', 'search', {}],
    ["yesterday's news", 'search', { genre: 'news' }],
    ['okey dokey', 'search', {}],
    ['play italian', 'play_title', { title: 'italian' }],
    // refinements
    ['4k please', 'refine', { filter: '4k' }],
    ['in ultra hd', 'refine', { filter: '4k' }],
    ['something shorter', 'refine', { filter: 'short' }],
    ['not too long', 'refine', { filter: 'short' }],
    ['a quick one', 'refine', { filter: 'short' }],
    ['under two hours', 'refine', { filter: 'short' }],
    ['under 2 hours', 'refine', { filter: 'short' }],
    ['under 3 hours', 'search', {}],
    ['only movies', 'refine', { filter: 'movies' }],
    ['only movie', 'refine', { filter: 'movies' }],
    ['only the movies', 'refine', { filter: 'movies' }],
    ['just movies', 'refine', { filter: 'movies' }],
    ['only live', 'refine', { filter: 'live' }],
    ['only channels', 'refine', { filter: 'live' }],
    ['just live', 'refine', { filter: 'live' }],
    ['just channels', 'search', { kind: 'live' }],
    // titles of the results, first in the list wins, matched without punctuation
    ['play inception', 'play_title', { title: 'Inception' }],
    ['Open INCEPTION', 'play_title', { title: 'Inception' }],
    ['put on inception', 'play_title', { title: 'Inception' }],
    ['watch mr robot', 'play_title', { title: 'Mr. Robot' }],
    ['play star wars', 'play_title', { title: 'Star' }],
    ['start inception', 'play_title', { title: 'inception' }],
    ['i want inception', 'search', {}],
    // the rules after the follow-ups still apply
    ['channel 5', 'play_channel', { number: 5 }],
    ['louder', 'change_volume', { direction: 'up' }],
  ])('%s → %s %o', (...row) => check(row, onScreen));

  // Here the longer title comes first, the reverse of `onScreen`, so the same request gives the
  // other answer. The scan stops at the first title contained in the request and does not look for
  // the longest.
  it('takes the first listed title that the request holds', () => {
    // Both picks depend on positions in `onScreen`; adding or moving an entry there means changing
    // these indexes.
    const wars = onScreen[3];
    const star = onScreen[2];
    // The match is made on folded text, yet the answer carries the item's own title, hence "Star
    // Wars" with its capitals.
    expect(understand('play star wars', [wars, star])).toEqual({ action: 'play_title', args: { title: 'Star Wars' } });
  });

  // Any string includes the empty string, so the folded title has to be checked for content before
  // the comparison.
  it('never matches an item without a title', () => {
    // It is the only item in the list, so a wrong match could not be hidden by another title
    // winning first.
    const untitled = { id: 's1:movie:9', title: '', type: 'movie' };
    // The follow-up finds nothing and the general title rule takes the words after "play", giving
    // "xyz"; a match on the item would have given an empty title instead.
    expect(understand('play xyz', [untitled])).toEqual({ action: 'play_title', args: { title: 'xyz' } });
  });
});

// These requests get past the earlier rules and reach the last step, which collects each argument
// separately, so one request can carry several at once.
describe('understandLocally search arguments', () => {
  // Whole words stand here where the rules often hold only a stem: "funny" is found through "funn"
  // and "documentary" through "documentar". Shortening or changing a stem must keep all these
  // words matching. The three spellings "sci-fi", "scifi" and "sci fi" share one pattern that
  // allows at most one character in the middle.
  const genreWords: Array<[genre: string, words: string[]]> = [
    ['comedy', ['funny', 'comedy', 'laugh', 'hilarious', 'comedia', 'comédie', 'कॉमेडी', 'كوميدي']],
    ['action', ['action', 'fight', 'acción', 'एक्शन', 'اكشن']],
    ['thriller', ['thriller', 'suspense', 'mystery', 'spy']],
    ['horror', ['horror', 'scary', 'terror', 'डरावनी', 'رعب']],
    ['romance', ['romance', 'love story', 'romantic']],
    ['sci-fi', ['sci-fi', 'scifi', 'sci fi', 'space', 'alien', 'future', 'interstellar']],
    ['sports', ['football', 'soccer', 'match', 'sport', 'nba', 'tennis', 'cricket', 'fútbol', 'क्रिकेट', 'كرة']],
    ['news', ['news', 'noticias', 'समाचार', 'أخبار']],
    ['kids', ['kid', 'cartoon', 'child', 'family', 'niños', 'बच्चों', 'اطفال', 'أطفال']],
    ['nature', ['nature', 'calm', 'relax', 'sleep', 'animal', 'documentary']],
    ['drama', ['drama', 'serial', 'emotional']],
    ['music', ['music', 'concert', 'song']],
  ];
  // Each word becomes a test of its own, so a failure names the word. The leading "something"
  // triggers no rule itself, which leaves the genre as the only argument besides the query.
  it.each(genreWords.flatMap(([genre, words]) => words.map((word) => [word, genre])))(
    'reads %s as the genre %s',
    (word, genre) => check([`something ${word}`, 'search', { genre }]),
  );

  // Only one genre is returned even when two are named: "spy comedy" is comedy because that entry
  // is tested before thriller. A genre also blocks the title rule, so "watch space documentaries"
  // searches although it starts with "watch". The combining-mark rows depend on the NFC step in
  // folding; without it the separate accent would keep "comédie" from matching either "comed" or
  // "comédie".
  it.each<Row>([
    // the earlier genre in the table wins, wherever its word stands
    ['funny action', 'search', { genre: 'comedy' }],
    ['spy comedy', 'search', { genre: 'comedy' }],
    ['scary love story', 'search', { genre: 'horror' }],
    ['watch space documentaries', 'search', { genre: 'sci-fi' }],
    ['football news', 'search', { genre: 'sports' }],
    ['family drama', 'search', { genre: 'kids' }],
    ['sleep music', 'search', { genre: 'nature' }],
    // a single word is enough when it names something
    ['أخبار', 'search', { genre: 'news' }],
    ['कॉमेडी फिल्म', 'search', { genre: 'comedy', kind: 'movie' }],
    ['فيلم عربي', 'search', { kind: 'movie', language: 'arabic' }],
    ['हिंदी गाने', 'search', { language: 'hindi' }],
    // accents and hamza typed as combining marks read as the composed words
    ['une come\u0301die', 'search', { genre: 'comedy' }],
    ['\u0627\u0654خبار', 'search', { genre: 'news' }],
  ])('%s → %s %o', (...row) => check(row));

  // Languages follow the same first-entry rule, in the order Hindi, Arabic, Spanish, French,
  // Turkish, so "french or spanish" gives Spanish. A lone word such as "hindi" is enough for a
  // search because it fills an argument.
  it.each<Row>([
    ['hindi', 'search', { language: 'hindi' }],
    ['हिंदी', 'search', { language: 'hindi' }],
    ['bollywood hits', 'search', { language: 'hindi' }],
    ['arab', 'search', { language: 'arabic' }],
    ['عربي', 'search', { language: 'arabic' }],
    ['spanish', 'search', { language: 'spanish' }],
    ['en español', 'search', { language: 'spanish' }],
    ['french', 'search', { language: 'french' }],
    ['en français', 'search', { language: 'french' }],
    ['turkish', 'search', { language: 'turkish' }],
    ['hindi or arabic', 'search', { language: 'hindi' }],
    ['arabic french', 'search', { language: 'arabic' }],
    ['french or spanish', 'search', { language: 'spanish' }],
    ['turkish french', 'search', { language: 'french' }],
  ])('language: %s → %s %o', (...row) => check(row));

  // Spelled decades are tried before digits, and nineties before eighties, so "nineties and the
  // 70s" is 1990. Two digits get their century from the first one: 3 and up means 19xx, so "30s"
  // is 1930, and below that 20xx, so "20s" is 2020. A written century wins, as "1920s" is 19 * 100
  // + 2 * 10 = 1920. "190s" fits neither form and leaves only the kind.
  it.each<Row>([
    ['the nineties', 'search', { decade: 1990 }],
    ['the eighties', 'search', { decade: 1980 }],
    ['seventies', 'search', { decade: 1970 }],
    ['eighties and nineties', 'search', { decade: 1990 }],
    ['nineties and the 70s', 'search', { decade: 1990 }],
    ['80s', 'search', { decade: 1980 }],
    ['the 30s', 'search', { decade: 1930 }],
    ['the 00s', 'search', { decade: 2000 }],
    ['the 20s', 'search', { decade: 2020 }],
    ['the 10s', 'search', { decade: 2010 }],
    ['films from the 1920s', 'search', { decade: 1920, kind: 'movie' }],
    ['2010s series', 'search', { decade: 2010, kind: 'series' }],
    ['the 1990s', 'search', { decade: 1990 }],
    ['the 2000s', 'search', { decade: 2000 }],
    ['the x80s', 'search', {}],
    ['films 190s', 'search', { kind: 'movie' }],
  ])('decade: %s → %s %o', (...row) => check(row));

  // Series is tested before movie and movie before live, so "movie series" is a series and "live
  // movies" are movies. Lengths know only the limit of two hours: "under 3 hours" sets nothing,
  // yet its "hour" still keeps the 3 from being a channel. "livestock" is one word that names
  // nothing, hence "none". "i like" has no text after "like", so it searches with the query alone.
  it.each<Row>([
    ['short films', 'search', { max_minutes: 120, kind: 'movie' }],
    ['something quick', 'search', { max_minutes: 120 }],
    ['not too long', 'search', { max_minutes: 120 }],
    ['under two hours', 'search', { max_minutes: 120 }],
    ['under 2 hours', 'search', { max_minutes: 120 }],
    ['under 3 hours', 'search', {}],
    ['comedy series', 'search', { genre: 'comedy', kind: 'series' }],
    ['tv shows', 'search', { kind: 'series' }],
    ['a show', 'search', { kind: 'series' }],
    ['showtime please', 'search', {}],
    ['movie series', 'search', { kind: 'series' }],
    ['movie', 'search', { kind: 'movie' }],
    ['films', 'search', { kind: 'movie' }],
    ['películas', 'search', { kind: 'movie' }],
    ['live movies', 'search', { kind: 'movie' }],
    ['live', 'search', { kind: 'live' }],
    ['channels', 'search', { kind: 'live' }],
    ['livestock', 'none', {}],
    ['something like the matrix', 'search', { similar_to: 'the matrix' }],
    ["movies like ocean's eleven", 'search', { kind: 'movie', similar_to: "ocean's eleven" }],
    ['like ocean’s eleven', 'search', { similar_to: 'ocean’s eleven' }],
    ['like star wars: a new hope', 'search', { similar_to: 'star wars: a new hope' }],
    ['like spider-man', 'search', { similar_to: 'spider-man' }],
    ['i like', 'search', {}],
  ])('%s → %s %o', (...row) => check(row));

  // Two versions of the text are in play: arguments are read from the folded one, the query from
  // the trimmed original.
  it('keeps the request as typed in the query, only trimmed', () => {
    // The same title shows both: `similar_to` is lower-cased and has lost its "?", while the query
    // keeps both capitals and "?" and drops only the outer spaces.
    expect(understand('  Something Like The Matrix?  ')).toEqual({
      action: 'search',
      args: { similar_to: 'the matrix', query: 'Something Like The Matrix?' },
    });
  });

  // The rules read the list's length, so an absent list must first become an empty one or the call
  // would throw.
  it('treats a missing list of results as none', () => {
    // The cast to never lets a context without `items` past the type check, as untyped data could
    // arrive at run time.
    const request = { text: 'the second one', lang: 'en-US', context: { mode: 'idle' } } as never;
    // "the second one" would be `play_index` 1 if results were assumed; its three words make it a
    // plain search instead.
    expect(understandLocally(request)).toEqual({ action: 'search', args: { query: 'the second one' } });
  });

  // A pattern that retried many ways of splitting the same run of characters would take far too
  // long on these inputs. Keep them this long when editing the rules, since short ones would pass
  // even with such a pattern.
  it('copes with long requests built to make patterns backtrack', () => {
    // Folding trims only the ends and does not collapse inner spaces, so both runs reach the
    // patterns at full length.
    const spaces = ' '.repeat(50_000);
    // The title rule has two neighbouring runs of spaces to divide, around an optional "the",
    // before it can capture the "x".
    expect(understand(`play${spaces}the${spaces}x`).action).toBe('play_title');
    // Only the first "remind me" is cut as the lead and the other 19,999 "me" stay as the title,
    // so just the action is compared.
    expect(understand(`remind${' me'.repeat(20_000)}`).action).toBe('set_reminder');
    // The long run of ones must be rejected as a channel, because no piece of up to four digits in
    // it has a word boundary on both sides. The similar title then runs up to "é", which its
    // character set excludes, and loses its final space in the trim. The comparison is partial
    // because the arguments also hold the whole request as `query`.
    expect(understand(`${'1'.repeat(50_000)} like ${'a '.repeat(20_000)}é`).args).toMatchObject({
      similar_to: 'a '.repeat(20_000).trim(),
    });
  });
});
