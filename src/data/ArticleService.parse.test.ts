/*
 * Tests turning feed text into article records with small handwritten documents, without any
 * network. `feed` builds the JSON text around a "posts" value and `titles` reduces the result to
 * one field, so each case shows only what it is about. One bad entry must fail the whole document
 * rather than be skipped.
 */
import { ArticleService } from './ArticleService';

/**
 * `posts` comes last, so `extra` cannot replace it.
 */
const feed = (posts: unknown, extra: object = {}) => JSON.stringify({ ...extra, posts });
const titles = (body: string) => ArticleService.parseGetArticles(body).map((record) => record.title);

describe('ArticleService.parseGetArticles', () => {
  it('gives an empty list for an empty "posts" array', () => {
    expect(ArticleService.parseGetArticles(feed([]))).toEqual([]);
  });

  it('gives one all-absent record for an empty entry', () => {
    const [record, ...rest] = ArticleService.parseGetArticles(feed([{}]));
    expect(rest).toEqual([]);
    // The record is spread into a plain object first, so just its own fields are counted: 28 of
    // them, each null and none undefined.
    expect(Object.values({ ...record })).toEqual(Array(28).fill(null));
  });

  it('keeps the order of "posts" and every duplicate', () => {
    const body = feed([{ title: 'b' }, { title: 'a' }, { title: 'b' }, { title: 'c' }]);
    expect(titles(body)).toEqual(['b', 'a', 'b', 'c']);
  });

  it('tells null from the empty text', () => {
    // A missing title and a null one both give null, while the empty text stays as it is.
    expect(titles(feed([{ title: null }, { title: '' }, {}]))).toEqual([null, '', null]);
  });

  it('ignores members other than the 28 keys, in entries and at the top level', () => {
    // `Title` differs from a known key only in case, and `likes` and `tags` hold types that a
    // known key would reject; none of them may matter.
    const body = feed([{ title: 't', likes: 3, Title: 'x', tags: ['a'] }], { status: 'ok', count: 1 });
    expect({ ...ArticleService.parseGetArticles(body)[0] }).toEqual({
      ...ArticleService.parseGetArticles(feed([{ title: 't' }]))[0],
    });
  });

  // ArticleService.property.test.ts spoils feeds in every place; these are the failures met in practice.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
    ['truncated JSON', '{"posts": [{"title": "a"}'],
    ['a top-level array', `[${feed([])}]`],
    ['"posts" missing', '{"post": []}'],
    ['"posts" an object', feed({ 0: {} })],
    ['an entry that is null', feed([{}, null])],
    ['a numeric "id" after valid entries', feed([{ title: 'a' }, { title: 'b', id: 7 }])],
    ['a boolean "title"', feed([{ title: false }])],
  ])('fails as a whole for %s', (_, body) => {
    expect(() => ArticleService.parseGetArticles(body)).toThrow();
  });
});
