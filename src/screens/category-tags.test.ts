/*
 * Checks how category names are cut into tags and how the tags of several categories are joined
 * into rail entries. One group feeds single names to categoryTags; the other builds fixture
 * categories and passes them through tagCategories, which calls categoryTags itself, so a change
 * in the cutting can show in both.
 */
import { describe, expect, it } from 'vitest';
import { category } from '../catalog/test-fixtures';
import { categoryTags, tagCategories } from './category-tags';

describe('categoryTags', () => {
  it.each([
    ['UK | Sports', ['United Kingdom', 'Sports']],
    ['US, Sports', ['United States', 'Sports']],
    ['FR;Cinéma;  Kids ', ['France', 'Cinéma', 'Kids']],
    ['USA', ['United States']],
    ['AR | LAT | EX | AF', ['Arabic', 'Latino', 'Ex-Yugoslavia', 'Africa']],
    // only a part that is exactly an upper-case code of the table is spelled out
    ['uk | Uk', ['uk', 'Uk']],
    ['ZZ | XYZ', ['ZZ', 'XYZ']],
    ['UK Sports', ['UK Sports']],
    ['USAA', ['USAA']],
    [' ; ,| ', []],
    ['Sports ||  ', ['Sports']],
  ])('%j gives %j', (name, tags) => {
    expect(categoryTags(name)).toEqual(tags);
  });

  it('cuts a long run of spaces without a separator as one part', () => {
    // The closing x keeps trim from removing the spaces, so the whole run has to survive inside
    // the part.
    const name = `News${' '.repeat(100_000)}x`;
    expect(categoryTags(name)).toEqual([name]);
  });
});

describe('tagCategories', () => {
  // The key must be numeric, as it also serves as a number; source s1 and key 1 give the id
  // s1:live:1.
  const cat = (key: string, name: string, sourceId = 's1') => category(sourceId, 'live', key, Number(key), { name });

  it('joins equal tags of all sources, in the order first met', () => {
    const tags = tagCategories([cat('1', 'UK | Sports'), cat('2', 'US, Sports', 's2')]);
    expect(tags).toEqual([
      { id: 'tag:united kingdom', name: 'United Kingdom', kind: 'cat', ids: ['s1:live:1'] },
      { id: 'tag:sports', name: 'Sports', kind: 'cat', ids: ['s1:live:1', 's2:live:2'] },
      { id: 'tag:united states', name: 'United States', kind: 'cat', ids: ['s2:live:2'] },
    ]);
  });

  it('merges GB with UK and tags that differ in case only, named as first met; a category counts once per tag', () => {
    // The second name yields three tags but two keys: its last tag finds the category's id already
    // counted.
    const tags = tagCategories([cat('1', 'GB | SPORTS'), cat('2', 'UK | Sports | sports'), cat('3', 'sports')]);
    expect(tags.map((t) => [t.name, t.ids])).toEqual([
      ['United Kingdom', ['s1:live:1', 's1:live:2']],
      ['SPORTS', ['s1:live:1', 's1:live:2', 's1:live:3']],
    ]);
  });
});
