/*
 * Drives the app through injected requests, with the limit on that makes a push wait for a second
 * account. `editor` adds an account, signs it in and returns helpers bound to its cookie and form
 * token, so that two editors can act in one test. Outcomes are read from the answers, from the
 * stores and from a raw count of the pushes table. The cases go from a request's normal path to a
 * failing database, then to scheduled pushes and article forms, which must not get round the
 * approval.
 */
import { type ArticleFields, fieldKeys } from '../../articles/articleKeys';
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { hashPassword } from '../../accounts/passwordHash';
import { defaultLimits } from '../../settings';
import { adminJsonHeaders, testApp } from '../../testing/testApp';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';

describe('pushes that wait for a second approval', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => {
    // Each test gets its own app, so numbering starts again: the tests write request 1 and push 1
    // straight into their URLs and expectations.
    t = testApp({ limits: { ...defaultLimits, pushSecondApproval: true } });
  });
  afterEach(() => t.close());

  /** An editor signed in, posting the console's forms. */
  const editor = async (name: string) => {
    // The account goes straight into the app's database with a hashed password; the sign-in after
    // it uses the real form and the plain one.
    await createSqliteAccountStore(t.db).add({
      name,
      displayName: name,
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name, password }).toString(),
    });
    // A request sends back only the name=value pair, not the attributes after the first semicolon.
    // Several cookies would come as an array, which `String` joins with commas, so the first pair
    // is the one kept.
    const cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = (url: string) => t.app.inject({ url, headers: { cookie } });
    // The token is taken from a page fetched with this session's cookie, and then serves all of
    // this editor's posts.
    const csrf = /name="_csrf" value="([^"]+)"/.exec((await page('/console/push')).body)?.[1] ?? '';
    const post = (url: string, fields: Record<string, string> = {}) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      });
    const boundary = 'orvenda-test-boundary';
    // Builds a multipart body by hand for the article form. Each field is a part opened by `--`
    // and the boundary, with a blank line before its value, and the closing line has two more
    // dashes at its end. The boundary must not occur in a value, or the part would end there.
    const send = (url: string, fields: Record<string, string>) =>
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
      });
    return { page, post, send };
  };
  // Counts the rows themselves, so a push shows up whichever route stored it. `pluck` makes `get`
  // return the number instead of a row object.
  const pushes = () => t.db.prepare('SELECT count(*) FROM pushes').pluck().get();
  // These tests register no phone and open no stream, so this is the true reach, as the text a
  // form would send.
  const reach = { phones: '0', streams: '0' };
  // Sending `confirm` together with the matching reach passes the review step in one post, so the
  // request is waiting when this resolves.
  const ask = (desk: Awaited<ReturnType<typeof editor>>, title: string) =>
    desk.post('/console/push', { title, message: 'At 11', confirm: 'yes', ...reach });

  it('sends a push only once another editor approves it with the reach it has, and records each step', async () => {
    const ann = await editor('ann');
    const bob = await editor('bob');
    const asked = await ask(ann, 'Fire drill');
    expect([asked.statusCode, asked.headers.location]).toEqual([303, '/console/push?asked=1']);
    expect(pushes()).toBe(0);
    const asker = (await ann.page('/console/push?asked=1')).body;
    expect(asker).toContain('Push request 1 waits for the approval of another editor.');
    expect(asker).toContain('Another editor approves it.');
    // The asker is stopped on both routes: the page redirects them, and a post made without
    // opening it gets 403.
    expect((await ann.page('/console/push/approvals/1')).headers.location).toBe('/console/push');
    expect((await ann.post('/console/push/approvals/1/approve', reach)).statusCode).toBe(403);

    expect((await bob.page('/console/push')).body).toContain('href="/console/push/approvals/1"');
    expect((await bob.page('/console/push/approvals/1')).body).toContain(
      'Send this push to 0 phones and 0 open streams?',
    );
    // Confirms 2 phones where there are 0. The refusal must leave the request waiting, which the
    // approval after it relies on.
    const stale = await bob.post('/console/push/approvals/1/approve', { phones: '2', streams: '0' });
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('it was 2 phones and 0 open streams, it is now 0 phones and 0 open streams');
    expect(pushes()).toBe(0);
    const approved = await bob.post('/console/push/approvals/1/approve', reach);
    expect([approved.statusCode, approved.headers.location]).toEqual([303, '/console/push?sent=1']);
    // The same approval again: request 1 is no longer waiting, so the count stays at 1.
    expect((await bob.post('/console/push/approvals/1/approve', reach)).statusCode).toBe(409);
    expect(pushes()).toBe(1);

    await ask(ann, 'Wrong one');
    expect((await bob.post('/console/push/approvals/2/reject')).headers.location).toBe(
      '/console/push?rejected=2',
    );
    expect(await t.stores.pushApprovals.waiting()).toEqual([]);
    expect(pushes()).toBe(1);
    // The entries come newest first and are reversed to read in the order they happened. Sign-ins
    // are left out because `editor` causes one for each account; with them, the five steps still
    // fit in the 20 asked for.
    const steps = (await t.stores.activity.latest(20))
      .filter((entry) => entry.action !== 'signed in')
      .map((entry) => [entry.actor, entry.action, entry.target, entry.detail])
      .reverse();
    expect(steps).toEqual([
      ['ann', 'asked push approval', '1', 'Fire drill'],
      ['bob', 'approved push', '1', 'Fire drill (asked for by ann), sent as push 1'],
      ['bob', 'pushed', '1', 'Fire drill'],
      ['ann', 'asked push approval', '2', 'Wrong one'],
      ['bob', 'rejected push', '2', 'Wrong one (asked for by ann)'],
    ]);
  });

  it('keeps a push waiting when its approval could not store it, and says so', async () => {
    const ann = await editor('ann');
    const bob = await editor('bob');
    await ask(ann, 'Fire drill');
    // As a full disk would: the push and its deliveries cannot be written.
    t.db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON pushes BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The decision is taken before the push is stored, so this failure comes when the request
    // already counts as approved. Finding request 1 in the waiting list afterwards shows that the
    // decision was undone.
    const failed = await bob.post('/console/push/approvals/1/approve', reach);
    expect(failed.statusCode).toBe(503);
    expect(failed.body).toContain('The push could not be stored, so it went nowhere (disk full).');
    expect(await t.stores.pushApprovals.waiting()).toEqual([expect.objectContaining({ id: 1 })]);
    t.db.exec('DROP TRIGGER full_disk');
    // The request keeps its id and can be approved again. The aborted insert left no row, so the
    // push that now goes out is number 1.
    const approved = await bob.post('/console/push/approvals/1/approve', reach);
    expect([approved.statusCode, approved.headers.location]).toEqual([303, '/console/push?sent=1']);
    expect(pushes()).toBe(1);
  });

  it("sends no push that an editor scheduled before every push needed an approval, but the admin token's", async () => {
    const message = JSON.stringify({ notification: { title: 'Old', body: '' } });
    // One second before the test clock, so both pushes are already due when the scheduler looks.
    const due = t.clock.now.getTime() - 1000;
    // Both entries go straight into the store, past the form that would refuse ann's. They differ
    // in title and in `by`, and `by` decides the outcome: the admin token's push runs and the
    // editor's fails.
    const scheduled = { kind: 'push', target: null, push: message, reach: null, dueAt: due, at: 0 } as const;
    await t.stores.scheduled.add({ ...scheduled, title: 'Old', by: 'ann' });
    await t.stores.scheduled.add({ ...scheduled, title: 'Ours', by: 'admin token' });
    // The admin API may still schedule a push under this setting; this one is not due, so it adds
    // nothing to the count.
    const later = await t.app.inject({
      method: 'POST',
      url: '/admin/pushes/scheduled',
      headers: adminJsonHeaders,
      payload: { at: '2027-03-01T07:00Z', message: { notification: { title: 'Later', body: '' } } },
    });
    expect(later.statusCode).toBe(201);
    // The two numbers count different things: "Ours" is second in the schedule but the first push
    // stored, since "Old" never became one.
    await t.waitForLog(/Scheduled push 2 \("Ours"\) ran: push 1/);
    await t.waitForLog(
      /Scheduled push 1 \("Old"\) failed: Every push now waits for a second account's approval/,
    );
    expect(pushes()).toBe(1);
  });

  it('schedules no push, which would go without its approval: "Send at" and "Publish and notify" are refused', async () => {
    const ann = await editor('ann');
    expect((await ann.page('/console/push')).body).not.toContain('name="send_at"');
    // Gives each article key a null first, so that the draft is complete with only a title set.
    const fields = Object.fromEntries(fieldKeys.map((key) => [key, null]));
    await t.stores.articles.saveDraft({ ...fields, title: 'Kept' } as ArticleFields, { actor: 'ann', at: 0 });
    // Publishing at a set time stays possible, for a new article and for a saved draft; only the
    // choice to notify is gone.
    for (const form of ['/console/articles/new', '/console/drafts/1/edit']) {
      const page = (await ann.page(form)).body;
      expect(page).toContain('name="publish_at"');
      expect(page).not.toContain('name="notify"');
    }
    // Removed so that the check for no drafts at the end speaks only of the refused posts.
    await t.stores.articles.removeDraft(1);
    // Posts the field although the form no longer shows it, so the route itself has to refuse.
    const at = await ann.post('/console/push', {
      title: 'Later',
      send_at: '2027-03-01T07:00',
      confirm: 'yes',
      ...reach,
    });
    expect(at.statusCode).toBe(400);
    expect(at.body).toContain('Every push waits for a second editor, who sends it once approved');
    const article = { title: 'Menu', credit: 'Canteen', description: 'Soup' };
    const notified = await Promise.all([
      ann.send('/console/articles', { ...article, intent: 'publish', notify: 'yes' }),
      ann.send('/console/articles', {
        ...article,
        intent: 'schedule',
        notify: 'yes',
        publish_at: '2027-03-01T07:00',
      }),
    ]);
    expect(notified.map((answer) => answer.statusCode)).toEqual([400, 400]);
    for (const answer of notified)
      expect(answer.body).toContain('publish without notifying, then ask for the push on the Push page');
    // A 400 is not enough: the refused posts must also leave no schedule entry, request, draft or
    // push behind.
    expect(await t.stores.scheduled.list(20)).toEqual([]);
    expect(await t.stores.pushApprovals.waiting()).toEqual([]);
    expect(await t.stores.articles.drafts()).toEqual([]);
    expect(pushes()).toBe(0);
  });
});
