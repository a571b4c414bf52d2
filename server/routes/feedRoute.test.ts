/*
 * Runs the feed route inside the test app through inject, with a fresh app and database for each
 * test. The first test sees an empty feed; the others publish the sample articles through a store
 * on the same database and then request the feed. Bodies are also run through the app's own
 * parser, so a change that breaks the client's reading fails here as well.
 */
import { ArticleService } from '../../src/data/ArticleService';
import { articleKeys, fieldKeys } from '../articleKeys';
import { createArticleStore } from '../articleStore';
import { sampleArticles } from '../seed/sampleArticles';
import { feedPosts } from '../testing/feedPosts';
import { testApp } from '../testing/testApp';

const feedUrl = '/newwebservice.php?format=json&lastsyncdate=';

describe('GET /newwebservice.php', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  const publishSamples = () => {
    const articles = createArticleStore(t.db);
    for (const article of sampleArticles) articles.publish(article);
  };

  it('answers UTF-8 JSON that any origin may read and nobody caches', async () => {
    const response = await t.app.inject(feedUrl);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toBe('{"posts":[]}');
    expect(ArticleService.parseGetArticles(response.body)).toEqual([]);
  });

  it('lists every article, newest first, as the 28 feed members that the app parses', async () => {
    publishSamples();
    for (const post of await feedPosts(t.app)) {
      expect(Object.keys(post)).toEqual(articleKeys);
      for (const value of Object.values(post)) expect(value === null || typeof value === 'string').toBe(true);
    }
    const records = ArticleService.parseGetArticles((await t.app.inject(feedUrl)).body);
    const newestFirst = [...sampleArticles].reverse();
    // Ids are expected to count up from 1 in publishing order, which needs an empty database. With
    // three samples, the reversed list should carry the ids 3, 2, 1.
    expect(records.map((record) => record.id)).toEqual(
      newestFirst.map((_, i) => String(sampleArticles.length - i)),
    );
    records.forEach((record, i) => {
      const stored = newestFirst[i];
      for (const key of fieldKeys) {
        const value = stored?.[key] ?? null;
        // A stored value that starts with "/" is expected with the service's address in front;
        // other values come back unchanged, and a missing one as null.
        expect(record[key]).toBe(value?.startsWith('/') ? `http://127.0.0.1:8787${value}` : value);
      }
    });
  });

  it.each(['', '2026-12-01 00:00:00', "'; --"])('ignores lastsyncdate=%j', async (lastsyncdate) => {
    publishSamples();
    const all = (await t.app.inject(feedUrl)).body;
    const response = await t.app.inject(
      `/newwebservice.php?format=json&lastsyncdate=${encodeURIComponent(lastsyncdate)}`,
    );
    expect(response.body).toBe(all);
  });
});
