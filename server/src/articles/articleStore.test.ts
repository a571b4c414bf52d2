/*
 * Holds every storage backend to the same behaviour by running one set of tests against each. The
 * backend is started once for its group, while the stores are opened anew for each test, which
 * therefore begins without articles.
 */
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';
import { sampleArticles } from './sampleArticles';

describe.each(storeBackends())('the article store on %s', (_name, backend) => {
  let open: OpenStores;
  beforeEach(async () => (open = await backend.open()));
  afterEach(() => open.close());
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  it('lists what it published, the latest first, every field as stored', async () => {
    const { articles } = open.stores;
    const [first, second] = sampleArticles;
    if (first === undefined || second === undefined) throw new Error('two samples');
    const ids = [await articles.publish(first), await articles.publish(second)];
    // A missing first id becomes Infinity, so the comparison fails instead of passing by accident.
    expect(ids[1]).toBeGreaterThan(ids[0] ?? Infinity);
    expect(await articles.list()).toEqual([
      { ...second, id: ids[1] },
      { ...first, id: ids[0] },
    ]);
  });

  it('removes an article once, and its revision changes with every write', async () => {
    const { articles } = open.stores;
    const revisions = [articles.revision()];
    const id = await articles.publish(sampleArticles[0] ?? sampleArticles[1]!);
    revisions.push(articles.revision());
    // With a single article stored, `id + 1` belongs to none.
    expect(await articles.remove(id + 1)).toBe(false);
    expect(await articles.remove(id)).toBe(true);
    revisions.push(articles.revision());
    expect(await articles.remove(id)).toBe(false);
    // Three different values: before publishing, after it and after the removal.
    expect(new Set(revisions).size).toBe(3);
    expect(await articles.list()).toEqual([]);
  });
});
