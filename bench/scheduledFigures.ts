/*
 * Checks that actions due within the same second run once each and on time, first with one
 * instance and then with two on a database of their own. The actions are written straight into the
 * tables for a second that still lies ahead, the instances are notified, and the table is polled
 * until each action is marked done. Lateness and duplicates are then computed from what the
 * instances left in the database, so the bench needs nothing from their answers.
 */
import { type PostgresCluster, startPostgresCluster } from '../server/src/testing/postgresCluster';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { withDatabase } from './withDatabase';

const actions = 1000;
/** Of them, pushes (to the open streams only: no FCM account is set); the rest publish a draft each. */
const pushes = 100;
/** How far ahead the second they are due in starts, time for the instances to read them. */
const aheadMs = 3000;

/** `actions` due spread over one second, on `instances` instances of one new database. */
async function dueInOneSecond(cluster: PostgresCluster, instances: number) {
  const url = await cluster.createDatabase();
  const services: ServiceProcess[] = await Promise.all(
    Array.from({ length: instances }, () => spawnService({ args: ['--database-url', url] })),
  );
  try {
    // Rounded up to a whole second, so the lead is between 3 and 4 s: at 10,400 ms the sum is
    // 13,400 and due becomes 14,000.
    const due = Math.ceil((Date.now() + aheadMs) / 1000) * 1000;
    await withDatabase(url, async (client) => {
      // The remainder of the id keeps each due time within the second, and the numbered titles let
      // duplicate articles be told apart later.
      await client.query(
        `WITH d AS (
           INSERT INTO drafts (title, artical_credit, saved_by, saved_at)
           SELECT 'Bench ' || n, 'Bench', 'bench', 0 FROM generate_series(1, $1) AS n RETURNING id
         )
         INSERT INTO scheduled_actions (kind, target, title, due_at, created_by, created_at, status, retry_at)
         SELECT 'publish', id, 'Bench', $2::bigint + id % 1000, 'bench', 0, 'pending', $2::bigint + id % 1000 FROM d`,
        [actions - pushes, due],
      );
      // 100 pushes 10 ms apart, at 0 to 990 ms into the second.
      await client.query(
        `INSERT INTO scheduled_actions (kind, push_message, title, due_at, created_by, created_at, status, retry_at)
         SELECT 'push', '{"notification":{"title":"Bench"}}', 'Bench', $2::bigint + n * 10, 'bench', 0, 'pending', $2::bigint + n * 10
         FROM generate_series(0, $1 - 1) AS n`,
        [pushes, due],
      );
      // Sent after both inserts, so that an instance that reads the table on this notice finds all
      // the actions.
      await client.query(`SELECT pg_notify('orvenda_scheduled', '')`);
    });
    // Had storing taken longer than the lead, the lag would measure the setup and not the
    // instances.
    if (Date.now() >= due) throw new Error('The actions were stored after their time');
    const figures = await withDatabase(url, async (client) => {
      for (;;) {
        const { rows } = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM scheduled_actions WHERE status <> 'done'`,
        );
        if (rows[0]?.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // pg hands bigint values over as strings, hence Number() on last and lag below; the counts
      // are cast to int to arrive as numbers.
      const { rows } = await client.query<{
        last: string;
        lag: string;
        late: number;
        articles: number;
        distinct: number;
        published: number;
        pushes: number;
        drafts: number;
      }>(
        `SELECT (SELECT max(ran_at) FROM scheduled_actions) AS last,
           (SELECT max(ran_at - due_at) FROM scheduled_actions) AS lag,
           (SELECT count(*)::int FROM scheduled_actions WHERE late) AS late,
           (SELECT count(*)::int FROM articles WHERE artical_credit = 'Bench') AS articles,
           (SELECT count(DISTINCT title)::int FROM articles WHERE artical_credit = 'Bench') AS distinct,
           (SELECT count(*)::int FROM activity WHERE means = 'scheduled' AND action = 'published') AS published,
           (SELECT count(*)::int FROM pushes) AS pushes,
           (SELECT count(*)::int FROM drafts) AS drafts`,
      );
      return rows[0];
    });
    if (figures === undefined) throw new Error('No figures');
    const lastMs = Number(figures.last) - due;
    // 902 articles with 900 distinct titles and 101 pushes make 2 + 1 = 3 duplicates. The maximum
    // keeps missing pushes from cancelling out duplicate articles; the equality in good catches
    // those.
    const duplicates = figures.articles - figures.distinct + Math.max(figures.pushes - pushes, 0);
    return {
      instances,
      actions,
      'last ran, ms after the second began': lastMs,
      'longest after its own time, ms': Number(figures.lag),
      'ran late (≥ 5 s)': figures.late,
      articles: figures.articles,
      pushes: figures.pushes,
      'drafts left': figures.drafts,
      duplicates,
      target: 'duplicates 0, last within 2 s',
      good:
        duplicates === 0 &&
        figures.articles === actions - pushes &&
        figures.published === actions - pushes &&
        figures.pushes === pushes &&
        figures.drafts === 0,
    };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

/** bench:service scheduled: 1,000 actions due in one second, on one instance and on two of one PostgreSQL. */
export async function scheduledFigures() {
  const cluster = await startPostgresCluster();
  try {
    // The elements are awaited in order, so the second run starts after the first one's instances
    // have stopped.
    return [await dueInOneSecond(cluster, 1), await dueInOneSecond(cluster, 2)];
  } finally {
    await cluster.stop();
  }
}
