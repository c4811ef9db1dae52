// Which provider categories hold a genre or a language, judged by the category's name alone. Providers
// name their shelves in many languages, so each entry lists the spellings seen in playlists; a match
// is anywhere in the name, in any letter case.

/** Tests a category's name. */
export type NameTest = (name: string) => boolean;

// A word is bounded by the name's ends or by anything that is not an ASCII letter, digit or underscore.
const before = '(?<![A-Za-z0-9_])';
const after = '(?![A-Za-z0-9_])';

function anyOf(...sources: string[]): RegExp {
  return new RegExp(sources.join('|'), 'i');
}

function matching(pattern: RegExp, unless?: RegExp): NameTest {
  return unless ? (name) => pattern.test(name) && !unless.test(name) : (name) => pattern.test(name);
}

// Written as regex sources: "[eé]" is either letter, "u?" an optional letter, ".?" at most one character,
// " ?" an optional space.
const genreTests: ReadonlyMap<string, NameTest> = new Map([
  ['comedy', matching(anyOf('com[eé]d', 'komedi', 'كوميد', 'कॉमेडी', 'funny', 'humou?r'))],
  ['action', matching(anyOf('action', 'acci[oó]n', 'aksiyon', 'اكشن', 'एक्शन', 'adventure'))],
  ['drama', matching(anyOf('drama', 'dram[ae]', 'دراما', 'ड्रामा'))],
  ['thriller', matching(anyOf('thrill', 'suspen', 'crime', 'policier', 'mystery'))],
  ['horror', matching(anyOf('horror', 'terror', 'horreur', 'رعب', 'डरावन'))],
  // "Romania TV" and "Filme românești" are a country's shelves, not love stories
  ['romance', matching(anyOf('roman'), anyOf('romania', 'român'))],
  // science documentaries are not science fiction, written "Science-Fiction" or "Sciencefiction" as well
  ['sci-fi', matching(anyOf('sci[\\s\\S]?fi', 'science[\\s\\S]?fiction', 'fantas'))],
  [
    'sports',
    matching(
      anyOf('sport', 'deport', 'football', 'soccer', 'bein', 'espn', 'sky ?sport', 'cricket', 'nba', 'كرة', 'स्पोर्ट'),
    ),
  ],
  ['news', matching(anyOf('news', 'actualit', 'noticias', 'nachrichten', 'أخبار', 'न्यूज़', 'समाचार'))],
  // "Animals" is a nature shelf; "anim" is there for animation and anime
  [
    'kids',
    matching(anyOf('kid', 'child', 'enfant', 'niñ', 'cartoon', 'anim(?!al)', 'disney', 'nick', 'أطفال', 'बच्चों')),
  ],
  ['nature', matching(anyOf('docu', 'nature', 'nat ?geo', 'discovery', 'animal', 'wild'))],
  ['documentary', matching(anyOf('docu'))],
  ['music', matching(anyOf('music', 'musique', 'm[uú]sica', 'mtv', 'موسيق'))],
]);

const languageTests: ReadonlyMap<string, NameTest> = new Map([
  ['hindi', matching(anyOf('hindi', 'india', 'bollywood', 'हिंदी'))],
  ['arabic', matching(anyOf('arab', 'عرب'))],
  ['spanish', matching(anyOf('spain', 'españ', 'spanish', 'latino'))],
  ['french', matching(anyOf('fran[cç]', 'french'))],
  ['turkish', matching(anyOf('turk'))],
  ['english', matching(new RegExp(`${before}(?:uk|us|usa|en|english)${after}`, 'i'))],
  ['german', matching(anyOf('german', 'deutsch'))],
]);

/** The test for a genre's categories, or undefined for a genre without a shelf. */
export function genreTest(genre: unknown): NameTest | undefined {
  return typeof genre === 'string' ? genreTests.get(genre) : undefined;
}

/** The test for a language's categories, or undefined for a language without a shelf. */
export function languageTest(language: unknown): NameTest | undefined {
  return typeof language === 'string' ? languageTests.get(language) : undefined;
}
