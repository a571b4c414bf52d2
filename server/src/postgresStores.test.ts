/*
 * Opens the stores twice on one new database, as two running instances would, and checks what they
 * have to agree on: who creates the schema, what each hears of the other, who takes a delivery and
 * which token a device keeps. The tests share a cluster, but each makes its own database and has
 * its stores closed afterwards. Word from the other instance takes a moment, so it is polled for,
 * while the outbox is given its times as plain numbers, so that no test waits for a claim to end.
 */
import { type PostgresStores, openPostgresStores } from './postgresStores';
import { sampleArticles } from './articles/sampleArticles';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { defaultDatabase } from './settings';

/**
 * The deadline is looked at only between two checks, so a condition whose promise never settles is
 * not cut off by it.
 */
const until = async (condition: () => boolean | Promise<boolean>) => {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in 10 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('two instances on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let opened: PostgresStores[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.map((open) => open.close()));
    opened = [];
  });
  afterAll(() => cluster?.stop());

  const claimMs = 30_000;
  /** Two instances started together on a new database; the first to take the lock creates and seeds it. */
  const twoInstances = async () => {
    const url = await cluster.createDatabase();
    const settings = { ...defaultDatabase, url, connections: 4, claimSeconds: claimMs / 1000 };
    const pair = await Promise.all(
      [0, 1].map(() => openPostgresStores(settings, 100, sampleArticles, () => {})),
    );
    // Kept before the checks below, so that `afterEach` closes both even when the test fails.
    opened.push(...pair);
    const [a, b] = pair;
    if (a === undefined || b === undefined) throw new Error('two instances');
    return { a, b };
  };

  it('create the schema once and seed it once when they start together', async () => {
    const { a, b } = await twoInstances();
    // Either instance may win the lock, so the pair is sorted, which puts false before true.
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(await b.stores.articles.list()).toHaveLength(sampleArticles.length);
  });

  it("see each other's articles through the revision, and each other's pushes for their streams", async () => {
    const { a, b } = await twoInstances();
    const before = b.stores.articles.revision();
    const [article] = sampleArticles;
    if (article === undefined) throw new Error('a sample');
    const id = await a.stores.articles.publish(article);
    // Nothing else is asked of B meanwhile: its revision has to change through A's publish before
    // the list is compared.
    await until(() => b.stores.articles.revision() !== before);
    expect((await b.stores.articles.list())[0]?.id).toBe(id);

    const heardByB: unknown[] = [];
    const heardByA: unknown[] = [];
    b.stores.relay?.onMessage((message) => heardByB.push(message));
    a.stores.relay?.onMessage((message) => heardByA.push(message));
    await a.stores.relay?.publish({ notification: { title: 'Lunch' } });
    await until(() => heardByB.length === 1);
    expect(heardByB).toEqual([{ notification: { title: 'Lunch' } }]);
    // The sender does not hear its own message.
    expect(heardByA).toEqual([]);
  });

  it("share a push by claims: a delivery one took is not the other's until its claim ends", async () => {
    const { a, b } = await twoInstances();
    let woken = 0;
    b.stores.outbox.onDue?.(() => woken++);
    for (let n = 0; n < 300; n++) await a.stores.registrations.save(`t${n}`, `d${n}`, new Date());
    expect(await a.stores.outbox.addPush(1000, '{}', 0)).toEqual({ id: 1, phones: 300 });
    await until(() => woken > 0);
    const takenByA = await a.stores.outbox.due(1000, 1000);
    const takenByB = await b.stores.outbox.due(1000, 1000);
    // Only 300 deliveries are due, yet A's call must leave some for B; the tokens of both together
    // then make up all 300.
    expect(takenByA.length).toBeLessThan(300);
    const tokens = (deliveries: { token: string }[]) => deliveries.map((delivery) => delivery.token);
    expect(new Set([...tokens(takenByA), ...tokens(takenByB)]).size).toBe(300);
    // Everything is claimed by now, so even A, which holds some of the claims, gets nothing more.
    expect(await a.stores.outbox.due(1000, 1000)).toEqual([]);
    await Promise.all(takenByB.map((delivery) => b.stores.outbox.sent(delivery, 1)));
    // A dies with its claims: once they end, B takes them.
    expect(await b.stores.outbox.nextDue(1000)).toBe(1000 + claimMs);
    expect(await b.stores.outbox.due(1000 + claimMs - 1, 1000)).toEqual([]);
    const retaken = await b.stores.outbox.due(1000 + claimMs, 1000);
    expect(tokens(retaken).sort()).toEqual(tokens(takenByA).sort());
    await Promise.all(retaken.map((delivery) => b.stores.outbox.sent(delivery, 1)));
    // Asked of A although B sent them all, since the counts come from the shared database.
    expect((await a.stores.outbox.push(1))?.counts).toEqual({
      total: 300,
      sent: 300,
      pending: 0,
      failed: 0,
      removed: 0,
    });
  });

  it('keep one token per device when both register it at once with different tokens', async () => {
    const { a, b } = await twoInstances();
    const saves = [];
    // Each device is saved with two tokens, one through each instance, without waiting in between:
    // 100 saves have to leave 50 registrations.
    for (let n = 0; n < 50; n++) {
      saves.push(a.stores.registrations.save(`a${n}`, `d${n}`, new Date()));
      saves.push(b.stores.registrations.save(`b${n}`, `d${n}`, new Date()));
    }
    await Promise.all(saves);
    expect(await a.stores.registrations.count()).toBe(50);
  });
});
