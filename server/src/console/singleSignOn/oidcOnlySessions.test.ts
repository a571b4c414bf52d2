/*
 * Checks which sessions still open the console when single sign-on is the only way in. Each case
 * writes a session straight into the store, asks for a page with its cookie, then looks at both
 * the answer and what the store still holds. The account and the means of the session decide
 * together: password, code and passkey sessions of an ordinary account end, while those of a
 * break-glass account go on.
 */
import { createHash, randomBytes } from 'node:crypto';

import { defaultOidc } from '../../settings';
import { testApp, testBaseUrl } from '../../testing/testApp';
import { singleSignOnSetup } from './singleSignOnSetup';

describe('--oidc-only and the sessions begun without the provider', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(async () => {
    t = testApp({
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
    const account = { displayName: 'Someone', role: 'admin' as const, created: 0 };
    await t.stores.accounts.add({ ...account, name: 'ann', passwordHash: '$argon2id$x' });
    await t.stores.accounts.add({
      ...account,
      name: 'keeper',
      passwordHash: '$argon2id$x',
      breakGlass: true,
    });
    // The empty hash is what marks an account as made by single sign-on.
    await t.stores.accounts.add({ ...account, name: 'sso-0123456789abcdef01234567', passwordHash: '' });
  });
  afterEach(() => t.close());

  // Sessions begun before the switch to single sign-on alone, or before an account lost its break-glass mark.
  it.each([
    ['ann', 'password', false],
    ['ann', 'code', false],
    ['ann', 'passkey', false],
    ['keeper', 'password', true],
    ['keeper', 'passkey', true],
    ['sso-0123456789abcdef01234567', 'single sign-on', true],
  ])('a session of %s by %s lets it in: %s', async (account, means, lets) => {
    const id = randomBytes(32).toString('base64url');
    // The store is given the hash, while the cookie carries the id itself.
    const idHash = createHash('sha256').update(id).digest('base64url');
    await t.stores.sessions.create(idHash, account, 'csrf', t.clock.now.getTime(), means);
    const page = await t.app.inject({
      url: '/console/articles',
      headers: { cookie: `orvenda_console=${id}` },
    });
    expect([page.statusCode, page.headers.location]).toEqual(
      lets ? [200, undefined] : [303, '/console/sign-in'],
    );
    // A refused session must be gone from the store too, not just redirected.
    expect((await t.stores.sessions.find(idHash)) !== null).toBe(lets);
  });
});
