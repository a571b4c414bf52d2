/*
 * Drives the console's article forms through the app as a signed-in editor and checks the outcome
 * in the feed, the revision pages and the stores. The tests cover editing and restoring a
 * published article, two editors saving over each other, and a draft's way to publication. Each
 * starts with a new app, one stored picture and a session whose cookie and form token the helpers
 * send along. Moving the test clock between requests shows which times a save sets.
 */
import { dateAdded } from '../../../../contract/dateAdded';
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { hashPassword } from '../../accounts/passwordHash';
import { feedPosts } from '../../testing/feedPosts';
import { testApp } from '../../testing/testApp';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
/**
 * Must not occur in any field value, or the body would be split in the middle of that field.
 */
const boundary = 'orvenda-test-boundary';

describe('editing articles in the console', () => {
  let t: ReturnType<typeof testApp>;
  let cookie: string;
  let csrf: string;
  beforeEach(async () => {
    t = testApp({ pictures: new Map([['desk.jpg', Buffer.from('a stored picture')]]) });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann B',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ name: 'ann', password }).toString(),
    });
    cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = await t.app.inject({ url: '/console/articles/new', headers: { cookie } });
    // The token is read from a real form page, so the sign-in has to come first. The `send` and
    // `restore` helpers put it in every form they post.
    csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  });
  afterEach(() => t.close());

  // Builds the multipart body by hand: each part opens with two dashes and the boundary, and the
  // last boundary ends with two more. No part has a filename, so each one is read as a text field
  // and a picture is named through `stored`.
  const send = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { cookie, origin, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        Object.entries({ _csrf: csrf, ...fields })
          .map(
            ([name, value]) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('') + `--${boundary}--\r\n`,
    });
  const page = (url: string) => t.app.inject({ url, headers: { cookie } });
  const restore = (url: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf }).toString(),
    });
  const article = { title: 'Canteen opne', credit: 'HR', description: 'From 8', stored: 'desk.jpg' };

  it('edits a published article in its place, keeps what it replaced, and restores it as a new revision', async () => {
    await send('/console/articles', article);
    await send('/console/articles', { ...article, title: 'Later' });
    // The feed lists the newest first, so `before[0]` is Later and `before[1]` the article edited
    // below.
    const before = await feedPosts(t.app);
    expect((await page('/console/articles')).body).toContain('href="/console/articles/1/edit"');
    const form = (await page('/console/articles/1/edit')).body;
    expect(form).toContain('value="Canteen opne"');
    // Two spaces, because the template has one before the placeholder and the inserted ` selected`
    // brings its own.
    expect(form).toContain('<option value="desk.jpg"  selected>');
    // Ten minutes may show in the revision but not in the feed: the edited article has to keep its
    // place and its `date_added`.
    t.clock.now = new Date('2026-12-01T09:10:00.000Z');
    const saved = await send('/console/articles/1', { ...article, title: 'Canteen open' });
    expect([saved.statusCode, saved.headers.location]).toEqual([303, '/console/articles?edited=1']);
    expect(await feedPosts(t.app)).toEqual([before[0], { ...before[1], title: 'Canteen open' }]);

    const revisions = (await page('/console/articles/1/revisions')).body;
    expect(revisions).toMatch(
      /Revision 1<\/a\s*>\s*<\/td>\s*<td><bdi>ann<\/bdi><\/td>\s*<td>2026-12-01 09:10 UTC<\/td>\s*<td>Title<\/td>/,
    );
    // The revision holds the text that the edit replaced, so the old title stands in the first
    // column and the current one in the second.
    const shown = (await page('/console/articles/1/revisions/1')).body;
    expect(shown).toMatch(
      /<tr\s+class="changed">\s*<th scope="row">\s*Title<span[^>]*> \(differs\)<\/span>\s*<\/th>\s*<td><bdi>Canteen opne<\/bdi><\/td>\s*<td><bdi>Canteen open<\/bdi><\/td>/,
    );
    const restored = await restore('/console/articles/1/revisions/1/restore');
    expect(restored.headers.location).toBe('/console/articles/1/revisions?restored=1');
    expect(await feedPosts(t.app)).toEqual(before);
    // Revisions come newest first. Restoring adds one of its own, whose `previous` is the title
    // the restore replaced, so that text is not lost either.
    const [latest] = await t.stores.articles.revisions(1);
    expect(latest).toMatchObject({ restoredFrom: 1, actor: 'ann', previous: { title: 'Canteen open' } });
    expect(
      (await t.stores.activity.latest(4)).map((entry) => [entry.action, entry.target, entry.detail]),
    ).toEqual([
      ['restored', '1', 'revision 1'],
      ['edited', '1', 'title'],
      ['published', '2', 'Later'],
      ['published', '1', 'Canteen opne'],
    ]);
  });

  /** The `opened` field of the edit form at `url`, as the browser sends it back. */
  const opened = async (url: string) => {
    const value = /name="opened" value="([^"]*)"/.exec((await page(url)).body)?.[1] ?? '';
    // All entities are replaced in a single pass, so an escaped ampersand is not decoded twice:
    // &amp;quot; becomes &quot; and not a quote mark.
    const unescaped = value.replace(/&(quot|#39|lt|gt|amp);/g, (_, name: string) =>
      name === 'quot' ? '"' : name === '#39' ? "'" : name === 'lt' ? '<' : name === 'gt' ? '>' : '&',
    );
    return { opened: unescaped };
  };

  it('saves only what an edit changed, keeping what another editor saved meanwhile, also after a refused save', async () => {
    await send('/console/articles', article);
    // Both forms are opened before either is saved, so both carry the same original values in
    // `opened`.
    const ann = await opened('/console/articles/1/edit');
    const bob = await opened('/console/articles/1/edit');
    await send('/console/articles/1', { ...article, ...bob, description: 'From 7:30' });
    // The refused form must hand back the `opened` it was sent, not one made from the article as
    // it is now. Otherwise the next save would take the old description for a change of ann's and
    // undo bob's.
    const refused = await send('/console/articles/1', { ...article, ...ann, title: '' });
    expect(refused.statusCode).toBe(400);
    // Only quote marks are escaped for this comparison, which is enough while the article's texts
    // hold no ampersand or angle bracket.
    expect(refused.body).toContain(`value="${ann.opened.replaceAll('"', '&quot;')}"`);
    // This still sends the description From 8, but that equals what the form was opened with, so
    // it counts as unchanged and bob's From 7:30 stays.
    await send('/console/articles/1', { ...article, ...ann, title: 'Canteen open' });
    expect(await feedPosts(t.app)).toEqual([
      expect.objectContaining({
        title: 'Canteen open',
        description: 'From 7:30',
        image1: 'http://127.0.0.1:8787/pictures/desk.jpg',
      }),
    ]);
    // Newest first: ann's save changed the title alone, and the refused one left no revision.
    expect((await t.stores.articles.revisions(1)).map((revision) => revision.changed)).toEqual([
      ['title'],
      ['description'],
    ]);
  });

  it("saves only what a draft's save changed, keeping what another saved meanwhile", async () => {
    await send('/console/articles', { ...article, intent: 'draft' });
    const ann = await opened('/console/drafts/1/edit');
    const bob = await opened('/console/drafts/1/edit');
    await send('/console/drafts/1', { ...article, ...bob, description: 'From 7:30', intent: 'draft' });
    await send('/console/drafts/1', { ...article, ...ann, title: 'Canteen open', intent: 'draft' });
    expect(await t.stores.articles.findDraft(1)).toMatchObject({
      title: 'Canteen open',
      description: 'From 7:30',
      image1: '/pictures/desk.jpg',
    });
  });

  it('keeps a draft and its picture out of the feed until it is published, with the time of publishing', async () => {
    // Takes article number 1 without using the picture, so that only the draft refers to desk.jpg.
    await send('/console/articles', { ...article, title: 'Published', stored: '' });
    const kept = await send('/console/articles', {
      title: '',
      credit: '',
      description: 'Half',
      stored: 'desk.jpg',
      intent: 'draft',
    });
    expect([kept.statusCode, kept.headers.location]).toEqual([303, '/console/drafts?saved=1']);
    expect((await feedPosts(t.app)).map((post) => post.title)).toEqual(['Published']);
    // Requests made without the `page` helper carry no cookie. The public address denies the
    // picture while only a draft uses it, and the console's redirects a visitor who is not signed
    // in.
    expect((await t.app.inject('/pictures/desk.jpg')).statusCode).toBe(404);
    expect((await t.app.inject('/console/pictures/desk.jpg')).statusCode).toBe(303);
    expect((await page('/console/pictures/desk.jpg')).statusCode).toBe(200);
    expect((await page('/console/drafts')).body).toContain('href="/console/drafts/1/edit"');

    // A draft may be kept without title and credit, but publishing asks for both. The refusal
    // leaves the draft in place, as the next publish needs it.
    const incomplete = await send('/console/drafts/1', { ...article, title: '', intent: 'publish' });
    expect([incomplete.statusCode, incomplete.body.includes('Enter a title')]).toEqual([400, true]);
    t.clock.now = new Date('2026-12-01T09:20:00.000Z');
    // Drafts are numbered apart from articles: draft 1 becomes article 2, since Published already
    // has number 1.
    const published = await send('/console/drafts/1', { ...article, intent: 'publish' });
    expect(published.headers.location).toBe('/console/articles?published=2');
    // The date is that of publishing, 09:20, not of the moment the draft was first kept.
    expect(await feedPosts(t.app)).toEqual([
      expect.objectContaining({ id: '2', title: 'Canteen opne', date_added: dateAdded(t.clock.now) }),
      expect.objectContaining({ title: 'Published' }),
    ]);
    expect((await t.app.inject('/pictures/desk.jpg')).statusCode).toBe(200);
    expect(await t.stores.articles.drafts()).toEqual([]);
  });
});
