/*
 * Holds each backend that storeBackends lists to the same expectations, so that one registration
 * store can stand in for another. A backend is started once for its group of tests, while its
 * stores are opened and closed around each test, and the counts below rely on them opening empty.
 * The tests save through the store and look at the outcome through `count` and `known`, without
 * touching the tables.
 */
import type { Admission } from './registrationStore';
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 9, minute));

describe.each(storeBackends())('the registration store on %s', (_name, backend) => {
  let open: OpenStores;
  beforeEach(async () => (open = await backend.open()));
  afterEach(() => open.close());
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  it.each([
    [
      'a known token refreshed',
      [
        ['t1', 'd1'],
        ['t1', 'd1'],
      ],
      [['t1', 'd1']],
    ],
    [
      'a device with a new token',
      [
        ['t1', 'd1'],
        ['t2', 'd1'],
      ],
      [['t2', 'd1']],
    ],
    [
      'a token moved to another device',
      [
        ['t1', 'd1'],
        ['t1', 'd2'],
      ],
      [['t1', 'd2']],
    ],
    [
      'a device taking the token another device holds',
      [
        ['t1', 'd1'],
        ['t2', 'd2'],
        ['t2', 'd1'],
      ],
      [['t2', 'd1']],
    ],
    [
      'two devices',
      [
        ['t1', 'd1'],
        ['t2', 'd2'],
      ],
      [
        ['t1', 'd1'],
        ['t2', 'd2'],
      ],
    ],
  ])('keeps one token per device: %s', async (_case, saves, kept) => {
    const { registrations } = open.stores;
    // Saved one after the other, since the outcome depends on the order: t1/d1, t2/d2, then t2/d1
    // leaves the single row t2/d1.
    for (const [index, [token = '', device = '']] of saves.entries()) {
      await registrations.save(token, device, at(index));
    }
    expect(await registrations.count()).toBe(kept.length);
    const keptTokens = kept.map(([token]) => token);
    const keptDevices = kept.map(([, device]) => device);
    // Pairing each value with 'other' makes the answer depend on that value alone. In the case
    // just named, t1 and d2 must both have become unknown.
    for (const [token = '', device = ''] of saves) {
      expect(await registrations.known(token, 'other')).toBe(keptTokens.includes(token));
      expect(await registrations.known('other', device)).toBe(keptDevices.includes(device));
    }
    expect(await registrations.known('other', 'other')).toBe(false);
  });

  it('writes registrations that arrive together in one batch, each resolved once stored', async () => {
    const { registrations } = open.stores;
    // Numbers 200 to 249 repeat the pairs of 0 to 49, so 250 saves leave 200 rows.
    const saves = Array.from({ length: 250 }, (_, n) =>
      registrations.save(`t${n % 200}`, `d${n % 200}`, at(n)),
    );
    await Promise.all(saves);
    expect(await registrations.count()).toBe(200);
  });

  it('asks before each write whether its token or device is known, and stores nothing it refuses', async () => {
    const { registrations } = open.stores;
    await registrations.save('t1', 'd1', at(0));
    await registrations.save('t3', 'd3', at(0));
    // PostgreSQL may answer the three lookups in any order.
    const asked = new Map<string, boolean>();
    let stored = 0;
    const refuseNew =
      (token: string) =>
      (known: boolean): Admission => {
        asked.set(token, known);
        return known
          ? { ok: true, done: (isStored) => (stored += isStored ? 1 : 0) }
          : { ok: false, reason: 'new', retryAfterSeconds: 5 };
      };
    // t1 is known by its token and t8 by its device d3, so either match must be enough; t2/d2
    // matches neither and is refused.
    const answers = await Promise.all(
      [
        ['t1', 'd9'],
        ['t8', 'd3'],
        ['t2', 'd2'],
      ].map(([token = '', device = '']) => registrations.save(token, device, at(1), refuseNew(token))),
    );
    expect(Object.fromEntries(asked)).toEqual({ t1: true, t8: true, t2: false });
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, false]);
    expect(stored).toBe(2);
    // The two admitted saves replace rows rather than add them: t1 moves to d9, and t8 takes the
    // place of t3 on d3.
    expect(await registrations.count()).toBe(2);
    expect(await registrations.known('t2', 'd2')).toBe(false);
  });
});
