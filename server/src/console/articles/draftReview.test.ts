/*
 * Runs the console's draft review from end to end against a test app with its own database,
 * through the same requests a browser would send. Each test signs in an editor, and most a
 * contributor too, and drives them through the Desk that signIn returns. Results are checked in
 * the pages, the stores, the feed and the activity, so a wrong side effect shows even when the
 * answer looks right. The steps within a test build on one another, and the ids in the addresses
 * follow from the order in which things are created.
 */
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { hashPassword } from '../../accounts/passwordHash';
import type { Role } from '../../accounts/accountStore';
import { feedPosts } from '../../testing/feedPosts';
import { testApp } from '../../testing/testApp';

/**
 * Sent as the Origin header with each post, the sign-in included, as a browser does for a form.
 */
const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
/**
 * Named in the content type and written between the parts of the body, so the two have to agree,
 * and no field's value may contain it.
 */
const boundary = 'orvenda-test-boundary';

/**
 * Derived from the test app's inject, so the type follows that function's answer without an import
 * of its own.
 */
type Answer = Awaited<ReturnType<ReturnType<typeof testApp>['app']['inject']>>;

/** An account signed in to the console, sending its forms as the browser does. */
type Desk = {
  /**
   * Sends multipart, which the routes that save an article or a draft insist on.
   */
  send(url: string, fields: Record<string, string>): Promise<Answer>;
  /**
   * Sends URL-encoded fields, for the smaller forms such as sending back, deleting and cancelling.
   */
  form(url: string, fields?: Record<string, string>): Promise<Answer>;
  page(url: string): Promise<Answer>;
};

describe('a contributor and the review of drafts in the console', () => {
  // Made anew for each test, so article, draft and schedule ids start from 1 again; the addresses
  // below count on it.
  let t: ReturnType<typeof testApp>;
  beforeEach(() => {
    t = testApp();
  });
  afterEach(() => t.close());

  // Adds the account straight to the database, then signs in through the real route, so the cookie
  // and the token are ones the console itself gave out.
  const signIn = async (name: string, role: Role): Promise<Desk> => {
    await createSqliteAccountStore(t.db).add({
      name,
      displayName: name.toUpperCase(),
      role,
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ name, password }).toString(),
    });
    // Keeps the name and value and drops the attributes: "a=b; Path=/; HttpOnly" becomes "a=b",
    // which is the form a Cookie header takes.
    const cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = (url: string) => t.app.inject({ url, headers: { cookie } });
    // The token is read out of a page that both roles can open, and then goes with each later post
    // of this desk. If the page held none, the posts would carry an empty one.
    const csrf = /name="_csrf" value="([^"]+)"/.exec((await page('/console/tokens')).body)?.[1] ?? '';
    return {
      page,
      // The body is written by hand: each part opens with two hyphens and the boundary, and the
      // closing line has two more hyphens at its end. The line breaks have to be CRLF, as
      // multipart requires.
      send: (url, fields) =>
        t.app.inject({
          method: 'POST',
          url,
          headers: { cookie, origin, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload:
            Object.entries({ _csrf: csrf, ...fields })
              .map(
                ([field, value]) =>
                  `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`,
              )
              .join('') + `--${boundary}--\r\n`,
        }),
      // Without fields it posts the token alone, which is enough for a button such as delete.
      form: (url, fields = {}) =>
        t.app.inject({
          method: 'POST',
          url,
          headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
        }),
    };
  };
  // The fields that the posts start from; a test spreads them and puts its own title, intent or
  // time on top.
  const article = { title: 'Canteen closed', credit: 'HR', description: 'On Friday' };
  const answerOf = (answer: Answer) => [answer.statusCode, answer.headers.location];

  it('takes a draft submitted, sent back with a note, submitted again and approved, all in the activity', async () => {
    const cora = await signIn('cora', 'contributor');
    const ed = await signIn('ed', 'editor');
    const form = (await cora.page('/console/articles/new')).body;
    // A contributor is offered submitting and not publishing; the next test shows that the server
    // refuses the latter too.
    expect(form).toMatch(/value="submit"[^>]*>\s*Submit for review/);
    expect(form).not.toContain('value="publish"');
    expect(answerOf(await cora.send('/console/articles', { ...article, intent: 'submit' }))).toEqual([
      303,
      '/console/drafts?submitted=1',
    ]);
    // Submitting must not put anything in the feed.
    expect(await feedPosts(t.app)).toEqual([]);

    const waiting = (await ed.page('/console/drafts')).body;
    expect(waiting).toMatch(/Waiting for review<\/h2>\s*<ol class="articles">[\s\S]*Canteen closed/);
    const review = (await ed.page('/console/drafts/1/edit')).body;
    expect(review).toMatch(/value="approve"[^>]*>\s*Approve and publish/);
    // A note of one space is trimmed to nothing and refused. The draft stays submitted, which is
    // why the next request can still send it back.
    expect((await ed.form('/console/drafts/1/send-back', { note: ' ' })).statusCode).toBe(400);
    expect(answerOf(await ed.form('/console/drafts/1/send-back', { note: 'Which Friday?' }))).toEqual([
      303,
      '/console/drafts?sentBack=1',
    ]);

    const sentBack = (await cora.page('/console/drafts/1/edit')).body;
    expect(sentBack).toMatch(
      /Sent back for changes[\s\S]*<blockquote><bdi>Which Friday\?<\/bdi><\/blockquote>/,
    );
    expect((await cora.page('/console/drafts')).body).toContain('sent back: <bdi>Which Friday?</bdi>');
    // Submitting again both saves the new title and returns the draft to review; the approval
    // below would be recorded as a plain publish if the review did not stand at submitted.
    await cora.send('/console/drafts/1', {
      ...article,
      title: 'Canteen closed on 8 January',
      intent: 'submit',
    });
    expect(
      answerOf(
        await ed.send('/console/drafts/1', {
          ...article,
          title: 'Canteen closed on 8 January',
          intent: 'approve',
        }),
      ),
    ).toEqual([303, '/console/articles?published=1']);
    expect((await feedPosts(t.app)).map((post) => post.title)).toEqual(['Canteen closed on 8 January']);

    const activity = await t.stores.activity.latest(20);
    // The latest entries come first, so they are reversed to read in the order they happened.
    // Sign-ins and saves are left out, as each submit also records a save. Approving leaves two
    // entries, one for the draft and one for the article it became.
    expect(
      activity
        .filter((entry) => !['signed in', 'saved draft'].includes(entry.action))
        .map((entry) => [entry.actor, entry.action, entry.target, entry.detail])
        .reverse(),
    ).toEqual([
      ['cora', 'submitted for review', '1', 'Canteen closed'],
      ['ed', 'sent back', '1', 'Which Friday?'],
      ['cora', 'submitted for review', '1', 'Canteen closed on 8 January'],
      ['ed', 'approved', '1', 'Canteen closed on 8 January (by cora), published as article 1'],
      ['ed', 'published', '1', 'Canteen closed on 8 January'],
    ]);
  });

  it('refuses a contributor what publishes, schedules, changes the feed or pushes, and the drafts of others', async () => {
    // Articles and drafts are numbered apart: the editor makes article 1 and draft 1, and the
    // contributor's own draft is number 2. The requests below rely on this to tell a foreign draft
    // from an own one.
    const ed = await signIn('ed', 'editor');
    await ed.send('/console/articles', { ...article, intent: 'publish' });
    await ed.send('/console/articles', { ...article, intent: 'draft' });
    await ed.send('/console/articles/1', { ...article, title: 'Edited' });
    const cora = await signIn('cora', 'contributor');
    await cora.send('/console/articles', { ...article, intent: 'draft' });
    const at = { publish_at: '2027-03-01T07:00' };
    // These can all run at once because a refused request changes nothing, so their order does not
    // matter. They cover own draft and foreign draft, pages and posts.
    const refused = await Promise.all([
      cora.send('/console/articles', { ...article, intent: 'publish' }),
      cora.send('/console/articles', { ...article, ...at, intent: 'schedule' }),
      cora.send('/console/drafts/2', { ...article, ...at, intent: 'schedule' }),
      cora.send('/console/drafts/2', { ...article, intent: 'publish', notify: 'yes' }),
      cora.form('/console/articles/1/unpublish', { unpublish_at: '2027-03-01T07:00' }),
      cora.form('/console/push', {
        title: 'Hi',
        send_at: '2027-03-01T07:00',
        confirm: 'yes',
        phones: '0',
        streams: '0',
      }),
      cora.page('/console/scheduled'),
      cora.form('/console/scheduled/1/cancel'),
      cora.send('/console/drafts/2', { ...article, intent: 'publish' }),
      cora.send('/console/drafts/2', { ...article, intent: 'approve' }),
      cora.send('/console/articles/1', { ...article, title: 'Changed' }),
      cora.page('/console/articles/1/edit'),
      cora.form('/console/articles/1/delete'),
      cora.form('/console/articles/1/revisions/1/restore'),
      cora.page('/console/push'),
      cora.form('/console/push', { title: 'Hi', confirm: 'yes', phones: '0', streams: '0' }),
      cora.form('/console/drafts/2/send-back', { note: 'No' }),
      cora.page('/console/drafts/1/edit'),
      cora.form('/console/drafts/1/delete'),
    ]);
    // Comparing whole lists shows at which position an answer was not 403.
    expect(refused.map((answer) => answer.statusCode)).toEqual(refused.map(() => 403));
    // The status alone would not prove that nothing happened, so the schedule, the feed and the
    // drafts are checked as well.
    expect(await t.stores.scheduled.list(20)).toEqual([]);
    expect((await feedPosts(t.app)).map((post) => post.title)).toEqual(['Edited']);
    const form = (await cora.page('/console/drafts/2/edit')).body;
    expect(form).not.toContain('name="publish_at"');
    expect(form).not.toContain('value="schedule"');
    expect((await t.stores.articles.drafts()).map((draft) => draft.id).sort()).toEqual([1, 2]);
    // The contributor's list holds their own draft 2 and leaves out the editor's draft 1.
    const list = (await cora.page('/console/drafts')).body;
    expect(list).toContain('/console/drafts/2/edit');
    expect(list).not.toContain('/console/drafts/1/edit');
    const articles = (await cora.page('/console/articles')).body;
    expect(articles).toContain('Edited');
    expect(articles).not.toContain('/console/articles/1/edit');
    expect(articles).not.toContain('href="/console/push"');
    expect(articles).not.toContain('href="/console/scheduled"');
  });

  it('lets an editor approve a submitted draft at a time: it waits as scheduled, no longer for review', async () => {
    const cora = await signIn('cora', 'contributor');
    await cora.send('/console/articles', { ...article, intent: 'submit' });
    const ed = await signIn('ed', 'editor');
    const review = (await ed.page('/console/drafts/1/edit')).body;
    expect(review).toMatch(/value="schedule"[^>]*>\s*Schedule/);
    // Scheduling a submitted draft counts as approving it, so no separate approve is sent.
    const scheduled = await ed.send('/console/drafts/1', {
      ...article,
      intent: 'schedule',
      publish_at: '2027-03-01T07:00',
    });
    expect(answerOf(scheduled)).toEqual([303, '/console/scheduled?added=1']);
    expect(await t.stores.scheduled.list(20)).toEqual([
      expect.objectContaining({ kind: 'publish', target: 1, by: 'ed', status: 'pending' }),
    ]);
    // The review goes back to plain "draft" while the author stays the writer, so the draft no
    // longer shows as waiting although it is not yet published.
    expect(await t.stores.articles.findDraft(1)).toMatchObject({ author: 'cora', review: 'draft' });
    expect(await feedPosts(t.app)).toEqual([]);
    // The writer still owns the draft, but a pending publish locks it for them: the answer is 409,
    // and the title stays what the editor approved.
    const changed = await cora.send('/console/drafts/1', {
      ...article,
      title: 'Changed after',
      intent: 'draft',
    });
    expect(changed.statusCode).toBe(409);
    expect(await t.stores.articles.findDraft(1)).toMatchObject({ title: 'Canteen closed' });
    expect((await t.stores.activity.latest(1))[0]).toMatchObject({
      actor: 'ed',
      action: 'approved',
      target: '1',
      detail: 'Canteen closed (by cora), to be published as scheduled number 1',
    });
  });

  it('deletes a draft after asking, and records it', async () => {
    const ed = await signIn('ed', 'editor');
    await ed.send('/console/articles', { ...article, intent: 'draft' });
    // The page that asks must not delete; the draft goes with the post that follows.
    expect((await ed.page('/console/drafts/1/delete')).body).toContain(
      'Delete the draft “<bdi>Canteen closed</bdi>”',
    );
    expect(answerOf(await ed.form('/console/drafts/1/delete'))).toEqual([303, '/console/drafts?deleted=1']);
    expect(await t.stores.articles.drafts()).toEqual([]);
    expect((await t.stores.activity.latest(1))[0]).toMatchObject({
      actor: 'ed',
      action: 'deleted draft',
      target: '1',
    });
  });
});
