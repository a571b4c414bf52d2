/*
 * Checks `Articles.fromJson` one key at a time: which values it accepts, which it refuses, and
 * that the finished record is complete, ordered and frozen. Each case starts from a record with
 * every field absent.
 */
import { Articles } from './articles';

// Its own copy of the 28 keys on purpose: an independent check of the record's fields and their order.
const articleKeys = [
  'id',
  'title',
  'description',
  'hindidescription',
  'date_added',
  'category',
  'data_article',
  'image1',
  'image2',
  'image3',
  'image4',
  'tag_line1',
  'tag_line2',
  'tag_line3',
  'tag_line4',
  'new_desc',
  'artical_credit',
  'photo_credit1',
  'photo_credit2',
  'photo_credit3',
  'photo_credit4',
  'deleted',
  'category_name',
  'cat_description',
  'new_desc1',
  'large_image1',
  'large_image2',
  'large_image3',
] as const;

/**
 * The expected record for an empty entry. Cases override a single key on it, so a value read into
 * the wrong field shows up as two differences.
 */
const allAbsent = Object.fromEntries(articleKeys.map((key) => [key, null]));

describe('Articles.fromJson', () => {
  it('gives the 28 fields in table order, all absent for an empty entry', () => {
    const record = Articles.fromJson({});
    expect(Object.keys(record)).toEqual(articleKeys);
    expect({ ...record }).toEqual(allAbsent);
  });

  it.each(articleKeys)('reads "%s" as a text, the empty text, or absent for null', (key) => {
    expect({ ...Articles.fromJson({ [key]: 'é x' }) }).toEqual({ ...allAbsent, [key]: 'é x' });
    expect(Articles.fromJson({ [key]: '' })[key]).toBe('');
    expect(Articles.fromJson({ [key]: null })[key]).toBeNull();
  });

  it.each(articleKeys)('fails when "%s" is a number, a boolean, an array or an object', (key) => {
    // Includes 0 and false, which a check for truthiness would wrongly take as absent.
    for (const value of [0, 1.5, true, false, [], ['x'], {}, { text: 'x' }]) {
      expect(() => Articles.fromJson({ [key]: value })).toThrow();
    }
  });

  it('ignores other members, including differently cased keys', () => {
    const record = Articles.fromJson({ Title: 'x', TITLE: 'y', extra: 1, nested: { id: 2 } });
    expect({ ...record }).toEqual(allAbsent);
  });

  it('cannot be changed afterwards', () => {
    const record = Articles.fromJson({ title: 'a' });
    expect(Object.isFrozen(record)).toBe(true);
    // `Object.assign` throws on a frozen target even outside strict mode, so a silently ignored
    // write cannot pass for success.
    expect(() => Object.assign(record, { title: 'b' })).toThrow(TypeError);
  });
});
