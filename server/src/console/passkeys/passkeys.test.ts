/*
 * Runs the passkey routes from end to end against each storage backend, with a software
 * authenticator in the browser's place. Every test starts from fresh stores, two app instances on
 * them, and an account signed in by password, whose cookie and CSRF token the helpers reuse. The
 * usual path is to add a passkey, fetch a sign-in challenge, have the authenticator sign it and
 * post the answer; the tests then vary one step and look at the status, the cookie and the
 * recorded activity. Time moves when a test moves the clocks, so limits and expiry are reached
 * without waiting.
 */
import { createHash, randomBytes } from 'node:crypto';

import { hashPassword } from '../../accounts/passwordHash';
import { softAuthenticator } from '../../testing/softAuthenticator';
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';
import { testApp, testBaseUrl } from '../../testing/testApp';
import { defaultLimits, defaultOidc } from '../../settings';
import { singleSignOnSetup } from '../singleSignOn/singleSignOnSetup';
import { passkeySignInsPerMinute } from './passkeySignInRoutes';

const origin = 'http://127.0.0.1:8787';
const json = { 'content-type': 'application/json', origin };
const form = { 'content-type': 'application/x-www-form-urlencoded', origin };
/**
 * Takes the value up to the first semicolon, leaving the cookie's attributes out, and gives an
 * empty string when the header has no such cookie.
 */
const cookieOf = (header: unknown) => /orvenda_console=([^;]+)/.exec(String(header))?.[1] ?? '';

describe.each(storeBackends())('passkeys on %s', (_name, backend) => {
  // The backend is started once for the whole group, while `open` below gives each test its own
  // stores.
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  // Two instances on one database: a ceremony begun on one is finished on the other.
  let one: ReturnType<typeof testApp>;
  let other: ReturnType<typeof testApp>;
  let session: string;
  let csrf: string;
  beforeEach(async () => {
    opened = await backend.open();
    one = testApp({ stores: opened.stores });
    other = testApp({ stores: await opened.twin() });
    await opened.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword('a long password'),
      created: 0,
    });
    // Signing in through the real form gives a session whose means is a password, which the
    // second-factor test below relies on.
    const signedIn = await one.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: form,
      payload: 'name=ann&password=a+long+password',
    });
    session = `orvenda_console=${cookieOf(signedIn.headers['set-cookie'])}`;
    const page = await one.app.inject({ url: '/console/passkeys', headers: { cookie: session } });
    // The token is read out of the page's hidden field, since the posts that change passkeys are
    // refused without it.
    csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  });
  afterEach(async () => {
    // Both apps are closed before the stores they use.
    await one.close();
    await other.close();
    await opened.close();
  });
  // Moves both instances' clocks by the same amount. If one stayed behind, a challenge made on the
  // first would have another age on the second.
  const later = (seconds: number) => {
    for (const app of [one, other]) app.clock.now = new Date(app.clock.now.getTime() + seconds * 1000);
  };
  // Without a cookie the request comes from a browser that is not signed in, as the sign-in routes
  // expect.
  const postJson = (app: typeof one, url: string, body: object, cookie = '') =>
    app.app.inject({ method: 'POST', url, headers: { ...json, cookie }, payload: JSON.stringify(body) });

  /** Adds a passkey named `name`: the options from one instance, the answer to the other. */
  async function add(name = 'work laptop') {
    const authenticator = softAuthenticator('127.0.0.1', origin);
    const options = await postJson(one, '/console/passkeys/options', { _csrf: csrf }, session);
    expect(options.json()).toMatchObject({
      rp: { id: '127.0.0.1' },
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    // The authenticator signs the challenge just received, so each call of `add` needs options of
    // its own.
    const response = authenticator.register(options.json<{ challenge: string }>().challenge);
    const added = await postJson(other, '/console/passkeys', { _csrf: csrf, name, response }, session);
    expect(added.statusCode).toBe(201);
    // Handed back because it holds the private key, which later sign-ins in the test need.
    return authenticator;
  }
  const challengeFrom = async (app: typeof one) =>
    (await postJson(app, '/console/sign-in/passkey/options', {})).json<{ challenge: string }>().challenge;
  const signIn = (app: typeof one, response: object) =>
    postJson(app, '/console/sign-in/passkey', { response });

  it('adds a passkey and signs in with it in place of password and code, on another instance than began it', async () => {
    const authenticator = await add();
    // Puts a minute between adding and signing in, so `lastUsed` can be told apart from the time
    // the passkey was created.
    later(60);
    const answer = await signIn(other, authenticator.assert(await challengeFrom(one)));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ next: '/console/articles' });
    const cookie = `orvenda_console=${cookieOf(answer.headers['set-cookie'])}`;
    expect((await one.app.inject({ url: '/console/articles', headers: { cookie } })).statusCode).toBe(200);
    const [passkey] = await opened.stores.passkeys.list('ann');
    // The counter of 1 comes from the assertion: a successful sign-in writes the new counter back
    // to the store.
    expect(passkey).toMatchObject({ name: 'work laptop', transports: ['internal'], counter: 1 });
    expect(passkey?.lastUsed).toBe(one.clock.now.getTime());
    // The latest activity comes first, so the sign-in stands before the adding of the passkey.
    expect(
      (await opened.stores.activity.latest(2)).map((e) => `${e.actor} ${e.action} ${e.means ?? ''}`),
    ).toEqual(['ann signed in passkey', 'ann added passkey passkey']);
  });

  // Each case builds its answer from a passkey that was properly added, so the account is known
  // and the failure is recorded under its name.
  it.each([
    [
      'the same answer a second time',
      async (a: ReturnType<typeof softAuthenticator>) => {
        // The first use has to succeed, which shows that the answer was good and that using it
        // once is what makes it fail the second time.
        const response = a.assert(await challengeFrom(one));
        expect((await signIn(one, response)).statusCode).toBe(200);
        return response;
      },
    ],
    [
      'a challenge past its time',
      async (a: ReturnType<typeof softAuthenticator>) => {
        const challenge = await challengeFrom(one);
        // The time passes after the challenge is made and before it is answered. Both clocks move,
        // because the answer goes to the other instance.
        later(121);
        return a.assert(challenge);
      },
    ],
    [
      'a challenge the service never made',
      async (a: ReturnType<typeof softAuthenticator>) =>
        a.assert(Buffer.from('made up').toString('base64url')),
    ],
    [
      'no user verification',
      async (a: ReturnType<typeof softAuthenticator>) =>
        a.assert(await challengeFrom(one), { verified: false }),
    ],
    [
      'another origin',
      async (a: ReturnType<typeof softAuthenticator>) =>
        a.assert(await challengeFrom(one), { origin: 'https://phish.example' }),
    ],
  ])('refuses %s, and records the failure', async (_what, answer) => {
    const authenticator = await add();
    const refused = await signIn(other, await answer(authenticator));
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect((await opened.stores.activity.latest(1))[0]).toMatchObject({
      actor: 'ann',
      action: 'failed passkey sign-in',
      means: 'passkey',
    });
  });

  it('with --require-second-factor, lets a passkey session in, while a password session must still set up a code', async () => {
    // A third app on the same stores with a stricter limit: sessions and passkeys made through the
    // other two are valid input for it.
    const strict = testApp({
      stores: opened.stores,
      limits: { ...defaultLimits, requireSecondFactor: 'all' },
    });
    try {
      // Gives the redirect's target when there is one and the status otherwise, so one value tells
      // being sent to set up a code from being let in.
      const reach = (url: string, cookie: string) =>
        strict.app
          .inject({ url, headers: { cookie } })
          .then((answer) => answer.headers.location ?? answer.statusCode);
      // The session was begun on an instance without the requirement and is still sent to set up a
      // code, so the rule is applied when a page is asked for, not just at sign-in.
      expect(await reach('/console/articles', session)).toBe('/console/second-factor');
      expect(await reach('/console/passkeys', session)).toBe(200);
      const authenticator = await add();
      const signedIn = await signIn(strict, authenticator.assert(await challengeFrom(strict)));
      const passkeySession = `orvenda_console=${cookieOf(signedIn.headers['set-cookie'])}`;
      expect(await reach('/console/articles', passkeySession)).toBe(200);
    } finally {
      // `afterEach` closes just the two shared instances, so this one is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });

  it('with single sign-on the only way, signs in only a break-glass account, as a password does', async () => {
    const only = testApp({
      stores: opened.stores,
      singleSignOn: singleSignOnSetup(
        {
          ...defaultOidc,
          issuer: 'http://127.0.0.1:9',
          clientId: 'orvenda',
          clientSecret: 'secret',
          only: true,
        },
        testBaseUrl,
        () => {},
        Date.now,
      ),
    });
    try {
      const authenticator = await add();
      // A right answer from an ordinary account. Verification runs before the break-glass check
      // and spends the challenge, so the next try fetches a new one.
      expect((await signIn(only, authenticator.assert(await challengeFrom(only)))).statusCode).toBe(401);
      // The flag is all that changes between the two tries. The route looks the account up at each
      // sign-in, so the running app sees it at once.
      await opened.stores.accounts.setBreakGlass('ann', true);
      expect((await signIn(only, authenticator.assert(await challengeFrom(only)))).statusCode).toBe(200);
    } finally {
      await only.close();
    }
  });

  it('neither adds nor signs in a passkey of an account of single sign-on, which its provider alone signs in', async () => {
    const name = 'sso-0123456789abcdef01234567';
    await opened.stores.accounts.add({
      name,
      displayName: 'Bo',
      role: 'admin',
      passwordHash: '',
      created: 0,
    });
    const id = randomBytes(32).toString('base64url');
    const idHash = createHash('sha256').update(id).digest('base64url');
    // The session is written straight to the store with the means `single sign-on`, which is what
    // the options route looks at when it answers 403.
    await opened.stores.sessions.create(idHash, name, 'sso-csrf', one.clock.now.getTime(), 'single sign-on');
    const options = await postJson(
      one,
      '/console/passkeys/options',
      { _csrf: 'sso-csrf' },
      `orvenda_console=${id}`,
    );
    expect(options.statusCode).toBe(403);
    // One that such an account added all the same (as it could before) is refused, and the refusal recorded.
    const authenticator = softAuthenticator('127.0.0.1', origin);
    // Written past the routes, since they would refuse it. The key is the authenticator's own, so
    // the signature is good and the refusal is down to the kind of account.
    await opened.stores.passkeys.add({
      id: authenticator.id,
      account: name,
      publicKey: authenticator.publicKey,
      counter: 0,
      transports: [],
      name: 'phone',
      created: 0,
      lastUsed: null,
    });
    const refused = await signIn(other, authenticator.assert(await challengeFrom(one)));
    expect([refused.statusCode, refused.headers['set-cookie']]).toEqual([401, undefined]);
    expect((await opened.stores.activity.latest(1))[0]).toMatchObject({
      actor: name,
      action: 'failed passkey sign-in',
    });
  });

  it('begins at most so many passkey sign-ins a minute from one address, each keeping a challenge', async () => {
    // Sends `n` requests together and collects their statuses, so the limit is tried with requests
    // that overlap.
    const statuses = async (n: number) =>
      Promise.all(
        Array.from(
          { length: n },
          async () => (await postJson(one, '/console/sign-in/passkey/options', {})).statusCode,
        ),
      );
    // With a limit of 30, the first 30 requests are all answered with 200 and the 31st with 429.
    expect(new Set(await statuses(passkeySignInsPerMinute))).toEqual(new Set([200]));
    const refused = await postJson(one, '/console/sign-in/passkey/options', {});
    // The clock has not moved since the first request, so the whole minute is still to wait.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60']);
    later(60);
    expect(await statuses(1)).toEqual([200]);
  });

  it('throttles failed passkey sign-ins as it does passwords', async () => {
    const authenticator = await add();
    // After the password sign-in of beforeEach, from which failures count.
    later(1);
    const answers: number[] = [];
    // Five failures are let through to the check, and the sixth try is stopped before it. With the
    // try after the loop, seven challenges are fetched within the minute, well under the limit of
    // 30, so the 429 comes from the throttle and not from the count of sign-ins begun.
    for (let i = 0; i < 6; i += 1) {
      answers.push(
        (await signIn(one, authenticator.assert(await challengeFrom(one), { verified: false }))).statusCode,
      );
    }
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
    // Held back even with a right answer, until the wait is over.
    expect((await signIn(one, authenticator.assert(await challengeFrom(one)))).statusCode).toBe(429);
  });

  it('renames and removes a passkey, which then signs in no more', async () => {
    const authenticator = await add();
    const [passkey] = await opened.stores.passkeys.list('ann');
    // Posts as the page's own forms do, URL-encoded and with the session's token, unlike the JSON
    // used for adding.
    const post = (url: string, fields: Record<string, string>) =>
      one.app.inject({
        method: 'POST',
        url,
        headers: { ...form, cookie: session },
        payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      });
    // The spaces around the name are trimmed before it is stored: ' phone ' becomes 'phone', in
    // the heading below and in the activity.
    expect(
      (await post('/console/passkeys/rename', { id: passkey?.id ?? '', name: ' phone ' })).headers.location,
    ).toBe('/console/passkeys?done=renamed');
    const page = await one.app.inject({ url: '/console/passkeys', headers: { cookie: session } });
    expect(page.body).toContain('<h2><bdi>phone</bdi></h2>');
    // A blank name is refused before the passkey is looked up, and the passkey keeps the name it
    // had.
    expect((await post('/console/passkeys/rename', { id: passkey?.id ?? '', name: '' })).statusCode).toBe(
      400,
    );
    expect((await post('/console/passkeys/remove', { id: passkey?.id ?? '' })).statusCode).toBe(303);
    expect(await opened.stores.passkeys.list('ann')).toEqual([]);
    // The passkey is no longer found, so there is nothing to verify, and the answer is the same
    // 401 as for a failed check.
    expect((await signIn(one, authenticator.assert(await challengeFrom(one)))).statusCode).toBe(401);
    // The failed sign-in has no target, hence the space at its end. The refused rename left no
    // record, or it would stand between the removal and the first rename.
    expect((await opened.stores.activity.latest(3)).map((e) => `${e.action} ${e.target ?? ''}`)).toEqual([
      'failed passkey sign-in ',
      'removed passkey phone',
      'renamed passkey phone',
    ]);
  });

  it("goes with its account: a removed account's passkey signs in no more", async () => {
    const authenticator = await add();
    await opened.stores.accounts.remove('ann');
    // Removing the account takes its passkeys out of the store too, so the sign-in below fails on
    // an unknown passkey.
    expect(await opened.stores.passkeys.find(authenticator.id)).toBeNull();
    expect((await signIn(one, authenticator.assert(await challengeFrom(one)))).statusCode).toBe(401);
  });

  it("refuses a sign-in's challenge for adding a passkey, and the same passkey twice", async () => {
    const authenticator = softAuthenticator('127.0.0.1', origin);
    // Fetched first and left unused while the wrong challenge is tried, to show that the failed
    // try does not spend it.
    const { challenge } = (await postJson(one, '/console/passkeys/options', { _csrf: csrf }, session)).json<{
      challenge: string;
    }>();
    // A sign-in challenge is not one to make a passkey with.
    const signInChallenge = await challengeFrom(one);
    // The answer is well formed, but its challenge was kept for a sign-in and not for this
    // account, so taking it fails.
    const wrong = authenticator.register(signInChallenge);
    expect(
      (await postJson(one, '/console/passkeys', { _csrf: csrf, name: 'x', response: wrong }, session))
        .statusCode,
    ).toBe(400);
    const right = authenticator.register(challenge);
    expect(
      (await postJson(one, '/console/passkeys', { _csrf: csrf, name: 'x', response: right }, session))
        .statusCode,
    ).toBe(201);
    // The challenge was spent by the first adding, so this ends in verification's 400 and never
    // reaches the 409 for a passkey already stored.
    expect(
      (await postJson(one, '/console/passkeys', { _csrf: csrf, name: 'x', response: right }, session))
        .statusCode,
    ).toBe(400);
    expect(await opened.stores.passkeys.list('ann')).toHaveLength(1);
  });
});
