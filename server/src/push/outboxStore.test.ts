/*
 * Exercises the outbox store against a real SQLite database in memory and reads the results back
 * mostly through the store's own queries. Each test calls `setUp` for a database of its own, so
 * push ids start at 1 and no rows carry over. Tokens are registered before `addPush`, which makes
 * deliveries from the registrations present at that moment. Times are plain numbers passed in, so
 * due moments are exact without a clock.
 */
import { openDatabase } from '../storage/db';
import { createOutboxStore } from './outboxStore';

const setUp = (tokens: string[]) => {
  const { db } = openDatabase(':memory:');
  const register = db.prepare(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, 'then', 'then')`,
  );
  for (const token of tokens) register.run(token, `device-${token}`);
  const tokensStored = () => db.prepare('SELECT token FROM registrations ORDER BY token').pluck().all();
  return { db, store: createOutboxStore(db), tokensStored };
};

describe('the outbox store', () => {
  it('stores a push with one delivery per registered token, pending and due at once', () => {
    const { store } = setUp(['a', 'b', 'c']);
    expect(store.addPush(100, '{"notification":{}}', 2)).toEqual({ id: 1, phones: 3 });
    expect(store.push(1)).toEqual({
      message: '{"notification":{}}',
      created: 100,
      skipped: 0,
      skippedReason: null,
      stopped: null,
      counts: { total: 3, sent: 0, pending: 3, failed: 0, removed: 0 },
    });
    expect(store.due(99, 10)).toEqual([]);
    // All three are due at the same time and the query orders by `due` alone, so the rows are
    // sorted here before comparing.
    expect(
      store
        .due(100, 10)
        .map((d) => [d.pushId, d.token, d.attempts])
        .sort(),
    ).toEqual([
      [1, 'a', 0],
      [1, 'b', 0],
      [1, 'c', 0],
    ]);
    expect(store.due(100, 2)).toHaveLength(2);
    expect(store.push(2)).toBeNull();
  });

  it('stores a skipped push with the count of phones it skipped and no deliveries', () => {
    const { store } = setUp(['a', 'b']);
    expect(store.addSkippedPush(100, 0, 'why')).toEqual({ id: 1, skipped: 2 });
    expect(store.push(1)).toMatchObject({ message: null, skipped: 2, skippedReason: 'why' });
    expect(store.due(100, 10)).toEqual([]);
  });

  it('writes each state change of a delivery, and a removed one takes its registration along', () => {
    const { store, tokensStored } = setUp(['a', 'b', 'c', 'd']);
    store.addPush(100, '{}', 0);
    const [a, b, c, d] = store.due(100, 10).sort((x, y) => x.token.localeCompare(y.token));
    if (a === undefined || b === undefined || c === undefined || d === undefined) throw new Error('four due');
    store.sent(a, 1);
    store.failed(b, 2, '400 INVALID_ARGUMENT');
    store.removed(c, 1, '404 UNREGISTERED');
    store.postponed(d, 1, 500, '503 UNAVAILABLE');
    expect(store.push(1)?.counts).toEqual({ total: 4, sent: 1, pending: 1, failed: 1, removed: 1 });
    // Only `removed` deletes a registration: `b` failed for good and still keeps its own.
    expect(tokensStored()).toEqual(['a', 'b', 'd']);
    expect(store.due(499, 10)).toEqual([]);
    // `nextDue` looks strictly past the given time and at pending rows only, so it finds `d` at
    // its postponed 500.
    expect(store.nextDue(100)).toBe(500);
    expect(store.due(500, 10)).toEqual([{ pushId: 1, token: 'd', attempts: 1 }]);
    expect(store.failures(1)).toEqual({ '400 INVALID_ARGUMENT': 1 });
  });

  it('stops a push: the delivery and the other pending ones fail, but those still being sent', () => {
    const { store } = setUp(['a', 'b', 'c', 'd']);
    store.addPush(100, '{}', 0);
    // A second push to the same tokens shows that a stop stays within its own push.
    store.addPush(100, '{}', 0);
    const first = store.due(100, 10).filter((delivery) => delivery.pushId === 1);
    const a = first.find((delivery) => delivery.token === 'a');
    if (a === undefined) throw new Error('a is due');
    // The answer leaves out `a`, which is failed by itself first; `b` is spared as still sending,
    // so `c` and `d` make 2, while the counts below show 3 failed.
    expect(store.stopped(a, 1, '403 PERMISSION_DENIED', ['b'])).toBe(2);
    expect(store.push(1)).toMatchObject({
      stopped: '403 PERMISSION_DENIED',
      counts: { total: 4, sent: 0, pending: 1, failed: 3, removed: 0 },
    });
    expect(store.failures(1)).toEqual({ '403 PERMISSION_DENIED': 3 });
    expect(store.push(2)?.counts.pending).toBe(4);
    // A second stop keeps the first reason.
    expect(store.stopped({ pushId: 1, token: 'b', attempts: 0 }, 1, 'later', [])).toBe(0);
    expect(store.push(1)?.stopped).toBe('403 PERMISSION_DENIED');
  });
});
