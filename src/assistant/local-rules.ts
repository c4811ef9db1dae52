import type { UnderstandItem, Understanding, UnderstandRequest } from './understanding';

// Offline understanding: when the service cannot be reached, fixed word rules name the action instead.
// Tuned for English, with a few words of Spanish, French, Hindi (Latin and Devanagari) and Arabic.
// Every pattern is built once here; none of them nests quantifiers, so long inputs stay linear.

// A word is bounded by the text's ends or by anything that is not an ASCII letter, digit or underscore.
const before = '(?<![A-Za-z0-9_])';
const after = '(?![A-Za-z0-9_])';

/** Regex source for a phrase in our notation: ".?" is at most one character of any kind, the rest is literal. */
function phraseSource(phrase: string): string {
  return phrase
    .split('.?')
    .map((part) => part.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'))
    .join('[\\s\\S]?');
}

/** Matches when the text contains any of the phrases. */
function containsAny(...phrases: string[]): RegExp {
  return new RegExp(phrases.map(phraseSource).join('|'));
}

/** Matches when the text holds any of the words as a whole word. */
function wholeWord(...words: string[]): RegExp {
  return new RegExp(`${before}(?:${words.map(phraseSource).join('|')})${after}`);
}

const ordinalWords: ReadonlyArray<readonly [RegExp, number]> = (
  [
    ['first', 0],
    ['1st', 0],
    ['second', 1],
    ['2nd', 1],
    ['third', 2],
    ['3rd', 2],
    ['fourth', 3],
    ['4th', 3],
    ['last', -1],
  ] as const
).map(([word, index]) => [wholeWord(word), index] as const);

const genreWordPatterns: ReadonlyArray<readonly [string, RegExp]> = (
  [
    ['comedy', ['funn', 'comed', 'laugh', 'hilari', 'comedia', 'comédie', 'कॉमेडी', 'كوميد']],
    ['action', ['action', 'fight', 'acción', 'एक्शन', 'اكشن']],
    ['thriller', ['thrill', 'suspens', 'mystery', 'spy']],
    ['horror', ['horror', 'scary', 'terror', 'डरावन', 'رعب']],
    ['romance', ['romanc', 'love story', 'romant']],
    ['sci-fi', ['sci.?fi', 'space', 'alien', 'future', 'interstellar']],
    ['sports', ['football', 'soccer', 'match', 'sport', 'nba', 'tennis', 'cricket', 'fútbol', 'क्रिकेट', 'كرة']],
    ['news', ['news', 'noticias', 'समाचार', 'أخبار']],
    ['kids', ['kid', 'cartoon', 'child', 'family', 'niños', 'बच्चों', 'اطفال', 'أطفال']],
    ['nature', ['nature', 'calm', 'relax', 'sleep', 'animal', 'documentar']],
    ['drama', ['drama', 'serial', 'emotional']],
    ['music', ['music', 'concert', 'song']],
  ] as const
).map(([genre, words]) => [genre, containsAny(...words)] as const);

const languageWordPatterns: ReadonlyArray<readonly [string, RegExp]> = (
  [
    ['hindi', ['hindi', 'हिंदी', 'bollywood']],
    ['arabic', ['arab', 'عربي']],
    ['spanish', ['spanish', 'español']],
    ['french', ['french', 'français']],
    ['turkish', ['turk']],
  ] as const
).map(([language, words]) => [language, containsAny(...words)] as const);

// Rule 1: a channel number, unless the digits are a decade or a length.
const channelNumbers = new RegExp(`${before}\\d{1,4}${after}`, 'g');
const notAChannel = new RegExp(`\\d0s${after}|minute|hour|min${after}`);
// In a request for films or series, "1995" is the year they came out, not a channel to tune to.
const yearWord = new RegExp(`${before}(?:19|20)\\d\\d${after}`);
const isYear = (digits: string) => digits.length === 4 && /^(?:19|20)/.test(digits);

// Follow-ups on the results on screen. A bare "go" agrees, but "go to settings" is a request of its own.
const affirmation = new RegExp(
  `^(?:(?:yes|yeah|sure|ok|okay|play it|put it on|that one)${after}|go(?:$|\\s+ahead${after}))`,
);
const refine4k = containsAny('4k', 'ultra hd');
const notLong = /shorter|not too long|quick|under (?:two|2) hours/;
const onlyMovies = /only (?:the )?movie|just movies/;
const onlyLive = /only (?:live|channels)|just live/;
const playVerb = /^(?:play|put on|watch|open)/;

const volumeUp = containsAny('louder', 'volume up', 'turn it up', 'can.?t hear', 'sube el volumen', 'awaaz badhao');
const volumeDown = containsAny('too loud', 'quieter', 'volume down', 'turn it down', 'lower the volume');
const score = containsAny('score', 'who.?s winning', 'result so far');
const continueWatching = containsAny('continu', 'resume', 'left off', 'carry on', 'keep watching');
const textBigger = containsAny('bigger', 'can.?t read', 'text size', 'larger', 'letters are too small');
const textSmaller = containsAny('smaller text', 'text smaller');
const reminder = /remind/;
// Only whole joining words are cut, so "remind me Formula One" keeps its title whole.
const reminderLead = /remind me(?: (?:about|for|before)(?![A-Za-z0-9_]))?/i;
const whatsOn = containsAny('on now', 'what.?s on', 'anything good', 'airing', 'playing now');
const settings = /setting/;
const addPlaylist = /add (?:a |my )?(?:playlist|iptv)|xtream|m3u/;
const playTitle = /^(?:play|put on|watch|open|start)\s+(?:the\s+)?([\s\S]+)$/;

// Search arguments.
const spelledDecades: ReadonlyArray<readonly [RegExp, number]> = [
  [/nineties/, 1990],
  [/eighties/, 1980],
  [/seventies/, 1970],
];
const decadeWord = new RegExp(`${before}(19|20)?(\\d)0s${after}`);
const shortLength = /not too long|short|quick|under (?:two|2) hours/;
const seriesKind = new RegExp(`serie|${before}shows?${after}`);
const movieKind = new RegExp(`${before}(?:movies?|films?)${after}|película|फिल्म|فيلم`);
const liveKind = new RegExp(`${before}(?:channels?|live)${after}|right now`);
const similarTo = /like ([A-Za-z0-9_\s:'’-]+)/;

const arabicIndicDigits = /[٠-٩]/g;
const removedPunctuation = /[?.!,]/g;

/** Trimmed, lower-cased, Arabic-Indic digits as ASCII digits, without "?", ".", "!" and ",". */
function fold(text: string): string {
  return text
    .trim()
    .normalize('NFC')
    .toLowerCase()
    .replace(arabicIndicDigits, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(removedPunctuation, '');
}

function firstMatching(table: ReadonlyArray<readonly [string, RegExp]>, folded: string): string | undefined {
  for (const [name, pattern] of table) if (pattern.test(folded)) return name;
  return undefined;
}

function followUp(folded: string, items: readonly UnderstandItem[]): Understanding | undefined {
  for (const [pattern, index] of ordinalWords)
    if (pattern.test(folded)) return { action: 'play_index', args: { index } };
  if (affirmation.test(folded)) return { action: 'play_index', args: { index: 0 } };
  if (refine4k.test(folded)) return { action: 'refine', args: { filter: '4k' } };
  if (notLong.test(folded)) return { action: 'refine', args: { filter: 'short' } };
  if (onlyMovies.test(folded)) return { action: 'refine', args: { filter: 'movies' } };
  if (onlyLive.test(folded)) return { action: 'refine', args: { filter: 'live' } };
  if (playVerb.test(folded)) {
    for (const item of items) {
      // Titles are folded like the request, so "Mr. Robot" is found in "play mr robot"; an empty
      // title would be found in every request.
      const title = typeof item?.title === 'string' ? fold(item.title) : '';
      if (title && folded.includes(title)) return { action: 'play_title', args: { title: item.title } };
    }
  }
  return undefined;
}

function reminderTitle(text: string): string {
  const lead = reminderLead.exec(text);
  return lead ? text.slice(lead.index + lead[0].length).trim() : text;
}

function decadeOf(folded: string): number | undefined {
  for (const [pattern, decade] of spelledDecades) if (pattern.test(folded)) return decade;
  const word = decadeWord.exec(folded);
  if (!word) {
    const year = namesFilmsOrSeries(folded) ? yearWord.exec(folded) : null;
    return year ? Math.floor(Number(year[0]) / 10) * 10 : undefined;
  }
  const digit = Number(word[2]);
  if (word[1]) return Number(word[1]) * 100 + digit * 10;
  return (digit >= 3 ? 1900 : 2000) + digit * 10;
}

/** The first whole number that can be a channel's; a year counts only when films or series are not named. */
function channelNumberOf(folded: string): number | undefined {
  if (notAChannel.test(folded)) return undefined;
  const yearsAreYears = namesFilmsOrSeries(folded);
  for (const [digits] of folded.matchAll(channelNumbers)) {
    if (!(yearsAreYears && isYear(digits))) return Number(digits);
  }
  return undefined;
}

function namesFilmsOrSeries(folded: string): boolean {
  return seriesKind.test(folded) || movieKind.test(folded);
}

function kindOf(folded: string): string | undefined {
  if (seriesKind.test(folded)) return 'series';
  if (movieKind.test(folded)) return 'movie';
  if (liveKind.test(folded)) return 'live';
  return undefined;
}

function search(folded: string, text: string, genre: string | undefined): Understanding {
  const args: Record<string, string | number> = {};
  if (genre) args.genre = genre;
  const decade = decadeOf(folded);
  if (decade !== undefined) args.decade = decade;
  if (shortLength.test(folded)) args.max_minutes = 120;
  const kind = kindOf(folded);
  if (kind) args.kind = kind;
  const language = firstMatching(languageWordPatterns, folded);
  if (language) args.language = language;
  const similar = similarTo.exec(folded)?.[1].trim();
  if (similar) args.similar_to = similar;
  const found = Object.keys(args).length > 0;
  args.query = text;
  if (found || folded.split(' ').length >= 2) return { action: 'search', args };
  return { action: 'none', args: {} };
}

/** Turns a request into an action with fixed word rules; the first rule that applies decides. */
export function understandLocally(request: UnderstandRequest): Understanding {
  const text = request.text.trim();
  const folded = fold(text);
  const items = request.context?.items ?? [];

  const number = channelNumberOf(folded);
  if (number !== undefined) return { action: 'play_channel', args: { number } };

  if (items.length > 0) {
    const answer = followUp(folded, items);
    if (answer) return answer;
  }

  if (volumeUp.test(folded)) return { action: 'change_volume', args: { direction: 'up' } };
  if (volumeDown.test(folded)) return { action: 'change_volume', args: { direction: 'down' } };
  if (score.test(folded)) return { action: 'get_score', args: {} };
  if (continueWatching.test(folded)) return { action: 'continue_watching', args: {} };
  // "make the text size smaller" says "text size" too, but asks for smaller text.
  const smaller = folded.includes('smaller');
  if (!smaller && textBigger.test(folded)) return { action: 'set_text_size', args: { size: 'bigger' } };
  if (textSmaller.test(folded) || (smaller && folded.includes('text size'))) {
    return { action: 'set_text_size', args: { size: 'smaller' } };
  }
  if (reminder.test(folded)) return { action: 'set_reminder', args: { title: reminderTitle(text) } };

  const genre = firstMatching(genreWordPatterns, folded);
  if (!genre && whatsOn.test(folded)) return { action: 'whats_on_now', args: {} };
  if (settings.test(folded)) return { action: 'open_settings', args: {} };
  if (addPlaylist.test(folded)) return { action: 'add_playlist', args: {} };
  if (!genre) {
    const title = playTitle.exec(folded)?.[1].trim();
    if (title) return { action: 'play_title', args: { title } };
  }
  return search(folded, text, genre);
}
