/*
 * Runs one set of checks on the account, session, second-factor and activity stores against each
 * database backend, so that all backends keep the same contract. A backend is started once for its
 * whole group, while the stores are opened before and closed after each test. Times are small
 * plain numbers handed in by the tests, so nothing here depends on the real clock.
 */
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';

/**
 * Leaves breakGlass out on purpose: the first test expects add to fill in false.
 */
const ann = {
  name: 'ann',
  displayName: 'Ann B',
  role: 'editor' as const,
  passwordHash: '$argon2id$x',
  created: 5,
};

describe.each(storeBackends())('the accounts, sessions and activity on %s', (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  beforeEach(async () => {
    opened = await backend.open();
  });
  afterEach(() => opened.close());

  it('adds an account once, finds it with its hash and lists it without', async () => {
    const { accounts } = opened.stores;
    expect(await accounts.add(ann)).toBe(true);
    // The second add differs only in its display name. The find that follows still returns the
    // first one, so a refused add overwrites nothing.
    expect(await accounts.add({ ...ann, displayName: 'Another' })).toBe(false);
    expect(await accounts.find('ann')).toEqual({ ...ann, breakGlass: false });
    expect(await accounts.find('nobody')).toBeNull();
    expect(await accounts.list()).toEqual([
      { name: 'ann', displayName: 'Ann B', role: 'editor', created: 5, breakGlass: false },
    ]);
  });

  it('marks an account break-glass and takes the mark back', async () => {
    const { accounts } = opened.stores;
    await accounts.add({ ...ann, breakGlass: true });
    expect(await accounts.find('ann')).toMatchObject({ breakGlass: true });
    expect(await accounts.setBreakGlass('ann', false)).toBe(true);
    expect(await accounts.find('ann')).toMatchObject({ breakGlass: false });
    expect(await accounts.setBreakGlass('nobody', true)).toBe(false);
  });

  it.each(['contributor', 'editor', 'admin'] as const)(
    'keeps the role %s, and changes to it',
    async (role) => {
      const { accounts } = opened.stores;
      await accounts.add({ ...ann, role });
      // Bob starts as an editor and is moved to the role, while ann is given it when added, so
      // both ways of setting a role are compared. In the editor round setRole changes nothing and
      // still answers true.
      await accounts.add({ ...ann, name: 'bob' });
      expect(await accounts.setRole('bob', role)).toBe(true);
      expect((await accounts.list()).map((account) => account.role)).toEqual([role, role]);
    },
  );

  it.each([
    ['removing the account', (s: OpenStores['stores']) => s.accounts.remove('ann')],
    ['a new password', (s: OpenStores['stores']) => s.accounts.setPassword('ann', '$argon2id$y')],
  ])(
    "ends the account's sessions and sign-ins waiting for a code with %s, and only its own",
    async (_what, change) => {
      const { accounts, sessions, secondFactors } = opened.stores;
      await accounts.add(ann);
      // Bob gets a session and a pending sign-in just like ann's, to show that the change to her
      // account leaves his alone.
      await accounts.add({ ...ann, name: 'bob' });
      await sessions.create('a1', 'ann', 'token-a', 10, 'password');
      await sessions.create('b1', 'bob', 'token-b', 10, 'single sign-on');
      await secondFactors.addPending('pa', 'ann', 10);
      await secondFactors.addPending('pb', 'bob', 10);
      expect(await change(opened.stores)).toBe(true);
      expect(await sessions.find('a1')).toBeNull();
      expect([await secondFactors.findPending('pa', 0), await secondFactors.findPending('pb', 0)]).toEqual([
        null,
        'bob',
      ]);
      expect(await sessions.find('b1')).toEqual({
        account: 'bob',
        csrfToken: 'token-b',
        lastSeen: 10,
        means: 'single sign-on',
      });
    },
  );

  it('keeps a session until it is removed or idle past the time given', async () => {
    const { sessions } = opened.stores;
    await sessions.create('a1', 'ann', 'token', 10, 'passkey');
    // Moves the last use from 10 to 50. Removing what was idle before 40 therefore keeps the
    // session, which would have gone had touch done nothing; with 51 it goes, since 50 is earlier.
    await sessions.touch('a1', 50);
    await sessions.removeIdle(40);
    expect(await sessions.find('a1')).toEqual({
      account: 'ann',
      csrfToken: 'token',
      lastSeen: 50,
      means: 'passkey',
    });
    await sessions.removeIdle(51);
    expect(await sessions.find('a1')).toBeNull();
  });

  it('records activity and reads it newest first, by action and by target', async () => {
    const { activity } = opened.stores;
    const entry = { actor: 'ann', target: '7', detail: 'Lunch', address: '127.0.0.1' };
    await activity.record({ ...entry, action: 'published' }, 100);
    await activity.record({ ...entry, action: 'pushed', target: '3' }, 200);
    await activity.record({ ...entry, action: 'deleted' }, 300);
    // Three entries exist and two are asked for, so the oldest, at 100, drops out.
    expect((await activity.latest(2)).map((e) => [e.action, e.at])).toEqual([
      ['deleted', 300],
      ['pushed', 200],
    ]);
    expect((await activity.latest(5, 'pushed')).map((e) => e.target)).toEqual(['3']);
    expect(await activity.find('published', '7')).toMatchObject({ ...entry, action: 'published', at: 100 });
    // Target 3 does have an entry, but for a push: find must match the action and the target
    // together.
    expect(await activity.find('published', '3')).toBeNull();
  });
});
