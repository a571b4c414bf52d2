/*
 * Drives the console's routes over in-process HTTP requests against a fresh app for each test. The
 * helpers follow a browser's path: signIn posts the form, cookieOf takes the session cookie from
 * the answer, and csrfOf reads the form token out of a page for the next post. Time moves when a
 * test sets t.clock.now, which is how lockouts and idle sessions are run through without waiting.
 * Tests that need other settings close the app, build another into the same variable and add their
 * accounts again.
 */
import { createSqliteAccountStore } from '../accounts/sqliteAccountStore';
import { hashPassword } from '../accounts/passwordHash';
import { defaultLimits } from '../settings';
import { adminHeaders, testApp, testBaseUrl } from '../testing/testApp';

/**
 * Sent by signIn unless a test passes its own headers, and by the state changes that are meant to
 * pass the origin check.
 */
const origin = 'http://127.0.0.1:8787';
/**
 * Its 15 characters clear the minimum of 12 that the accounts form enforces, so the same text also
 * serves for accounts added through the console.
 */
const password = 'a long password';

describe('the console', () => {
  // Reassigned by tests that need other settings. The helpers read it at each call, so they follow
  // the replacement.
  let t: ReturnType<typeof testApp>;
  beforeEach(async () => {
    t = testApp();
    const accounts = createSqliteAccountStore(t.db);
    for (const name of ['ann', 'bob']) {
      await accounts.add({
        name,
        displayName: `${name} B`,
        role: 'editor',
        passwordHash: await hashPassword(password),
        created: 0,
      });
    }
  });
  // Closes whichever app t holds at the end, so a test that replaces t has to close the earlier
  // one itself.
  afterEach(() => t.close());

  // The headers argument replaces the default as a whole: a caller that adds a cookie or a host
  // has to pass origin again, or the request goes out without one.
  const signIn = (name: string, given = password, headers: Record<string, string> = { origin }) =>
    t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ name, password: given }).toString(),
    });
  // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
  // Path, HttpOnly and the rest are instructions to the browser.
  const cookieOf = (response: { headers: Record<string, unknown> }) =>
    String(response.headers['set-cookie']).split(';', 1)[0] ?? '';
  // A page without the field gives an empty string, so the request is still sent and the test
  // fails on the service's answer.
  const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

  it('signs in with a random session cookie for /console only, HttpOnly and SameSite=Strict, new at every sign-in', async () => {
    const first = await signIn('ann');
    expect(first.statusCode).toBe(303);
    // 43 base64url characters carry 32 bytes: 256 bits at 6 bits a character round up to 43. The
    // pattern ends after SameSite=Strict, so it also proves that Secure is absent over plain http.
    expect(first.headers['set-cookie']).toMatch(
      /^orvenda_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    // Sends the first session's cookie along, as a browser that signs in again would. The new
    // sign-in has to replace that session: the old cookie is redirected below, while the new one
    // opens the page.
    const second = await signIn('ann', password, { origin, cookie: cookieOf(first) });
    expect(cookieOf(second)).not.toBe(cookieOf(first));
    const old = await t.app.inject({ url: '/console/articles', headers: { cookie: cookieOf(first) } });
    expect(old.statusCode).toBe(303);
    const page = await t.app.inject({ url: '/console/articles', headers: { cookie: cookieOf(second) } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.headers['referrer-policy']).toBe('same-origin');
  });

  it('marks the cookie Secure when the public address is https', async () => {
    await t.close();
    t = testApp({ publicUrl: 'https://news.example/' });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'admin',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const response = await signIn('ann', password, { origin: 'https://news.example' });
    expect(response.headers['set-cookie']).toMatch(/; Secure/);
  });

  // Both cases expect the same status and text, so the answer does not tell whether the account
  // exists.
  it.each([
    ['a wrong password', 'ann', 'not the password'],
    ['an unknown name', 'nobody', password],
  ])('answers %s with the one message', async (_, name, given) => {
    const response = await signIn(name, given);
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('The user name or password is wrong');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('refuses an account after 5 failures from one address for 15 minutes, while other accounts sign in', async () => {
    // The five failures themselves are answered 401; the sixth try gets 429 although its password
    // is right, so the refusal comes ahead of a successful sign-in.
    for (let n = 0; n < 5; n += 1) expect((await signIn('ann', 'wrong password')).statusCode).toBe(401);
    const refused = await signIn('ann');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many tries: try again in 15 minutes');
    // Same address, other account: five failures lock ann but stay under the default limit for the
    // address.
    expect((await signIn('bob')).statusCode).toBe(303);
    // 10 of the 15 minutes have passed, so the message has to count down to 5.
    t.clock.now = new Date(t.clock.now.getTime() + 10 * 60_000);
    expect((await signIn('ann')).body).toContain('Too many tries: try again in 5 minutes');
    // 10 + 5 minutes and 1 ms puts the clock just past the end of the lockout. It also shows that
    // the refused tries in between did not extend it.
    t.clock.now = new Date(t.clock.now.getTime() + 5 * 60_000 + 1);
    expect((await signIn('ann')).statusCode).toBe(303);
  });

  it('refuses an address past its failures across accounts, for every account', async () => {
    await t.close();
    // A limit of 3 for the address is below the 5 failures that lock an account, so the address
    // limit is the one reached.
    t = testApp({ limits: { ...defaultLimits, signInFailuresPerAddress: 3 } });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    // One failure for each of three names that have no account: unknown names count against the
    // address as well.
    for (const name of ['x1', 'x2', 'x3'])
      expect((await signIn(name, 'wrong password')).statusCode).toBe(401);
    // No try for ann has failed, so only the address's failures can explain this refusal.
    const refused = await signIn('ann');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many tries: try again in 15 minutes');
  });

  it('slows an address past its failures, rather than refusing it, once 5 accounts signed in from it', async () => {
    await t.close();
    t = testApp({ limits: { ...defaultLimits, signInFailuresPerAddress: 3 } });
    const accounts = createSqliteAccountStore(t.db);
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'newcomer'];
    // Hashed once and shared by the six accounts, which saves five hash runs.
    const passwordHash = await hashPassword(password);
    for (const name of names) {
      await accounts.add({ name, displayName: name, role: 'editor', passwordHash, created: 0 });
    }
    // The five successes have to come before the failures: they are what turns the address's
    // refusal into a delay. The sixth name, newcomer, stays unused until then.
    for (const name of names.slice(0, 5)) expect((await signIn(name)).statusCode).toBe(303);
    for (const name of ['x1', 'x2', 'x3'])
      expect((await signIn(name, 'wrong password')).statusCode).toBe(401);
    // Still 429 straight after the third failure, but one second later the same sign-in passes,
    // where the test above is told to wait 15 minutes.
    expect((await signIn('newcomer')).statusCode).toBe(429);
    t.clock.now = new Date(t.clock.now.getTime() + 1000);
    expect((await signIn('newcomer')).statusCode).toBe(303);
  });

  it('marks the cookie Secure behind a trusted proxy that says the request came over https, not for others', async () => {
    await t.close();
    t = testApp({ publicUrl: null, trustProxy: '127.0.0.1' });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const proxied = await signIn('ann', password, {
      origin: 'https://news.example',
      host: 'news.example',
      'x-forwarded-proto': 'https',
    });
    expect(proxied.headers['set-cookie']).toMatch(/; Secure/);
    // Without x-forwarded-proto the request counts as plain http, and a Secure cookie would not be
    // kept by a browser there.
    const plain = await signIn('ann', password, { origin: 'http://news.example', host: 'news.example' });
    expect(plain.headers['set-cookie']).not.toMatch(/; Secure/);
  });

  it.each([
    ['with a public URL', testBaseUrl],
    ['without one', null],
  ])(
    'refuses a page and a sign-in on a name that is not its own, %s, as DNS rebinding sends',
    async (_, publicUrl) => {
      await t.close();
      t = testApp({ publicUrl });
      await createSqliteAccountStore(t.db).add({
        name: 'ann',
        displayName: 'Ann',
        role: 'editor',
        passwordHash: await hashPassword(password),
        created: 0,
      });
      // Host and origin agree with each other, so comparing just those two would let the request
      // through; the 421 has to come from checking the host name itself.
      const rebound = { host: 'evil.example:8787', origin: 'http://evil.example:8787' };
      expect((await t.app.inject({ url: '/console/sign-in', headers: rebound })).statusCode).toBe(421);
      // The password is right, so the missing cookie shows that the host is refused before a
      // session is handed out.
      const signedIn = await signIn('ann', password, rebound);
      expect(signedIn.statusCode).toBe(421);
      expect(signedIn.headers['set-cookie']).toBeUndefined();
      for (const host of ['127.0.0.1:8787', 'localhost:8787']) {
        // Without a public URL the origin sent follows the host asked for; with one it stays the
        // same fixed origin, even when the host is localhost:8787.
        const own = publicUrl === null ? `http://${host}` : origin;
        expect((await signIn('ann', password, { host, origin: own })).statusCode).toBe(303);
      }
    },
  );

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }],
    ['neither header', {}],
  ])('refuses a state change from %s, with the session cookie', async (_, headers) => {
    const cookie = cookieOf(await signIn('ann'));
    // Fetches a real form token, so that the headers are the one thing wrong with the post below.
    const page = await t.app.inject({ url: '/console/push', headers: { cookie } });
    const response = await t.app.inject({
      method: 'POST',
      url: '/console/push',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ _csrf: csrfOf(page.body), title: 'Hi', message: 'x' }).toString(),
    });
    expect(response.statusCode).toBe(403);
    // A 403 alone could follow a push already stored; the empty table shows that nothing was
    // written.
    expect(t.db.prepare('SELECT count(*) FROM pushes').pluck().get()).toBe(0);
  });

  // The reverse of the cases above: the origin is right and the token is wrong, so each check is
  // shown to refuse by itself.
  it('refuses a same-origin state change without the session token', async () => {
    const cookie = cookieOf(await signIn('ann'));
    const response = await t.app.inject({
      method: 'POST',
      url: '/console/push',
      headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'title=Hi&_csrf=guess',
    });
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['after 8 idle hours', async () => void (t.clock.now = new Date(t.clock.now.getTime() + 8 * 3600_000))],
    [
      'when the account is removed',
      async () => {
        // Goes through the admin API rather than the console, so the session has to end although
        // no console page took part in the removal.
        await t.app.inject({
          method: 'DELETE',
          url: '/admin/accounts/ann',
          headers: adminHeaders,
        });
      },
    ],
  ])('ends the session %s', async (_, end) => {
    const cookie = cookieOf(await signIn('ann'));
    // Proves that the session worked beforehand; otherwise the redirect after end could have
    // another cause.
    expect((await t.app.inject({ url: '/console/activity', headers: { cookie } })).statusCode).toBe(200);
    await end();
    const after = await t.app.inject({ url: '/console/activity', headers: { cookie } });
    expect(after.statusCode).toBe(303);
    expect(after.headers.location).toBe('/console/sign-in');
  });

  // Three steps of 7 hours make 21 hours since signing in, well past 8. The session lasts only if
  // each request starts the idle time anew.
  it('keeps a session used within 8 hours', async () => {
    const cookie = cookieOf(await signIn('ann'));
    for (let hour = 0; hour < 3; hour += 1) {
      t.clock.now = new Date(t.clock.now.getTime() + 7 * 3600_000);
      expect((await t.app.inject({ url: '/console/activity', headers: { cookie } })).statusCode).toBe(200);
    }
  });

  it('lets an admin add and remove accounts, and refuses an editor', async () => {
    const accounts = createSqliteAccountStore(t.db);
    await accounts.add({
      name: 'boss',
      displayName: 'Boss',
      role: 'admin',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const editor = cookieOf(await signIn('ann'));
    const editorPage = await t.app.inject({ url: '/console/articles', headers: { cookie: editor } });
    // The link is hidden from an editor, and the address typed by hand is refused with 403, so
    // hiding the link is not the sole barrier.
    expect(editorPage.body).not.toContain('href="/console/accounts"');
    expect((await t.app.inject({ url: '/console/accounts', headers: { cookie: editor } })).statusCode).toBe(
      403,
    );

    const admin = cookieOf(await signIn('boss'));
    const page = await t.app.inject({ url: '/console/accounts', headers: { cookie: admin } });
    expect(page.body).toContain('href="/console/accounts"');
    // Takes the token from the one accounts page loaded above for every post, which works because
    // the token holds for the session and not for a single form.
    const form = (fields: Record<string, string>) => ({
      method: 'POST' as const,
      headers: { cookie: admin, origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrfOf(page.body), ...fields }).toString(),
    });
    const short = await t.app.inject({
      url: '/console/accounts',
      ...form({ name: 'cy', role: 'editor', password: 'short' }),
    });
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('A password has at least 12 characters');
    const added = await t.app.inject({
      url: '/console/accounts',
      ...form({ name: 'cy', displayName: 'Cy D', role: 'editor', password }),
    });
    expect([added.statusCode, added.headers.location]).toEqual([303, '/console/accounts?added=cy']);
    const cy = cookieOf(await signIn('cy'));
    expect((await t.app.inject({ url: '/console/push', headers: { cookie: cy } })).statusCode).toBe(200);
    // Removing the account through the console has to end its open session too: the cookie that
    // just opened the push page is redirected on its next use.
    await t.app.inject({ url: '/console/accounts/cy/remove', ...form({}) });
    expect((await t.app.inject({ url: '/console/push', headers: { cookie: cy } })).statusCode).toBe(303);
    expect((await accounts.list()).map((account) => account.name)).toEqual(['ann', 'bob', 'boss']);
    expect(page.body).toContain('<option value="contributor" >');
    await t.app.inject({ url: '/console/accounts', ...form({ name: 'dee', role: 'contributor', password }) });
    expect((await accounts.find('dee'))?.role).toBe('contributor');
  });

  it('refuses a picture over the upload limit while it arrives, naming the limit, and stores nothing', async () => {
    await t.close();
    // Handed to testApp as the place pictures are kept, so the test can see afterwards that none
    // was stored.
    const pictures = new Map<string, Buffer>();
    t = testApp({ pictures, limits: { ...defaultLimits, maxUploadBytes: 1024 * 1024 } });
    await createSqliteAccountStore(t.db).add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: await hashPassword(password),
      created: 0,
    });
    const cookie = cookieOf(await signIn('ann'));
    const page = await t.app.inject({ url: '/console/articles/new', headers: { cookie } });
    // The multipart body is built by hand, with the text fields ahead of the picture: they have
    // been read by the time the file breaks the limit, so the form can be shown again with the
    // title and credit filled in.
    const boundary = 'orvenda-test-boundary';
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The picture is 2 MiB of filler against a limit of 1 MiB. The bytes are no real JPEG, so the
    // expected message also shows that size is what gets reported.
    const body = Buffer.concat([
      Buffer.from(part('_csrf', csrfOf(page.body)) + part('title', 'Too big') + part('credit', 'Ann')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="huge.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.alloc(2 * 1024 * 1024, 0xff),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/console/articles',
      headers: { cookie, origin, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    // An ordinary 400 page with the typed values kept, so the writer loses no text over a picture
    // that is too large.
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('The picture is larger than 1 MB');
    expect(answer.body).toContain('value="Too big"');
    expect(answer.body).toMatch(/name="credit"[^>]*value="Ann"/);
    expect(pictures.size).toBe(0);
    expect(t.count('articles')).toBe(0);
  });
});
