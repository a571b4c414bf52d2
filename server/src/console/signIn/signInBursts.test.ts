/*
 * Sends bursts of sign-ins at the whole app, on each store backend, to show that the throttle
 * counts tries before their passwords are checked. The answers are tallied by status: 401 for a
 * try that was checked, 429 for one held back, 303 for a sign-in. A counter on the account lookup
 * confirms the tally from inside. Time moves only when a test calls `later`, so a whole burst
 * falls on one instant.
 */
import * as passwordHash from '../../accounts/passwordHash';
import type { ServiceStores } from '../../serviceStores';
import { defaultLimits } from '../../settings';
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';
import { testApp } from '../../testing/testApp';

const password = 'a long password';
const origin = 'http://127.0.0.1:8787';
const windowMs = defaultLimits.signInWindowSeconds * 1000;
let passwordHashOfAnn: string;
// Hashed once and reused for the account that is added before each test.
beforeAll(async () => void (passwordHashOfAnn = await passwordHash.hashPassword(password)));

describe.each(storeBackends())('sign-ins sent at once, on %s', (_, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  const clock = { now: new Date('2026-12-01T09:00:00.000Z') };
  // Puts a new Date in place instead of changing the old one, so a Date already handed out keeps
  // its time. The clock is not reset between tests; they rely only on differences.
  const later = (ms: number) => void (clock.now = new Date(clock.now.getTime() + ms));
  let open: OpenStores;
  let instances: ReturnType<typeof testApp>[];
  // A try that the throttle lets through has its account looked up and its password checked, once.
  const checks = jest.fn();
  const instance = (stores: ServiceStores) => {
    // A copy, so the wrapped `find` counts lookups by the app and leaves the test's own store as
    // it was. All instances report to the one `checks`.
    const accounts = { ...stores.accounts };
    accounts.find = (name) => {
      checks(name);
      return stores.accounts.find(name);
    };
    const t = testApp({ stores: { ...stores, accounts }, now: () => clock.now });
    instances.push(t);
    return t.app;
  };
  beforeEach(async () => {
    instances = [];
    open = await backend.open();
    await open.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash: passwordHashOfAnn,
      created: 0,
    });
    checks.mockClear();
  });
  afterEach(async () => {
    // The apps close first, while the stores they use are still open.
    await Promise.all(instances.map((t) => t.close()));
    await open.close();
  });

  const signIn = (
    app: ReturnType<typeof instance>,
    name: string,
    given: string,
    remoteAddress = '127.0.0.1',
  ) =>
    app.inject({
      method: 'POST',
      url: '/console/sign-in',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ name, password: given }).toString(),
    });
  const statuses = async (answers: Promise<{ statusCode: number }>[]) => {
    const counts: Record<number, number> = {};
    // Waits for every answer before counting; the requests were all started when the array was
    // built.
    for (const { statusCode } of await Promise.all(answers))
      counts[statusCode] = (counts[statusCode] ?? 0) + 1;
    return counts;
  };

  it.each([1, 2])(
    'checks 5 of 50 wrong passwords sent at once from one address to %i instance(s), and refuses the right one until the window ends',
    async (count) => {
      const apps = [instance(open.stores)];
      // The second instance gets its own stores from `twin`. The totals below stay the same for
      // both counts, so the limit of 5 holds across instances and not for each.
      if (count === 2) apps.push(instance(await open.twin()));
      // `n % count` deals the tries out in turn: with two instances, even ones go to the first and
      // odd ones to the second.
      const burst = Array.from({ length: 50 }, (_, n) =>
        signIn(apps[n % count] ?? apps[0]!, 'ann', `wrong ${n}`),
      );
      expect(await statuses(burst)).toEqual({ 401: 5, 429: 45 });
      expect(checks).toHaveBeenCalledTimes(5);
      for (const app of apps) {
        const refused = await signIn(app, 'ann', password);
        expect(refused.statusCode).toBe(429);
        expect(refused.body).toContain('Too many tries: try again in 15 minutes');
      }
      // All five failures carry the time of the burst, so one millisecond before the window ends
      // the pair is still held, and at its end it is free.
      later(windowMs - 1);
      expect((await signIn(apps[0]!, 'ann', password)).statusCode).toBe(429);
      later(1);
      expect((await signIn(apps[0]!, 'ann', password)).statusCode).toBe(303);
      // Five from the burst and the one that signed in: the refused tries in between never reached
      // the lookup.
      expect(checks).toHaveBeenCalledTimes(6);
    },
  );

  it('checks 100 of 240 names sent at once from one address, and refuses that address for an account new to it', async () => {
    const app = instance(open.stores);
    // Each name is tried once, so no account comes near its own limit and only the address's limit
    // of 100 can refuse.
    const burst = Array.from({ length: 240 }, (_, n) => signIn(app, `name${n}`, 'wrong'));
    expect(await statuses(burst)).toEqual({ 401: 100, 429: 140 });
    expect(checks).toHaveBeenCalledTimes(100);
    expect((await signIn(app, 'ann', password)).statusCode).toBe(429);
    // The same account gets in from another address, so the refusal above was the address's and
    // not the account's.
    expect((await signIn(app, 'ann', password, '192.0.2.7')).statusCode).toBe(303);
  });

  it('checks 20 guesses at one account from 300 addresses, then slows its tries, not where it signed in before', async () => {
    const app = instance(open.stores);
    // Makes this address known for the account, which the sign-in after the burst depends on.
    expect((await signIn(app, 'ann', password, '192.0.2.1')).statusCode).toBe(303);
    const addresses = Array.from({ length: 300 }, (_, n) => `198.51.${n >> 8}.${n & 255}`);
    expect(await statuses(addresses.map((address) => signIn(app, 'ann', 'guess', address)))).toEqual({
      401: 20,
      429: 280,
    });
    // The first sign-in and the 20 guesses that were let through.
    expect(checks).toHaveBeenCalledTimes(21);
    expect((await signIn(app, 'ann', password, '192.0.2.1')).statusCode).toBe(303);
    // From an address new to the account, a try waits a second after the latest failure, doubling with each.
    const waits = [];
    // Each round uses a fresh address and steps the clock by a second until a guess is checked.
    // That guess fails and so doubles the next wait: 20 failures give 1 s, 21 give 2 s and 22 give
    // 4 s.
    for (let round = 0; round < 3; round += 1) {
      let seconds = 0;
      while ((await signIn(app, 'ann', 'guess', `203.0.113.${round}`)).statusCode === 429) {
        later(1000);
        seconds += 1;
      }
      waits.push(seconds);
    }
    expect(waits).toEqual([1, 2, 4]);
    // The third round left 23 failures, so even the right password must now wait 8 s from a new
    // address.
    expect((await signIn(app, 'ann', password, '203.0.113.9')).statusCode).toBe(429);
    later(8000);
    expect((await signIn(app, 'ann', password, '203.0.113.9')).statusCode).toBe(303);
  });
});
