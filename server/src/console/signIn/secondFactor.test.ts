/*
 * Drives sign-in with a password and a second factor through injected HTTP requests, once for each
 * storage backend, from setting the factor up to using, removing and resetting it. Each test
 * begins with newly opened stores and one account, the editor ann, who has no factor yet. The
 * helpers carry cookies by hand from one response to the next request, as a browser would. Codes
 * depend on the time, so they are made from the test app's own clock, which tests move forward
 * with `later`.
 */
import { generate } from 'otplib';

import { hashPassword } from '../../accounts/passwordHash';
import { defaultLimits, type SecondFactorRequirement } from '../../settings';
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';
import { adminHeaders, testApp } from '../../testing/testApp';

/**
 * Posts carry this as their Origin header, which `isSameOrigin` compares with the service's own.
 */
const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
const form = { 'content-type': 'application/x-www-form-urlencoded', origin };
/**
 * String() joins several set-cookie headers into one text, and the value ends at the first
 * semicolon. A missing cookie gives ''.
 */
const cookieOf = (header: unknown, name: string) =>
  new RegExp(`${name}=([^;]+)`).exec(String(header))?.[1] ?? '';

describe.each(storeBackends())("a password account's second factor on %s", (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  // Both are reassigned by `start`, so the helpers act on whichever app is running when they are
  // called.
  let opened: OpenStores;
  let t: ReturnType<typeof testApp>;
  // Takes the requirement as an argument so that a test can replace the default app, which
  // requires no factor, with a stricter one.
  const start = async (requireSecondFactor: SecondFactorRequirement | null = null) => {
    opened = await backend.open();
    t = testApp({ stores: opened.stores, limits: { ...defaultLimits, requireSecondFactor } });
    await opened.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
  };
  // The app closes first, since it still uses the stores.
  const stop = async () => {
    await t.close();
    await opened.close();
  };
  beforeEach(() => start());
  afterEach(() => stop());

  const post = (url: string, fields: Record<string, string>, cookie = '') =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...form, cookie },
      payload: new URLSearchParams(fields).toString(),
    });
  const signInWithPassword = () => post('/console/sign-in', { name: 'ann', password });
  // The clock counts in milliseconds and `epoch` in seconds, hence the division.
  const codeNow = (secret: string) => generate({ secret, epoch: Math.floor(t.clock.now.getTime() / 1000) });
  // Replaces the clock's date, so no test has to wait.
  const later = (seconds: number) => (t.clock.now = new Date(t.clock.now.getTime() + seconds * 1000));

  /** Signs in without a factor, sets one up; the secret and the recovery codes shown. */
  async function setUp() {
    // Works only while ann has no factor: with one, the password leads to the code page and gives
    // no console cookie.
    const session = `orvenda_console=${cookieOf((await signInWithPassword()).headers['set-cookie'], 'orvenda_console')}`;
    const page = (await t.app.inject({ url: '/console/second-factor', headers: { cookie: session } })).body;
    expect(page).toContain('<svg role="img"');
    // Both values are read from the markup, so a change to this id or to the hidden field breaks
    // the helper before a test's own checks.
    const secret = /id="totp-secret">([A-Z2-7]+)</.exec(page)?.[1] ?? '';
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const done = await post('/console/second-factor', { _csrf: csrf, code: await codeNow(secret) }, session);
    expect(done.statusCode).toBe(201);
    const codes = [...done.body.matchAll(/<li><code>([0-9a-f-]+)<\/code><\/li>/g)].map((m) => m[1] ?? '');
    expect(codes).toHaveLength(10);
    return { secret, codes, session, csrf };
  }

  /** The password, then `code` on the code page: the answer to the code. */
  async function signIn(code: string) {
    const first = await signInWithPassword();
    expect(first.headers.location).toBe('/console/sign-in/code');
    // The password alone must not yield a session, only the pending cookie sent with the code
    // below.
    expect(String(first.headers['set-cookie'])).not.toContain('orvenda_console=');
    const pending = `orvenda_pending=${cookieOf(first.headers['set-cookie'], 'orvenda_pending')}`;
    return post('/console/sign-in/code', { code }, pending);
  }

  it('signs in with a code only after the password, and refuses a wrong code, counting it as a failed try', async () => {
    const { secret } = await setUp();
    // Moves past the time step of the code that `setUp` used, so the next right code is a new one.
    later(60);
    const wrong = await signIn('000000');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('The code is wrong');
    // A wrong code neither starts a session nor clears the pending cookie.
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const right = await signIn(await codeNow(secret));
    expect(right.statusCode).toBe(303);
    expect(right.headers.location).toBe('/console/articles');
    const session = `orvenda_console=${cookieOf(right.headers['set-cookie'], 'orvenda_console')}`;
    expect((await t.app.inject({ url: '/console/articles', headers: { cookie: session } })).statusCode).toBe(
      200,
    );
    // The same code a second time, as one overheard would be: refused.
    expect((await signIn(await codeNow(secret))).statusCode).toBe(401);
    // The newest entry comes first, so the list reads backwards from the refused second use to the
    // first sign-in. 'wrong code code' is the action 'wrong code' followed by the means 'code'.
    const log = (await opened.stores.activity.latest(10)).map((e) => `${e.action} ${e.means ?? ''}`.trim());
    expect(log).toEqual([
      'wrong code code',
      'signed in code',
      'wrong code code',
      'set up second factor code',
      'signed in password',
    ]);
  });

  it('holds code tries back once the wrong ones reach the limit', async () => {
    await setUp();
    later(1);
    const answers: number[] = [];
    // The rounds run one after another because the order of the answers is checked. Two rounds
    // make four counts and the third password the fifth, so the third code is the sixth.
    for (let i = 0; i < 3; i += 1) answers.push((await signIn('000000')).statusCode);
    // Each password right but code wrong leaves two failures: the third code try is past the five allowed.
    expect(answers).toEqual([401, 401, 429]);
  });

  it('takes a recovery code once', async () => {
    const { codes } = await setUp();
    // Any of the ten would do. The clock can stand still, as a recovery code is matched by its
    // hash and not by the time.
    expect((await signIn(codes[3] ?? '')).statusCode).toBe(303);
    expect((await signIn(codes[3] ?? '')).statusCode).toBe(401);
    // The refused second use has the means 'code' because the route records each failed try that
    // way, whichever kind of code was typed.
    expect((await opened.stores.activity.latest(3)).map((e) => [e.action, e.means])).toEqual([
      ['wrong code', 'code'],
      ['signed in', 'recovery code'],
      ['set up second factor', 'code'],
    ]);
  });

  it('is removed by its account, which Activity records with the address and the means', async () => {
    const { session, csrf } = await setUp();
    // The session and token from before the setup are used here, so they must still be valid after
    // it.
    const removed = await post('/console/second-factor/remove', { _csrf: csrf }, session);
    expect(removed.headers.location).toBe('/console/second-factor');
    expect(await opened.stores.secondFactors.find('ann')).toBeNull();
    expect(
      (await opened.stores.activity.latest(2)).map((e) => [e.actor, e.action, e.means, e.address]),
    ).toEqual([
      ['ann', 'removed second factor', 'code', '127.0.0.1'],
      ['ann', 'set up second factor', 'code', '127.0.0.1'],
    ]);
  });

  it('goes with its account: one added again under the name has none', async () => {
    await setUp();
    // Shows that the factor was there, so that the null below is due to the account's removal.
    expect(await opened.stores.secondFactors.find('ann')).not.toBeNull();
    await opened.stores.accounts.remove('ann');
    expect(await opened.stores.secondFactors.find('ann')).toBeNull();
  });

  it('refuses the code page without a right password', async () => {
    // The cookie matches no pending sign-in, so the route redirects before it reads the code.
    expect(
      (await post('/console/sign-in/code', { code: '123456' }, 'orvenda_pending=forged')).headers.location,
    ).toBe('/console/sign-in');
  });

  // An editor has rank 1. 'editor' asks for 1 and 'all' for 0, so both hold ann to the setup;
  // 'admin' asks for 2 and does not.
  it.each([
    ['editor', true],
    ['all', true],
    ['admin', false],
  ] as const)(
    'with --require-second-factor %s, an editor must set one up first: %s',
    async (required, must) => {
      // `beforeEach` has already started an app; it is closed here because `afterEach` closes only
      // the latest one.
      await stop();
      await start(required);
      const signedIn = await signInWithPassword();
      const session = `orvenda_console=${cookieOf(signedIn.headers['set-cookie'], 'orvenda_console')}`;
      const articles = await t.app.inject({ url: '/console/articles', headers: { cookie: session } });
      expect(articles.headers.location).toBe(must ? '/console/second-factor' : undefined);
      const publish = await post('/console/articles', { title: 'x' }, session);
      // Only the 403 is fixed by this test; when no factor is required, any other status will do.
      expect(publish.statusCode === 403).toBe(must);
      if (!must) return;
      // This signs in a second time, yet the check below uses the first session: the setup frees
      // the account's earlier sessions too.
      await setUp();
      expect(
        (await t.app.inject({ url: '/console/articles', headers: { cookie: session } })).statusCode,
      ).toBe(200);
    },
  );

  it('is reset by an admin: the password alone signs in again, and a new factor can be set up', async () => {
    await setUp();
    // Called twice: the second call finds no factor left and answers 404.
    const reset = () =>
      t.app.inject({ method: 'DELETE', url: '/admin/accounts/ann/second-factor', headers: adminHeaders });
    expect((await reset()).json()).toEqual({ reset: 'ann' });
    expect((await reset()).statusCode).toBe(404);
    later(1);
    expect((await signInWithPassword()).headers.location).toBe('/console/articles');
    await setUp();
    // Newest first: the two sign-ins are the plain one above and the one inside the second
    // `setUp`. The entries of the first `setUp` lie beyond the four asked for.
    expect((await opened.stores.activity.latest(4)).map((e) => `${e.actor} ${e.action}`)).toEqual([
      'ann set up second factor',
      'ann signed in',
      'ann signed in',
      'admin token reset second factor',
    ]);
  });
});
