/*
 * Runs the admin guard inside the whole app and checks which requests it lets through, how it
 * refuses the others, and that a refused one leaves the articles as they were. The first group
 * signs requests itself and lets what is signed differ from what is sent; the second repeats
 * refusals from one address until the 429 limit is reached. Each test has a new app whose clock
 * stands still until the test sets it, so ages and waits come out as exact numbers. The admin key
 * and the nonce counter are shared by the whole file.
 */
import type { InjectOptions } from 'fastify';

import { adminKey, bodyDigest, signedAuthorization } from '../../../contract/adminSigning';
import { feedPosts } from '../testing/feedPosts';
import { adminHeaders, testAdminToken, testApp } from '../testing/testApp';

/**
 * Derived once, since adminKey is slow on purpose: the last test here demands at least 10 ms for a
 * call.
 */
const key = adminKey(testAdminToken);
/**
 * Not reset between tests, so no two calls give the same nonce. The first is
 * nonce-0000000000000000, 22 characters long like the fixed nonces below.
 */
let nonceCount = 0;
const freshNonce = () => `nonce-${String(nonceCount++).padStart(16, '0')}`;

/**
 * The body is kept as plain text here; publish turns it into the digest that gets signed.
 */
type Signing = { method: string; target: string; body: string; time: number; nonce: string; key: Buffer };

describe('signed admin requests', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  const seconds = () => Math.floor(t.clock.now.getTime() / 1000);
  /** A publish signed as `change` says, sent as `sent` says. */
  const publish = (change: Partial<Signing> = {}, sent: Partial<Signing> = {}) => {
    const body = JSON.stringify({ title: 'Signed' });
    const signing = {
      method: 'POST',
      target: 'admin/articles',
      body,
      time: seconds(),
      nonce: freshNonce(),
      key,
    };
    const signed = { ...signing, ...change };
    // What change alters is signed and sent alike; what sent alters goes out under a signature
    // made without it. With the target admin/articles?x=1 in sent, the signature is still for
    // admin/articles.
    const request = { ...signing, ...change, ...sent };
    const authorization = signedAuthorization(signed.key, { ...signed, digest: bodyDigest(signed.body) });
    return t.app.inject({
      method: request.method as InjectOptions['method'],
      url: `/${request.target}`,
      headers: { authorization, 'content-type': 'application/json' },
      payload: request.body,
    });
  };

  it('publishes with a request signed by the key of the admin token', async () => {
    const response = await publish();
    expect([response.statusCode, response.json()]).toEqual([201, { id: '1' }]);
  });

  // The clock stands at 09:00:00, so 08:58:59 and 09:01:01 are both 61 s away, one more than is
  // accepted. Another body fails later than the other cases: its signature holds, and only the
  // digest taken while the body is read tells the difference.
  it.each<[string, Partial<Signing>, Partial<Signing>, string]>([
    ['another token', { key: adminKey(`${testAdminToken}x`) }, {}, 'The signature is wrong'],
    ['another body', {}, { body: JSON.stringify({ title: 'Forged' }) }, 'The body is not the one signed'],
    ['another path', { target: 'admin/articles/1' }, { target: 'admin/articles' }, 'The signature is wrong'],
    ['another query', {}, { target: 'admin/articles?x=1' }, 'The signature is wrong'],
    ['a time 61 s ago', { time: Math.floor(Date.parse('2026-12-01T08:58:59Z') / 1000) }, {}, '60 s away'],
    ['a time 61 s ahead', { time: Math.floor(Date.parse('2026-12-01T09:01:01Z') / 1000) }, {}, '60 s away'],
  ])('refuses with 401 a request signed for %s, changing nothing', async (_case, change, sent, reason) => {
    const response = await publish(change, sent);
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toContain(reason);
    expect(await feedPosts(t.app)).toEqual([]);
  });

  it('takes each signed request once: its copy is refused', async () => {
    expect((await publish({ nonce: 'the-same-nonce-0000000' })).statusCode).toBe(201);
    // The clock has not moved, so time, body and nonce are those of the first request, and nothing
    // but the recorded nonce can refuse this one.
    const again = await publish({ nonce: 'the-same-nonce-0000000' });
    expect([again.statusCode, again.json()]).toEqual([401, { error: 'The signed request was already used' }]);
    expect(await feedPosts(t.app)).toHaveLength(1);
  });

  it('answers 503 with Retry-After while 100,000 nonces are kept, and takes the request once they are past', async () => {
    // Puts 100,000 nonces straight into the table, all kept until 30 s from now. The table is then
    // at its bound, and the time until the oldest goes is the Retry-After expected below.
    t.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
         INSERT INTO admin_nonces (nonce, until_ms) SELECT 'kept-' || i, ? FROM n`,
      )
      .run(t.clock.now.getTime() + 30_000);
    const full = await publish({ nonce: 'the-same-nonce-0000001' });
    expect([full.statusCode, full.headers['retry-after']]).toEqual([503, '30']);
    expect(full.json().error).toMatch(/try again in 30 s$/);
    // A nonce is past as soon as its until_ms equals the present, so exactly 30 s clears the
    // table. The nonce refused with 503 was not recorded, which is why it can be used now.
    t.clock.now = new Date(t.clock.now.getTime() + 30_000);
    expect((await publish({ nonce: 'the-same-nonce-0000001' })).statusCode).toBe(201);
  });

  it('refuses a signed delete whose body, never read, was signed as something', async () => {
    await publish();
    // The signature itself holds. As no body is sent, there is nothing to hash on the way, and the
    // guard compares the signed digest with that of an empty body instead.
    const authorization = signedAuthorization(key, {
      method: 'DELETE',
      target: 'admin/articles/1',
      digest: bodyDigest('something'),
      time: seconds(),
      nonce: freshNonce(),
    });
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/admin/articles/1',
      headers: { authorization },
    });
    expect([response.statusCode, await feedPosts(t.app)]).toEqual([
      401,
      [expect.objectContaining({ id: '1' })],
    ]);
  });
});

describe('guessing the admin token', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  const deleteFrom = (remoteAddress: string, authorization: string) =>
    t.app.inject({ method: 'DELETE', url: '/admin/articles/1', remoteAddress, headers: { authorization } });

  it('takes the right token, a signed request, /admin/proof and /metrics after 10 refusals in a minute from one address, whose refusals wait', async () => {
    const statuses = [];
    for (let n = 0; n < 10; n++)
      statuses.push((await deleteFrom('192.0.2.7', `Bearer guess-${n}`)).statusCode);
    expect(statuses).toEqual(Array(10).fill(401));
    // The eleventh refusal gets 429 in place of 401. The clock has not moved since the first, so
    // the whole 60 s are left.
    const refused = await deleteFrom('192.0.2.7', 'Bearer guess');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60']);

    const body = JSON.stringify({ title: 'Signed' });
    const signed = signedAuthorization(key, {
      method: 'POST',
      target: 'admin/articles',
      digest: bodyDigest(body),
      time: Math.floor(t.clock.now.getTime() / 1000),
      nonce: freshNonce(),
    });
    const challenge = 'c'.repeat(43);
    const fromOperator = { remoteAddress: '192.0.2.7' };
    const answers = [
      await deleteFrom('192.0.2.7', adminHeaders.authorization),
      await t.app.inject({
        ...fromOperator,
        method: 'POST',
        url: '/admin/articles',
        headers: { authorization: signed, 'content-type': 'application/json' },
        payload: body,
      }),
      await t.app.inject({ ...fromOperator, url: `/admin/proof?challenge=${challenge}` }),
      await t.app.inject({ ...fromOperator, url: '/metrics', headers: adminHeaders }),
    ];
    // The requests ran one after another, the delete before the publish. It passed the guard and
    // found no article 1, hence 404 and not 401 or 429.
    expect(answers.map((answer) => answer.statusCode)).toEqual([404, 201, 200, 200]);

    // A 429 is not counted as a further refusal, so it does not lengthen the wait: after 30 s
    // another 30 remain, and after 60 s the address gets a plain 401 again.
    t.clock.now = new Date(t.clock.now.getTime() + 30_000);
    expect((await deleteFrom('192.0.2.7', 'Bearer guess')).headers['retry-after']).toBe('30');
    t.clock.now = new Date(t.clock.now.getTime() + 30_000);
    expect((await deleteFrom('192.0.2.7', 'Bearer guess')).statusCode).toBe(401);
  });

  it('stretches the key behind every proof and signature: one guess costs at least 10 ms', () => {
    const start = process.hrtime.bigint();
    adminKey('a guess of the admin token, 32 characters or more');
    // Nanoseconds divided by 1e6 are milliseconds. Only a lower bound is checked, so a slow
    // machine cannot fail the test.
    expect(Number(process.hrtime.bigint() - start) / 1e6).toBeGreaterThanOrEqual(10);
  });
});
