/*
 * Tests scheduling from the console end to end: a push with "Send at", and articles with "Publish
 * at", "Unpublish at" and "Publish and notify". Time is the app's own clock, which the tests move
 * past a due time. Moving it runs nothing by itself, so they then schedule a further push, whose
 * `wake` starts the due runs, and wait for the log line of the run. Action numbers count up from 1
 * within a test, and those extra pushes take numbers too.
 */
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { hashPassword } from '../../accounts/passwordHash';
import { retry } from '../../push/fcm/sendResult';
import { defaultFcm } from '../../settings';
import { adminHeaders, testApp } from '../../testing/testApp';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
const form = { origin, 'content-type': 'application/x-www-form-urlencoded' };

/** Multipart form data of text fields, as the article form sends it. */
function multipart(fields: Record<string, string>) {
  // Must not occur in a field's value, or the body would be split there.
  const boundary = 'scheduled-boundary';
  // Each part is its header, an empty line and the value, with CRLF line ends as multipart
  // requires; the closing boundary below has two more dashes.
  const body = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return {
    headers: { origin, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `${body}--${boundary}--\r\n`,
  };
}

describe('scheduling in the console', () => {
  let t: ReturnType<typeof testApp>;
  let cookie: string;
  let csrf: string;
  beforeEach(async () => {
    const sender = { send: async () => retry('not now'), close: async () => {} };
    // The dates below depend on this zone: it is one hour ahead of UTC in winter and two in
    // summer, and its clocks change on 2027-03-28 and 2027-10-31.
    t = testApp({ timeZone: 'Europe/Berlin', phones: { sender, limits: { ...defaultFcm, concurrency: 2 } } });
    // A Friday, 13:00 in Berlin. Set before signing in, so the session starts at the test's time
    // and not at the real one.
    t.clock.now = new Date('2027-01-08T12:00:00Z');
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    await signIn();
    // The one phone that makes up the reach of "1 phone and 0 open streams".
    await t.app.inject('/savedevice.php?format=json&deviceid=phone-a&devicemobileid=phone-a');
  });
  afterEach(() => t.close());

  /** Signs in anew, as the session has ended once the clock moved on by days. */
  const signIn = async () => {
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: form,
      payload: new URLSearchParams({ name: 'ann', password }).toString(),
    });
    // Cookie and token are replaced together, as the token is read from a page of the new session.
    // The helpers below read both when called, so they use the new ones from then on.
    cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = await t.app.inject({ url: '/console/push', headers: { cookie } });
    csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  };

  const post = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...form, cookie },
      payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
    });
  // The article form is sent as multipart, unlike the console's other forms, which go through
  // `post`.
  const postArticle = (url: string, fields: Record<string, string>) => {
    const { headers, payload } = multipart({ _csrf: csrf, ...fields });
    return t.app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload });
  };
  // Reads the stored rows directly, so a test sees what was kept and not just what the page says.
  const actions = () =>
    t.db
      .prepare(
        'SELECT kind, target, due_at, status, confirmed_phones, confirmed_streams FROM scheduled_actions',
      )
      .all();
  const scheduledPage = async () =>
    (await t.app.inject({ url: '/console/scheduled', headers: { cookie } })).body;

  it('sends "Send at" through the confirmation of its reach, keeps the reach confirmed, and cancels it', async () => {
    // 07:00 in Berlin is 06:00 UTC in January, the `due_at` expected further down.
    const push = { title: 'Monday notice', message: 'At 07:00', send_at: '2027-01-11T07:00' };
    const review = await post('/console/push', push);
    expect(review.statusCode).toBe(200);
    expect(review.body).toContain(
      'Send this push to 1 phone and 0 open streams at 2027-01-11 07:00 Europe/Berlin?',
    );
    expect(review.body).toContain('name="send_at" value="2027-01-11T07:00"');
    // There is one phone, so a confirmed reach of 2 does not match: the answer is a 409 and no
    // action is stored.
    const stale = await post('/console/push', { ...push, confirm: 'yes', phones: '2', streams: '0' });
    expect(stale.statusCode).toBe(409);
    expect(actions()).toEqual([]);
    const confirmed = await post('/console/push', { ...push, confirm: 'yes', phones: '1', streams: '0' });
    expect(confirmed.statusCode).toBe(303);
    // Confirming stores an action and no push yet; the push is made when the action runs.
    expect(t.db.prepare('SELECT count(*) FROM pushes').pluck().get()).toBe(0);
    expect(actions()).toEqual([
      {
        kind: 'push',
        target: null,
        due_at: Date.parse('2027-01-11T06:00:00Z'),
        status: 'pending',
        confirmed_phones: 1,
        confirmed_streams: 0,
      },
    ]);
    const page = await scheduledPage();
    expect(page).toContain('Push: <bdi>Monday notice</bdi>');
    expect(page).toContain('At 2027-01-11 07:00 Europe/Berlin · scheduled by <bdi>ann</bdi>');
    expect((await post('/console/scheduled/1/cancel', {})).statusCode).toBe(303);
    expect(actions()).toMatchObject([{ status: 'cancelled' }]);
    const activity = t.db
      .prepare('SELECT action, target FROM activity WHERE action IN (?, ?) ORDER BY id')
      .all('scheduled', 'cancelled');
    expect(activity).toEqual([
      { action: 'scheduled', target: '1' },
      { action: 'cancelled', target: '1' },
    ]);
  });

  // On 28 March the clocks go from 02:00 straight to 03:00, so 02:30 never comes. 12:59 is one
  // minute ago in Berlin; read as UTC it would still be ahead, so this case also checks the zone.
  it.each([
    ['a time the clocks skip', '2027-03-28T02:30', '2027-03-28T02:30 does not exist in Europe/Berlin'],
    ['a time gone by', '2027-01-08T12:59', 'Enter a time still to come'],
    ['no time', '', 'Enter a date and time'],
  ])('refuses "Publish at" with %s and keeps nothing', async (_, at, error) => {
    const answer = await postArticle('/console/articles', {
      title: 'Later',
      credit: 'Desk',
      description: '',
      stored: '',
      publish_at: at,
      intent: 'schedule',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(error);
    expect(actions()).toEqual([]);
    // The time is checked before the draft is saved, so a refused form leaves no draft behind.
    expect(t.db.prepare('SELECT count(*) FROM drafts').pluck().get()).toBe(0);
  });

  it('says which of the two a time that the clocks show twice is: the first, unless its offset says otherwise', async () => {
    const schedule = (publishAt: string) =>
      postArticle('/console/articles', {
        title: 'Night shift',
        credit: 'Desk',
        description: '',
        stored: '',
        publish_at: publishAt,
        intent: 'schedule',
      });
    // On 31 October 03:00 goes back to 02:00, so 02:30 comes twice: at UTC+02:00, which is 00:30
    // UTC, and an hour later at UTC+01:00, which is 01:30 UTC. Without an offset the first is
    // taken.
    expect((await schedule('2027-10-31T02:30')).statusCode).toBe(303);
    expect((await schedule('2027-10-31T02:30+01:00')).statusCode).toBe(303);
    expect(actions()).toMatchObject([
      { due_at: Date.parse('2027-10-31T00:30:00Z') },
      { due_at: Date.parse('2027-10-31T01:30:00Z') },
    ]);
    const page = await scheduledPage();
    expect(page).toContain('At 2027-10-31 02:30 Europe/Berlin (UTC+02:00, the first of the two)');
    expect(page).toContain('At 2027-10-31 02:30 Europe/Berlin (UTC+01:00, the second of the two)');
  });

  it('keeps a new article published at a time as a draft until then, publishes it with its push, and unpublishes it back to a draft at a time', async () => {
    const answer = await postArticle('/console/articles', {
      title: 'Monday notice',
      credit: 'Desk',
      description: 'Read it',
      stored: '',
      publish_at: '2027-01-11T07:00',
      notify: 'yes',
      intent: 'schedule',
    });
    expect(answer.statusCode).toBe(303);
    expect(await scheduledPage()).toContain('Publish draft 1 and notify: <bdi>Monday notice</bdi>');
    // Until its time the article exists as a draft alone.
    expect(t.count('articles')).toBe(0);
    // One second after the due time, 07:00 in Berlin.
    t.clock.now = new Date('2027-01-11T06:00:01Z');
    await signIn();
    // Scheduling anything runs what is due meanwhile.
    await post('/console/push', {
      title: 'x',
      send_at: '2027-02-01T07:00',
      confirm: 'yes',
      phones: '1',
      streams: '0',
    });
    // The run goes on after the post has been answered, so the test waits for its log line before
    // it counts rows.
    await t.waitForLog(/Scheduled publish 1 \("Monday notice"\) ran: article 1, push 1/);
    expect(t.count('articles')).toBe(1);
    // The draft became the article, it was not copied.
    expect(t.db.prepare('SELECT count(*) FROM drafts').pluck().get()).toBe(0);
    expect(t.db.prepare('SELECT count(*) FROM deliveries WHERE push_id = 1').pluck().get()).toBe(1);
    const edit = await t.app.inject({ url: '/console/articles/1/edit', headers: { cookie } });
    expect(edit.body).toContain('Unpublish at');
    expect(
      (await post('/console/articles/1/unpublish', { unpublish_at: '2027-01-11T08:00' })).statusCode,
    ).toBe(303);
    // One second past 08:00 in Berlin. Just an hour has gone by, so the session still holds and
    // there is no new sign-in.
    t.clock.now = new Date('2027-01-11T07:00:01Z');
    await post('/console/push', {
      title: 'y',
      send_at: '2027-02-01T07:00',
      confirm: 'yes',
      phones: '1',
      streams: '0',
    });
    // The publish was action 1, the push `x` action 2, and this is 3. The article comes back as a
    // new draft, number 2, since draft 1 was used up by publishing.
    await t.waitForLog(/Scheduled unpublish 3 \("Monday notice"\) ran: draft 2/);
    expect(t.count('articles')).toBe(0);
    expect(t.db.prepare('SELECT title FROM drafts').pluck().all()).toEqual(['Monday notice']);
    // The page's template breaks the line after "at", hence `\s+`. It ran at 08:00:01, shown to
    // the minute.
    expect(await scheduledPage()).toMatch(/Ran at\s+2027-01-11 08:00 Europe\/Berlin: draft 2\./);
  });

  it('counts a publish whose draft was published by hand as overdue, in /metrics, the list and the admin API, until cancelled', async () => {
    const fields = { title: 'Twice', credit: 'Desk', description: '', stored: '' };
    await postArticle('/console/articles', { ...fields, publish_at: '2027-01-11T07:00', intent: 'schedule' });
    // Publishing draft 1 by hand takes away what action 1 was to publish.
    expect((await postArticle('/console/drafts/1', { ...fields, intent: 'publish' })).statusCode).toBe(303);
    t.clock.now = new Date('2027-01-11T06:00:01Z');
    await signIn();
    await post('/console/push', {
      title: 'x',
      send_at: '2027-02-01T07:00',
      confirm: 'yes',
      phones: '1',
      streams: '0',
    });
    await t.waitForLog(/Scheduled publish 1 \("Twice"\) failed: draft 1 is gone/);
    // Gives the metric's value as text, or undefined if the line is absent, so expecting `'0'`
    // also proves that the metric is still there.
    const overdue = async () =>
      /^orvenda_scheduled_overdue (\d+)$/m.exec(
        (await t.app.inject({ url: '/metrics', headers: adminHeaders })).body,
      )?.[1];
    expect(await overdue()).toBe('1');
    expect(await scheduledPage()).toContain(
      '<strong>Failed</strong>: draft 1 is gone: it was published or deleted.',
    );
    // The push `x` is listed too but does not count as overdue, as its time is in February.
    const listed = await t.app.inject({ url: '/admin/scheduled', headers: adminHeaders });
    expect(listed.json()).toMatchObject({
      overdue: 1,
      scheduled: [{ id: '1', status: 'failed' }, { id: '2' }],
    });
    // A failed action can still be cancelled, and that is what takes it out of the overdue count.
    await post('/console/scheduled/1/cancel', {});
    expect(await overdue()).toBe('0');
  });

  it('publishes at once with its push when "Publish and notify" goes with "Publish"', async () => {
    const fields = { title: 'At once', credit: 'Desk', description: 'With its push', stored: '' };
    // With `notify`, "Publish" takes the same way as a scheduled publish, due now, so article and
    // push commit together. That is why the answer leads to the scheduled page and the run shows
    // up in the log.
    const answer = await postArticle('/console/articles', { ...fields, notify: 'yes', intent: 'publish' });
    expect(answer.headers.location).toBe('/console/scheduled?added=1');
    await t.waitForLog(/Scheduled publish 1 \("At once"\) ran: article 1, push 1/);
    expect(t.db.prepare('SELECT title FROM articles').pluck().all()).toEqual(['At once']);
    // The title and description of the article become the title and body of the push.
    expect(t.db.prepare('SELECT phone_message FROM pushes').pluck().all()).toEqual([
      expect.stringContaining('"notification":{"title":"At once","body":"With its push"}'),
    ]);
  });
});
