/*
 * Runs the same password sign-in tests twice, without single sign-on and with it as the only way,
 * against an ordinary account and a break-glass one. The flag `only` both sets up the app and
 * picks the expected answers. Requests go through the real routes, and the activity log is read
 * back to check who was recorded, for what and by which means.
 */
import { hashPassword } from '../../accounts/passwordHash';
import { defaultOidc } from '../../settings';
import { testApp, testBaseUrl } from '../../testing/testApp';
import { singleSignOnSetup } from '../singleSignOn/singleSignOnSetup';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';

/** The console with single sign-on as the only way; its provider (nothing listens on port 9) is never reached here. */
const onlySingleSignOn = () =>
  singleSignOnSetup(
    { ...defaultOidc, issuer: 'http://127.0.0.1:9', clientId: 'orvenda', clientSecret: 'secret', only: true },
    testBaseUrl,
    () => {},
    Date.now,
  );

// With `only` false the app gets no single sign-on at all, so the first run covers the plain
// password form.
describe.each([
  ['beside single sign-on, or without it', false],
  ['with single sign-on the only way', true],
])('password sign-in %s', (_name, only) => {
  let t: ReturnType<typeof testApp>;
  beforeEach(async () => {
    t = testApp({ singleSignOn: only ? onlySingleSignOn() : null });
    // Both are admins with the same password and differ only in the break-glass mark, so a
    // difference in the answers comes from that mark.
    for (const [name, breakGlass] of [
      ['ann', false],
      ['keeper', true],
    ] as const) {
      await t.stores.accounts.add({
        name,
        displayName: name,
        role: 'admin',
        passwordHash: await hashPassword(password),
        created: 0,
        breakGlass,
      });
    }
  });
  afterEach(() => t.close());

  const signIn = (name: string, given = password) =>
    t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ name, password: given }).toString(),
    });
  // Reversed so that the expected lists read from the oldest entry to the newest.
  const activity = async () =>
    (await t.stores.activity.latest(20)).map(({ actor, action, means }) => [actor, action, means]).reverse();

  it('signs in every account with its password, or only break-glass ones, and records how each try went', async () => {
    const ann = await signIn('ann');
    expect(ann.statusCode).toBe(only ? 401 : 303);
    // A right password refused for want of the mark gets the same words as a wrong one, so the
    // answer does not give away that it was right.
    if (only) expect(ann.body).toContain('The user name or password is wrong');
    expect((await signIn('keeper')).statusCode).toBe(303);
    expect((await signIn('keeper', 'not the password')).statusCode).toBe(401);
    // No account has this name. The route records any unknown name under the actor `nobody`, so
    // the last entry does not come from what was typed.
    expect((await signIn('nobody')).statusCode).toBe(401);
    expect(await activity()).toEqual([
      only ? ['ann', 'failed sign-in', 'password'] : ['ann', 'signed in', 'password'],
      ['keeper', 'signed in', 'password'],
      ['keeper', 'failed sign-in', 'password'],
      ['nobody', 'failed sign-in', 'password'],
    ]);
  });

  it('records a sign-out by the means of its session', async () => {
    // `keeper` can sign in with a password in both runs; `ann` could not in the second.
    const signedIn = await signIn('keeper');
    // Keeps only the `name=value` part, which is what a browser sends back, without the
    // attributes.
    const cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    const page = await t.app.inject({ url: '/console/articles', headers: { cookie } });
    // Sign-out checks the CSRF token, so it is taken from a form on a page fetched with this same
    // session.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const out = await t.app.inject({
      method: 'POST',
      url: '/console/sign-out',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
      payload: new URLSearchParams({ _csrf: csrf }).toString(),
    });
    expect(out.statusCode).toBe(303);
    // The means come from the session, not from the sign-out request, and the entry is the newest,
    // hence the last.
    expect((await activity()).at(-1)).toEqual(['keeper', 'signed out', 'password']);
  });

  it('shows "Sign in with …" and, when it is the only way, the break-glass form', async () => {
    const page = (await t.app.inject({ url: '/console/sign-in' })).body;
    // In these two runs single sign-on is present exactly when it is the only way, so one flag
    // decides both the button and the heading.
    expect(page.includes('Sign in with your identity provider')).toBe(only);
    expect(page.includes('Break-glass sign-in')).toBe(only);
    // The password form stays in both runs, as break-glass accounts still need it.
    expect(page).toContain('name="password"');
  });
});
