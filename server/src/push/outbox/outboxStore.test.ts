/*
 * Runs the same cases against each backend, so that the stores stay interchangeable. `setUp` opens
 * stores that start empty and registers the tokens first, since `addPush` and `addSkippedPush`
 * count the registrations they find. Times are small plain numbers handed to the store, such as
 * 100 for a push's creation, so what is due depends on the arguments and not on a clock.
 */
import type { ServiceStores } from '../../serviceStores';
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';
import type { Delivery } from './outboxStore';

/**
 * Deliveries due at the same time come in no promised order, so they are sorted before a
 * comparison; the copy leaves the store's array as it was.
 */
const byToken = (deliveries: Delivery[]) => [...deliveries].sort((x, y) => x.token.localeCompare(y.token));

describe.each(storeBackends())('the outbox store on %s', (_name, backend) => {
  let opened: OpenStores[] = [];
  afterEach(async () => {
    await Promise.all(opened.map((open) => open.close()));
    // Emptied so that `opened[0]` is the running test's own stores and nothing is closed twice.
    opened = [];
  });
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());

  const setUp = async (tokens: string[]): Promise<ServiceStores> => {
    const open = await backend.open();
    opened.push(open);
    for (const token of tokens) {
      await open.stores.registrations.save(token, `device-${token}`, new Date('2026-12-01T09:00:00Z'));
    }
    return open.stores;
  };

  it('stores a push with one delivery per registered token, pending and due at once', async () => {
    const { outbox: store } = await setUp(['a', 'b', 'c']);
    expect(await store.addPush(100, '{"notification":{}}', 2)).toEqual({ id: 1, phones: 3 });
    expect(await store.push(1)).toEqual({
      message: '{"notification":{}}',
      created: 100,
      skipped: 0,
      skippedReason: null,
      stopped: null,
      counts: { total: 3, sent: 0, pending: 3, failed: 0, removed: 0 },
    });
    expect(await store.due(99, 10)).toEqual([]);
    // Which two of the three come back is open, so just the limit is checked.
    expect(byToken(await store.due(100, 2))).toHaveLength(2);
    expect(await store.push(2)).toBeNull();
  });

  it('stores a skipped push with the count of phones it skipped and no deliveries', async () => {
    const { outbox: store } = await setUp(['a', 'b']);
    expect(await store.addSkippedPush(100, 0, 'why')).toEqual({ id: 1, skipped: 2 });
    expect(await store.push(1)).toMatchObject({ message: null, skipped: 2, skippedReason: 'why' });
    expect(await store.due(100, 10)).toEqual([]);
  });

  it('writes each state change of a delivery, and a removed one takes its registration along', async () => {
    const { outbox: store, registrations } = await setUp(['a', 'b', 'c', 'd']);
    await store.addPush(100, '{}', 0);
    const due = byToken(await store.due(100, 10));
    expect(due).toEqual(['a', 'b', 'c', 'd'].map((token) => ({ pushId: 1, token, attempts: 0 })));
    const [a, b, c, d] = due;
    if (a === undefined || b === undefined || c === undefined || d === undefined) throw new Error('four due');
    // The four writes start together and may share a commit. Each resolves once committed, so the
    // counts read next include them all.
    await Promise.all([
      store.sent(a, 1),
      store.failed(b, 2, '400 INVALID_ARGUMENT'),
      store.removed(c, 1, '404 UNREGISTERED'),
      store.postponed(d, 1, 500, '503 UNAVAILABLE'),
    ]);
    expect((await store.push(1))?.counts).toEqual({ total: 4, sent: 1, pending: 1, failed: 1, removed: 1 });
    expect(await registrations.count()).toBe(3);
    expect(await registrations.known('c', 'device-c')).toBe(false);
    // The postponed delivery is due at 500: nothing at 499, then d at 500 with the one attempt
    // written for it.
    expect(await store.due(499, 10)).toEqual([]);
    expect(await store.nextDue(100)).toBe(500);
    expect(await store.due(500, 10)).toEqual([{ pushId: 1, token: 'd', attempts: 1 }]);
    // Reasons of removed and postponed deliveries are not counted as failures.
    expect(await store.failures(1)).toEqual({ '400 INVALID_ARGUMENT': 1 });
  });

  it('stops a push: the delivery and the other pending ones fail, but those still being sent', async () => {
    const { outbox: store } = await setUp(['a', 'b', 'c', 'd']);
    await store.addPush(100, '{}', 0);
    // A second push to the same tokens shows that a stop stays within its own push.
    await store.addPush(100, '{}', 0);
    const first = (await store.due(100, 10)).filter((delivery) => delivery.pushId === 1);
    const a = first.find((delivery) => delivery.token === 'a');
    if (a === undefined) throw new Error('a is due');
    // b counts as still being sent and stays pending. The result counts the others failed, c and
    // d, and leaves out a itself: 2 returned, 3 failed in all.
    expect(await store.stopped(a, 1, '403 PERMISSION_DENIED', ['b'])).toBe(2);
    expect(await store.push(1)).toMatchObject({
      stopped: '403 PERMISSION_DENIED',
      counts: { total: 4, sent: 0, pending: 1, failed: 3, removed: 0 },
    });
    expect(await store.failures(1)).toEqual({ '403 PERMISSION_DENIED': 3 });
    expect((await store.push(2))?.counts.pending).toBe(4);
    // A second stop keeps the first reason.
    expect(await store.stopped({ pushId: 1, token: 'b', attempts: 0 }, 1, 'later', [])).toBe(0);
    expect((await store.push(1))?.stopped).toBe('403 PERMISSION_DENIED');
  });

  it('hands back deliveries claimed and not sent, to be claimed by another instance at once', async () => {
    const { outbox: store } = await setUp(['a', 'b', 'c']);
    // A store without `release` must have no `claimMs` either, as its claims never end; the rest
    // needs a second instance.
    if (store.release === undefined) return expect(store.claimMs).toBeUndefined();
    const other = (await opened[0]!.twin()).outbox;
    await store.addPush(100, '{}', 0);
    const claimed = byToken(await store.due(100, 10));
    expect(await other.due(100, 10)).toEqual([]);
    await store.sent(claimed[0]!, 1);
    // The list still holds a, already sent: releasing it must not make it pending again, so the
    // other instance gets b and c alone.
    await store.release(claimed);
    expect(byToken(await other.due(100, 10)).map((delivery) => delivery.token)).toEqual(['b', 'c']);
  });
});
