/*
 * Runs the app's own data functions against the service over real HTTP, so that a change on either
 * side which breaks the other fails here. One service with the sample articles is started for both
 * tests and closed after them.
 */
import { fetchArticleDataFrom } from '../../src/data/ArticleService';
import { httpGet } from '../../src/data/httpGet';
import { saveDeviceAt } from '../../src/data/SaveDeviceService';
import { pictureList } from './pictures/pictureList';
import { sampleArticles } from './articles/sampleArticles';
import { testApp } from './testing/testApp';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe("the app's own requests against the listening service", () => {
  let t: ReturnType<typeof testApp>;
  let url: string;
  // Port 0 lets the system pick a free port. With `publicUrl` null the picture addresses must
  // follow the connection, which is what the first test compares with `url`.
  beforeAll(async () => {
    t = testApp({ publicUrl: null, pictures: new Map(pictureList.map((spec) => [spec.name, jpeg])) });
    for (const article of sampleArticles) await t.stores.articles.publish(article);
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
  });
  afterAll(() => t.close());

  it('read the feed, with pictures at the host and port the service listens on', async () => {
    const records = await fetchArticleDataFrom(url, httpGet);
    // Reversed, because the feed lists the article published last first.
    expect(records.map((record) => record.title)).toEqual(
      sampleArticles.map((article) => article.title).reverse(),
    );
    for (const record of records) {
      expect(record.image1).toMatch(new RegExp(`^${url}pictures/`));
      const picture = await fetch(record.image1 ?? '');
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(jpeg);
    }
  });

  it('register a device', async () => {
    await expect(saveDeviceAt(url, httpGet, 'fcm:APA91b-x_Yz', '9774d56d682e549c')).resolves.toBeUndefined();
    // The app's call resolves to nothing, so the stored row is the proof.
    expect(t.db.prepare('SELECT token, device_id FROM registrations').all()).toEqual([
      { token: 'fcm:APA91b-x_Yz', device_id: '9774d56d682e549c' },
    ]);
  });
});
