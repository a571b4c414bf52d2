/*
 * Requests pictures from an app that holds a single four-byte JPEG in memory, and checks the
 * bytes, the content type and the refusals.
 */
import { testApp } from '../testing/testApp';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe('GET /pictures/:name', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp({ pictures: new Map([['badge.jpg', jpeg]]) })));
  afterEach(() => t.close());

  it('serves a picture as image/jpeg', async () => {
    const response = await t.app.inject('/pictures/badge.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload).toEqual(jpeg);
  });

  // Names must match a map key exactly, so a change of case misses, and so do encoded slashes,
  // "__proto__" and a NUL character.
  it.each(['other.jpg', 'BADGE.JPG', '..%2Fadmin-token', '..%2F..%2Fpackage.json', '__proto__', '%00'])(
    'answers 404 for %s',
    async (name) => {
      const response = await t.app.inject(`/pictures/${name}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'No such picture' });
    },
  );
});
