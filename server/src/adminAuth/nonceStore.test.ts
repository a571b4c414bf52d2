/*
 * Holds each store backend to the same rules, on a store opened anew for each test. Times are
 * plain numbers handed to record, so no clock is involved: after the nonce come the time it is
 * kept until, the present and the bound.
 */
import { nonceSeen, noncesFull } from './nonceStore';
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';

describe.each(storeBackends())('the nonces of signed requests on %s', (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  beforeEach(async () => {
    opened = await backend.open();
  });
  afterEach(() => opened.close());

  it('takes a nonce once while its time lasts, and again once it is past and removed', async () => {
    const { nonces } = opened.stores;
    expect(await nonces.record('n1', 2000, 1000, 10)).toEqual({ ok: true });
    // At 1999 the time 2000 is not yet past. The refused call does not extend it to 2500 either,
    // or the next one at 2000 would fail.
    expect(await nonces.record('n1', 2500, 1999, 10)).toEqual(nonceSeen);
    expect(await nonces.record('n1', 3000, 2000, 10)).toEqual({ ok: true });
  });

  it('keeps at most the bound, says when the oldest goes, and makes room as their times pass', async () => {
    const { nonces } = opened.stores;
    for (const [nonce, until] of [
      ['a', 5000],
      ['b', 3000],
    ] as const) {
      expect(await nonces.record(nonce, until, 1000, 2)).toEqual({ ok: true });
    }
    // b goes first, at 3000, though a was recorded before it. The next line shows that a known
    // nonce is reported as seen even when the store is full.
    expect(await nonces.record('c', 6000, 1000, 2)).toEqual(noncesFull(3000));
    expect(await nonces.record('a', 6000, 1000, 2)).toEqual(nonceSeen);
    expect(await nonces.record('c', 6000, 3000, 2)).toEqual({ ok: true });
    // c took the place of b at 3000, so the 5000 of a is now the earliest.
    expect(await nonces.record('b', 6000, 3000, 2)).toEqual(noncesFull(5000));
  });

  it('takes a nonce sent to it many times at once once', async () => {
    const { nonces } = opened.stores;
    // Eight calls stay below the bound of 10, so only the repeated nonce can refuse one.
    const results = await Promise.all(Array.from({ length: 8 }, () => nonces.record('same', 9000, 1000, 10)));
    expect(results.filter((result) => result.ok)).toHaveLength(1);
  });
});
