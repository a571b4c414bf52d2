/*
 * Requests the feed from a test app that is built anew for each test, so ids start from 1 and no
 * article carries over. The first group checks the answer's headers and its articles against the
 * samples, partly through the parser of the app that reads the feed. The second publishes and
 * deletes through the admin routes and checks that compressed and plain answers stay equal after
 * each change.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ArticleService } from '../../../src/data/ArticleService';
import { articleKeys, fieldKeys } from './articleKeys';
import { sampleArticles } from './sampleArticles';
import { feedPosts } from '../testing/feedPosts';
import { adminHeaders, adminJsonHeaders, testApp } from '../testing/testApp';

const feedUrl = '/newwebservice.php?format=json&lastsyncdate=';

describe('GET /newwebservice.php', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  // Published one after another, not in parallel, so that ids follow the order of the array.
  const publishSamples = async () => {
    for (const article of sampleArticles) await t.stores.articles.publish(article);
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
    await publishSamples();
    for (const post of await feedPosts(t.app)) {
      // Comparing arrays also fixes the order of the members, not just their names.
      expect(Object.keys(post)).toEqual(articleKeys);
      for (const value of Object.values(post)) expect(value === null || typeof value === 'string').toBe(true);
    }
    const records = ArticleService.parseGetArticles((await t.app.inject(feedUrl)).body);
    const newestFirst = [...sampleArticles].reverse();
    // Twelve samples get the ids 1 to 12, so index 0 expects '12' and index 11 expects '1'.
    expect(records.map((record) => record.id)).toEqual(
      newestFirst.map((_, i) => String(sampleArticles.length - i)),
    );
    records.forEach((record, i) => {
      const stored = newestFirst[i];
      for (const key of fieldKeys) {
        const value = stored?.[key] ?? null;
        // A stored path comes out with the base URL in front; other texts and null come out as
        // stored.
        expect(record[key]).toBe(value?.startsWith('/') ? `http://127.0.0.1:8787${value}` : value);
      }
    });
  });

  // Nine of the twelve samples are dated before 2026-12-01, so a feed that filtered by this date
  // would be shorter.
  it.each(['', '2026-12-01 00:00:00', "'; --"])('ignores lastsyncdate=%j', async (lastsyncdate) => {
    await publishSamples();
    const all = (await t.app.inject(feedUrl)).body;
    const response = await t.app.inject(
      `/newwebservice.php?format=json&lastsyncdate=${encodeURIComponent(lastsyncdate)}`,
    );
    expect(response.body).toBe(all);
  });
});

describe('the feed bytes', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  const publish = (title: string) =>
    t.app.inject({ method: 'POST', url: '/admin/articles', headers: adminJsonHeaders, payload: { title } });

  // An encoding of undefined means the header must be absent: deflate alone gets plain bytes, and
  // q=0 rules br out.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['deflate', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])(
    'for Accept-Encoding %j are encoded as %s, and follow every publish and delete',
    async (accept, encoding, decode) => {
      const feed = async () => {
        const response = await t.app.inject({
          url: feedUrl,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers.vary).toBe('accept-encoding');
        // The raw payload is needed because compressed bytes do not survive being read as text.
        return decode(response.rawPayload).toString();
      };
      const identity = async () => (await t.app.inject(feedUrl)).body;
      await publish('One');
      expect(await feed()).toBe(await identity());
      await publish('Two');
      expect(JSON.parse(await feed()).posts.map((post: { title: string }) => post.title)).toEqual([
        'Two',
        'One',
      ]);
      // The second article published, 'Two', has id 2, so 'One' is what remains.
      await t.app.inject({ method: 'DELETE', url: '/admin/articles/2', headers: adminHeaders });
      expect(await feed()).toBe(await identity());
      expect(JSON.parse(await feed()).posts).toHaveLength(1);
    },
  );
});
