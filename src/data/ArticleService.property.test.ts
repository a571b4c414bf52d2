/*
 * Checks the article parser against generated documents instead of chosen ones. Small generators
 * for texts, entries and extra members are combined into valid feeds, and valid feeds are then
 * damaged to give invalid ones. The expected records and the test of validity are computed here
 * independently of the parser, so the two can be compared on any input.
 */
import * as fc from 'fast-check';

import { articleKeys } from '../models/articles';
import { isRecord } from '../../contract/isRecord';
import { ArticleService } from './ArticleService';

type JsonObject = Readonly<Record<string, unknown>>;
const knownKeys = new Set<string>(articleKeys);

/**
 * The default strings are mostly plain characters; the binary unit adds code points from the whole
 * Unicode range.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }));
const fieldValue = fc.option(text, { nil: null });
/**
 * Strings and null are left out because a field may hold them. NaN and the infinities are excluded
 * too, since `JSON.stringify` writes them as null and the field would become valid.
 */
const wrongFieldValue = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
);
const nonObject = fc.jsonValue().filter((value) => !isRecord(value));
/**
 * Known keys and "posts" are filtered out, so an extra member can neither change an expected field
 * nor make a document invalid.
 */
const otherMembers = fc.dictionary(
  fc.string().filter((key) => !knownKeys.has(key) && key !== 'posts'),
  fc.jsonValue(),
  { maxKeys: 4 },
);

// Each of the 28 members present with a string or null, or missing.
const entry = fc
  .tuple(
    fc.record(Object.fromEntries(articleKeys.map((key) => [key, fieldValue])), { requiredKeys: [] }),
    otherMembers,
  )
  .map(([known, other]): JsonObject => ({ ...other, ...known }));
const posts = fc.array(entry, { maxLength: 8 });
const feed = fc.tuple(posts, otherMembers).map(([list, other]) => ({ ...other, posts: list }));

/**
 * `??` replaces only a missing or null value, so the empty text stays empty.
 */
const expectedRecord = (item: JsonObject) =>
  Object.fromEntries(articleKeys.map((key) => [key, item[key] ?? null]));
/**
 * Records are copied into plain objects because `toStrictEqual` also compares prototypes.
 */
const recordsOf = (document: unknown) =>
  ArticleService.parseGetArticles(JSON.stringify(document)).map((record) => ({ ...record }));

/**
 * States the rule the parser must follow. An undefined field means a missing key and is allowed,
 * as is null; extra members are not looked at.
 */
function isFeed(value: unknown): boolean {
  return (
    isRecord(value) &&
    Array.isArray(value.posts) &&
    value.posts.every(
      (item) =>
        isRecord(item) &&
        articleKeys.every((key) => item[key] === undefined || item[key] === null || typeof item[key] === 'string'),
    )
  );
}

/** Valid feeds spoiled in exactly one place. */
const spoiledFeed = fc.oneof(
  fc.oneof(nonObject, posts, feed.map((document) => [document])),
  feed.chain((document) =>
    fc.oneof(
      fc.constant({ ...document, posts: undefined }),
      fc.jsonValue().filter((value) => !Array.isArray(value)).map((value) => ({ ...document, posts: value })),
    ),
  ),
  fc
    .tuple(fc.array(entry, { minLength: 1, maxLength: 8 }), fc.nat(), nonObject)
    .map(([list, at, value]) => ({ posts: list.map((item, i) => (i === at % list.length ? value : item)) })),
  fc
    .tuple(
      fc.array(entry, { minLength: 1, maxLength: 8 }),
      fc.nat(),
      fc.constantFrom(...articleKeys),
      wrongFieldValue,
    )
    .map(([list, at, key, value]) => ({
      posts: list.map((item, i) => (i === at % list.length ? { ...item, [key]: value } : item)),
    })),
);

describe('ArticleService.parseGetArticles, for any document', () => {
  it('gives exactly the records of a valid feed, in order, absent and empty kept apart', () => {
    fc.assert(
      fc.property(feed, (document) => {
        expect(recordsOf(document)).toStrictEqual(document.posts.map(expectedRecord));
      }),
    );
  });

  it('fails as a whole for a feed spoiled at the top, at "posts", at an entry or at a field', () => {
    fc.assert(
      fc.property(spoiledFeed, (document) => {
        // The spoiled entry is picked by remainder: 10 with four entries hits index 2. A "posts"
        // of undefined disappears in `JSON.stringify`, which gives the case of the missing member.
        expect(() => recordsOf(document)).toThrow();
      }),
    );
  });

  it('fails for every JSON text that is not a valid feed, and only for those', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), feed), (value) => {
        // Random JSON values are seldom feeds, so the `feed` generator is mixed in to exercise
        // this branch as well.
        if (isFeed(value)) expect(() => recordsOf(value)).not.toThrow();
        else expect(() => recordsOf(value)).toThrow();
      }),
    );
  });

  it('fails for every text that is not JSON', () => {
    fc.assert(
      fc.property(feed, fc.nat(), (document, cut) => {
        const body = JSON.stringify(document);
        // The remainder is below the length, so at least the closing brace is lost and no cut text
        // is valid JSON. For `{"posts":[]}`, 12 characters long, a cut of 12 gives the empty text
        // and a cut of 23 drops just the brace.
        expect(() => ArticleService.parseGetArticles(body.slice(0, cut % body.length))).toThrow();
      }),
    );
  });
});
