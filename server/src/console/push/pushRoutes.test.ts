/*
 * Drives the console's push page with injected HTTP requests against a test app holding one
 * signed-in editor and two registered phones. The tests post the push form with different mixes of
 * `confirm`, `phones` and `streams`, then look at the answer and at the `pushes` and `deliveries`
 * tables to see whether anything was sent. The cookie and CSRF token taken in `beforeEach` go into
 * the later requests, so its steps must keep their order: account, sign-in, page.
 */
import { createSqliteAccountStore } from '../../accounts/sqliteAccountStore';
import { hashPassword } from '../../accounts/passwordHash';
import { retry } from '../../push/fcm/sendResult';
import { defaultFcm } from '../../settings';
import { testApp } from '../../testing/testApp';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
/**
 * The sender's failure reason, which the last test expects word for word in the page's notice.
 */
const unreachable = 'connect ECONNREFUSED 127.0.0.1:9';

describe('the push page', () => {
  let t: ReturnType<typeof testApp>;
  let cookie: string;
  let csrf: string;
  beforeEach(async () => {
    // Every send fails as when FCM cannot be reached, so the phones stay pending and the push waits.
    const sender = { send: async () => retry(unreachable), close: async () => {} };
    t = testApp({ phones: { sender, limits: { ...defaultFcm, concurrency: 2 } } });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: 'ann', password }).toString(),
    });
    // A `cookie` request header takes just the `name=value` pair, so the attributes after the
    // first `;` are dropped.
    cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = await t.app.inject({ url: '/console/push', headers: { cookie } });
    csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    await register(['phone-a', 'phone-b']);
  });
  afterEach(() => t.close());

  // Usable in `beforeEach` although declared below it, since the hook runs after the whole
  // `describe` body has.
  const register = async (tokens: string[]) => {
    for (const token of tokens) {
      await t.app.inject(`/savedevice.php?format=json&deviceid=${token}&devicemobileid=${token}`);
    }
  };
  // `fields` is spread last, so a test can add to the defaults or replace them; `post({})` is the
  // form's first submission, not yet confirmed.
  const post = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/console/push',
      headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        _csrf: csrf,
        title: 'Canteen open',
        message: 'From 12:30',
        ...fields,
      }).toString(),
    });
  const pushes = () => t.db.prepare('SELECT count(*) FROM pushes').pluck().get();

  it('offers no data-only push', async () => {
    const page = await t.app.inject({ url: '/console/push', headers: { cookie } });
    expect(page.body).not.toContain('Refresh only');
    expect(page.body).not.toContain('name="refreshOnly"');
  });

  // `2.0` equals the real reach as a number, yet must not pass as a confirmation: the reach has to
  // come back as the page wrote it.
  it.each([
    ['the form', {}],
    ['a confirmation without the reach', { confirm: 'yes' }],
    ['a reach without the confirmation', { phones: '2', streams: '0' }],
    ['a reach that is not a number', { confirm: 'yes', phones: '2.0', streams: '0' }],
  ])('sends nothing on %s, and asks to confirm with the reach', async (_, fields) => {
    const answer = await post(fields);
    expect(answer.body).toContain('Send this push to 2 phones and 0 open streams?');
    // The page carries the reach it shows as form fields, so the next post says exactly which
    // reach was confirmed.
    expect(answer.body).toContain('name="phones" value="2"');
    expect(answer.body).toContain('name="streams" value="0"');
    expect(pushes()).toBe(0);
  });

  it('asks again when the reach changed since it was confirmed, then sends with the new one', async () => {
    // A third phone makes the reach of 2 out of date before it is confirmed.
    await register(['phone-c']);
    const changed = await post({ confirm: 'yes', phones: '2', streams: '0' });
    expect(changed.statusCode).toBe(409);
    expect(changed.body).toContain(
      'it was 2 phones and 0 open streams, it is now 3 phones and 0 open streams',
    );
    expect(pushes()).toBe(0);
    const sent = await post({ confirm: 'yes', phones: '3', streams: '0' });
    expect([sent.statusCode, sent.headers.location]).toEqual([303, '/console/push?sent=1']);
    expect(t.db.prepare('SELECT count(*) FROM deliveries WHERE push_id = 1').pluck().get()).toBe(3);
  });

  it('goes back to the form with the text kept', async () => {
    // The reach is right here, so it is `edit` alone that keeps the push from going out.
    const back = await post({ confirm: 'edit', phones: '2', streams: '0' });
    expect(back.body).toContain('value="Canteen open"');
    expect(back.body).not.toContain('Send this push');
    expect(pushes()).toBe(0);
  });

  it("says FCM cannot be reached, from the push's waiting reason, after sending and before the next", async () => {
    const sent = await post({ confirm: 'yes', phones: '2', streams: '0' });
    expect(sent.statusCode).toBe(303);
    const before = await t.app.inject({ url: '/console/push', headers: { cookie } });
    expect(before.body).not.toContain('cannot reach FCM');
    // Sending goes on after the 303, so this polls the push's report until it has a `waiting`
    // reason. The loop has no limit of its own: if the reason never came, the test would end by
    // its timeout.
    while (
      (await t.app.inject({ url: '/console/pushes/1', headers: { cookie } })).json().waiting === undefined
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const notice = `The service cannot reach FCM: ${unreachable}. Push 1's phones are waiting`;
    const after = await t.app.inject({ url: String(sent.headers.location), headers: { cookie } });
    expect(after.body).toContain(notice);
    // An unconfirmed post answers with the confirmation page, which must carry the notice too, so
    // the editor sees it before sending another push.
    expect((await post({})).body).toContain(notice);
  });
});
