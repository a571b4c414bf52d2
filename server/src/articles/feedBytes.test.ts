import type { ArticleStore } from './articleStore';
import { createFeedBytes, hostBases } from './feedBytes';
import { sampleArticles } from './sampleArticles';

const articles: Pick<ArticleStore, 'list' | 'revision'> = {
  list: () => Promise.resolve(sampleArticles.map((fields, id) => ({ ...fields, id }))),
  revision: () => '1',
};

// Clients cycling through 17 local addresses had the feed made and compressed anew on every request, before
// the bound fitted the host's addresses and the least recently asked for went first.
describe("the feed's bytes for the addresses requests come in on", () => {
  it.each([17, hostBases()])(
    'are made once for each of %i addresses that clients cycle through',
    async (addresses) => {
      const feedBytes = createFeedBytes(articles);
      // Distinct addresses beyond 256 too: n = 300 gives 127.0.1.44.
      const bases = Array.from({ length: addresses }, (_, n) => `http://127.0.${n >> 8}.${n % 256}:8787/`);
      const round = () => Promise.all(bases.map((base) => feedBytes(base, 'br')));
      const first = await round();
      const again = await round();
      // Compares the buffers by identity; equal bytes compressed a second time would fail.
      expect(again.every((bytes, n) => bytes === first[n])).toBe(true);
    },
  );

  it('keep the addresses asked for most recently once there are more than the bound', async () => {
    const feedBytes = createFeedBytes(articles, 2);
    const bytes = (base: string) => feedBytes(`http://${base}:8787/`, 'identity');
    const a = await bytes('127.0.0.1');
    await bytes('127.0.0.2');
    expect(await bytes('127.0.0.1')).toBe(a);
    await bytes('127.0.0.3');
    expect(await bytes('127.0.0.1')).toBe(a);
    expect(String(a)).toContain('"http://127.0.0.1:8787/pictures/');
  });
});
