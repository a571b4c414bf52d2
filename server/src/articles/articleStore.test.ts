/*
 * Runs one set of expectations against each backend that `storeBackends` returns, so that the
 * stores behind `ArticleStore` stay interchangeable. A backend is started once for its suite,
 * while stores are opened and closed around every test. The tests compare whole lists, which holds
 * only if newly opened stores are empty. They follow articles through publishing, editing,
 * restoring and removal, and drafts through saving, review and publishing, and check on the way
 * that `revision()` moves with the writes, since the cached feed depends on it.
 */
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';
import { sampleArticles } from './sampleArticles';

describe.each(storeBackends())('the article store on %s', (_name, backend) => {
  let open: OpenStores;
  beforeEach(async () => (open = await backend.open()));
  afterEach(() => open.close());
  // `beforeAll` runs ahead of `beforeEach` wherever it is written, so the backend has started
  // before the first `open`. `backendStartMs` is the time limit of this hook alone.
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  it('lists what it published, the latest first, every field as stored', async () => {
    const { articles } = open.stores;
    const [first, second] = sampleArticles;
    if (first === undefined || second === undefined) throw new Error('two samples');
    const ids = [await articles.publish(first), await articles.publish(second)];
    // Ids must grow with each publish. A missing first id becomes Infinity, which nothing exceeds,
    // so the check fails instead of passing by accident.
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
    // The table holds one article, so `id + 1` names none. The call must answer false and leave
    // the article for the next line to remove.
    expect(await articles.remove(id + 1)).toBe(false);
    expect(await articles.remove(id)).toBe(true);
    revisions.push(articles.revision());
    expect(await articles.remove(id)).toBe(false);
    // Three distinct values are needed: before the publish, after it and after the removal. The
    // store is empty at both ends, yet the last revision may not fall back to the first, or a
    // reader would take its old copy as current.
    expect(new Set(revisions).size).toBe(3);
    expect(await articles.list()).toEqual([]);
  });

  it('edits an article in its place, keeping its id and date, and the replaced version as a revision', async () => {
    const { articles } = open.stores;
    const [first, second] = sampleArticles;
    if (first === undefined || second === undefined) throw new Error('two samples');
    const id = await articles.publish(first);
    const otherId = await articles.publish(second);
    const before = articles.revision();
    const by = { actor: 'ana', at: 1_700_000_000_000 };
    // The cast lets `date_added` past the type, which excludes it. The store has to drop it by
    // itself: `changed` names just the title, and the list below still shows the first article's
    // own date.
    expect(await articles.edit(id, { title: 'Fixed', date_added: 'x' } as never, by)).toEqual({
      changed: ['title'],
    });
    expect(articles.revision()).not.toBe(before);
    expect(await articles.list()).toEqual([
      { ...second, id: otherId },
      { ...first, title: 'Fixed', id },
    ]);
    // Saving the value already stored counts as no change and adds no revision, which is why the
    // list of revisions below has a single entry.
    expect(await articles.edit(id, { title: 'Fixed' }, by)).toEqual({ changed: [] });
    expect(await articles.edit(otherId + 1, { title: 'None' }, by)).toBeNull();
    expect(await articles.revisions(id)).toEqual([
      {
        number: expect.any(Number),
        articleId: id,
        ...by,
        previous: first,
        changed: ['title'],
        restoredFrom: null,
      },
    ]);
  });

  it('restores a revision as a new revision, and removes the revisions with their article', async () => {
    const { articles } = open.stores;
    const first = sampleArticles[0]!;
    const id = await articles.publish(first);
    await articles.edit(id, { title: 'Second', description: 'Changed' }, { actor: 'ana', at: 1 });
    await articles.edit(id, { title: 'Third' }, { actor: 'ben', at: 2 });
    // Revisions come latest first, so the edit by ben is destructured before the one by ana.
    const [third, second] = await articles.revisions(id);
    if (second === undefined || third === undefined) throw new Error('two revisions');
    expect(second.changed).toEqual(['title', 'description']);
    expect(third).toMatchObject({ actor: 'ben', changed: ['title'], previous: { title: 'Second' } });
    // The whole earlier version is passed as changes, but only members that differ from the
    // current one are reported. The title goes from "Third" and the description from "Changed"
    // back to the first article's texts.
    expect(await articles.edit(id, second.previous, { actor: 'ben', at: 3 }, second.number)).toEqual({
      changed: ['title', 'description'],
    });
    expect(await articles.find(id)).toEqual({ ...first, id });
    const [restore] = await articles.revisions(id);
    // A restore is recorded like any edit: `previous` is the version it replaced, titled "Third",
    // and `restoredFrom` points at the revision it took the texts from.
    expect(restore).toMatchObject({ restoredFrom: second.number, previous: { title: 'Third' } });
    expect(await articles.remove(id)).toBe(true);
    expect(await articles.revisions(id)).toEqual([]);
  });

  it('keeps drafts out of the feed until one is published, as a new article with the given date', async () => {
    const { articles } = open.stores;
    const [first, second] = sampleArticles;
    if (first === undefined || second === undefined) throw new Error('two samples');
    const published = await articles.publish(first);
    const before = articles.revision();
    const draft = await articles.saveDraft(second, { actor: 'ana', at: 10 });
    if (draft === null) throw new Error('a draft');
    expect(articles.revision()).not.toBe(before);
    // Saving with an id overwrites that draft and returns the same id. The list below shows ben as
    // `savedBy` while ana remains the author.
    expect(await articles.saveDraft({ ...second, title: 'Better' }, { actor: 'ben', at: 20 }, draft)).toBe(
      draft,
    );
    // An unknown id yields null and does not start a new draft, as the single entry in the list
    // below confirms.
    expect(await articles.saveDraft(second, { actor: 'ben', at: 20 }, draft + 1)).toBeNull();
    expect(await articles.drafts()).toEqual([
      {
        ...second,
        title: 'Better',
        id: draft,
        savedBy: 'ben',
        savedAt: 20,
        author: 'ana',
        review: 'draft',
        reviewNote: null,
      },
    ]);
    expect(await articles.list()).toEqual([{ ...first, id: published }]);
    // Unlike an edit, publishing a draft stores the `date_added` it is given.
    const id = await articles.publishDraft(draft, { ...second, date_added: '2027-01-04 10:00:00' });
    expect(id).toBeGreaterThan(published);
    // Publishing removed the draft, so a second attempt finds nothing and cannot put the article
    // in the feed twice.
    expect(await articles.publishDraft(draft, second)).toBeNull();
    expect(await articles.drafts()).toEqual([]);
    expect((await articles.list()).map((article) => [article.id, article.date_added])).toEqual([
      [id, '2027-01-04 10:00:00'],
      [published, first.date_added],
    ]);
  });

  it('keeps where a review stands and its note through saves, and removes a draft once', async () => {
    const { articles } = open.stores;
    const [first] = sampleArticles;
    if (first === undefined) throw new Error('a sample');
    const draft = await articles.saveDraft(first, { actor: 'cora', at: 10 });
    if (draft === null) throw new Error('a draft');
    expect(await articles.setReview(draft, 'submitted', null)).toBe(true);
    expect(await articles.setReview(draft, 'sent back', 'Name the room')).toBe(true);
    expect(await articles.setReview(draft + 1, 'submitted', null)).toBe(false);
    // Saving after the draft was sent back must leave the review state and note alone; only
    // `setReview` moves them.
    await articles.saveDraft({ ...first, title: 'Room 4' }, { actor: 'cora', at: 20 }, draft);
    expect(await articles.findDraft(draft)).toMatchObject({
      title: 'Room 4',
      author: 'cora',
      review: 'sent back',
      reviewNote: 'Name the room',
    });
    const before = articles.revision();
    expect(await articles.removeDraft(draft)).toBe(true);
    expect(articles.revision()).not.toBe(before);
    expect(await articles.removeDraft(draft)).toBe(false);
    expect(await articles.drafts()).toEqual([]);
  });
});
