/*
 * Keeps the record of who did what in the activity table of PostgreSQL, one statement of the pool
 * for each call and no state of its own. Its reads hand back the rows as the table holds them.
 */
import type { ActivityLog, RecordedActivity } from './activityLog';
import type { PostgresPool } from './postgresPool';

export function createPostgresActivityLog(pool: PostgresPool): ActivityLog {
  return {
    async record(e, at) {
      await pool.query(
        'INSERT INTO activity (at, actor, action, target, detail, address, means) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [at, e.actor, e.action, e.target, e.detail, e.address, e.means ?? null],
      );
    },
    async latest(count, action) {
      const { rows } =
        action === undefined
          ? await pool.query<RecordedActivity>('SELECT * FROM activity ORDER BY id DESC LIMIT $1', [count])
          : await pool.query<RecordedActivity>(
              'SELECT * FROM activity WHERE action = $1 ORDER BY id DESC LIMIT $2',
              [action, count],
            );
      return rows;
    },
    // The range is half-open: a row at exactly toMs belongs to the next range. Ids order rows of
    // the same time, and max keeps the earliest.
    async between(fromMs, toMs, max) {
      const { rows } = await pool.query<RecordedActivity>(
        'SELECT * FROM activity WHERE at >= $1 AND at < $2 ORDER BY at, id LIMIT $3',
        [fromMs, toMs, max],
      );
      return rows;
    },
    async find(action, target) {
      const { rows } = await pool.query<RecordedActivity>(
        'SELECT * FROM activity WHERE action = $1 AND target = $2 ORDER BY id DESC LIMIT 1',
        [action, target],
      );
      // The newest match, or null when there is none.
      return rows[0] ?? null;
    },
  };
}
