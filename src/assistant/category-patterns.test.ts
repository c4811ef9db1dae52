// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { genreTest, languageTest } from './category-patterns';

describe('category names by genre', () => {
  // A shelf name can stand under two genres, one row for each: "Animals & Wildlife" is rejected
  // for kids, since "anim" must not be followed by "al", and accepted for nature. "Kids & Animals"
  // still counts as kids because "kid" matches on its own.
  it.each<[name: string, genre: string, matches: boolean]>([
    ['Comedy Movies', 'comedy', true],
    ['COMÉDIE', 'comedy', true],
    ['Türk Komedi', 'comedy', true],
    ['British Humour', 'comedy', true],
    ['Acción | ES', 'action', true],
    ['Adventure', 'action', true],
    ['Drame', 'drama', true],
    ['True Crime', 'thriller', true],
    ['Horreur', 'horror', true],
    ['Romance', 'romance', true],
    ['ROMANTIC HITS', 'romance', true],
    // a country's shelves are no love stories
    ['Romania TV', 'romance', false],
    ['RO | Romanian Films', 'romance', false],
    ['Filme Românești', 'romance', false],
    ['Sci-Fi', 'sci-fi', true],
    ['SciFi & Fantasy', 'sci-fi', true],
    ['Science Fiction', 'sci-fi', true],
    ['FR | Science-Fiction', 'sci-fi', true],
    ['NL | Sciencefiction', 'sci-fi', true],
    ['Science Documentaries', 'sci-fi', false],
    ['Science & Nature', 'sci-fi', false],
    ['Sky Sports', 'sports', true],
    ['SKYSPORT', 'sports', true],
    ['beIN', 'sports', true],
    ['Deportes', 'sports', true],
    ['Nachrichten', 'news', true],
    ['Animation', 'kids', true],
    ['Anime', 'kids', true],
    ['Niños', 'kids', true],
    // wildlife is nature, not children's television
    ['Animals & Wildlife', 'kids', false],
    ['ANIMAL PLANET', 'kids', false],
    ['Kids & Animals', 'kids', true],
    ['Animals & Wildlife', 'nature', true],
    ['Nat Geo', 'nature', true],
    ['NatGeo Wild', 'nature', true],
    ['Science Documentaries', 'nature', true],
    ['Docu', 'documentary', true],
    ['Nature', 'documentary', false],
    ['Música', 'music', true],
    ['MTV Hits', 'music', true],
  ])('%s is %s: %s', (name, genre, matches) => {
    // For an unknown genre the optional call yields undefined, which is neither true nor false, so
    // a genre dropped from the map fails its rows, the false ones included.
    expect(genreTest(genre)?.(name)).toBe(matches);
  });

  // "toString" would be found on a plain object's prototype, while the Map holds just the keys put
  // into it. 42 is turned away by the type check before the lookup.
  it.each([undefined, 'western', 42, 'toString'])('has no shelf for the genre %o', (genre) => {
    expect(genreTest(genre)).toBeUndefined();
  });
});

describe('category names by language', () => {
  // English is matched by whole words: the hyphen of "EN-Movies" ends the word, the underscore of
  // "EN_Movies" belongs to it, and the "us" in "Business" has letters on both sides.
  it.each<[name: string, language: string, matches: boolean]>([
    ['INDIA | Movies', 'hindi', true],
    ['Bollywood', 'hindi', true],
    ['Arabic News', 'arabic', true],
    ['عربي', 'arabic', true],
    ['Latino', 'spanish', true],
    ['ESPAÑA', 'spanish', true],
    ['France', 'french', true],
    ['Français', 'french', true],
    ['Turkish', 'turkish', true],
    ['UK | Sports', 'english', true],
    ['US: News', 'english', true],
    ['EN_Movies', 'english', false],
    ['EN-Movies', 'english', true],
    ['Ukraine', 'english', false],
    ['Business', 'english', false],
    ['Deutschland', 'german', true],
  ])('%s is %s: %s', (name, language, matches) => {
    expect(languageTest(language)?.(name)).toBe(matches);
  });
});
