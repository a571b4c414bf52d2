/*
 * Checks that requiring a second factor of everyone spares sessions begun at the identity
 * provider. Both cases use the same admin account, with no factor set up, and differ only in the
 * means stored with the session.
 */
import { createHash, randomBytes } from 'node:crypto';

import { defaultLimits } from '../../settings';
import { testApp } from '../../testing/testApp';

describe('--require-second-factor all', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(async () => {
    t = testApp({ limits: { ...defaultLimits, requireSecondFactor: 'all' } });
    await t.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'admin',
      passwordHash: '',
      created: 0,
    });
  });
  afterEach(() => t.close());

  // The identity provider keeps the factor of its own sign-ins.
  it.each([
    ['password', 'sends the account to its setup', '/console/second-factor'],
    ['single sign-on', 'lets the account in', null],
  ])('after a sign-in by %s, %s', async (means, _what, to) => {
    const id = randomBytes(32).toString('base64url');
    const idHash = createHash('sha256').update(id).digest('base64url');
    // Written directly to the store, so neither a password nor a provider is needed; `means` alone
    // must decide the answer.
    await t.stores.sessions.create(idHash, 'ann', 'csrf', t.clock.now.getTime(), means);
    const page = await t.app.inject({
      url: '/console/articles',
      headers: { cookie: `orvenda_console=${id}` },
    });
    // A null `to` stands for the page itself, without a redirect.
    expect(page.statusCode).toBe(to === null ? 200 : 303);
    if (to !== null) expect(page.headers.location).toBe(to);
  });
});
