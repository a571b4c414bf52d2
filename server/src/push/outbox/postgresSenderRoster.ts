import { randomUUID } from 'node:crypto';

import type { PostgresPool } from '../../storage/postgresPool';
import type { RosterView, SenderRoster } from './senderRoster';

/** A row whose instance has not beaten for this long, and whose pause is over, is removed. */
const forgetMs = 60 * 60_000;

const view = `SELECT count(*) FILTER (WHERE seen > $2 AND instance <> $1)::int + 1 AS instances,
    coalesce(max(paused_until), 0) AS paused_until
  FROM fcm_senders`;

/** The senders' roster in PostgreSQL: a row per instance (its last heartbeat, the last pause it wrote down). */
export function createPostgresSenderRoster(pool: PostgresPool): SenderRoster {
  const instance = randomUUID();
  const read = async (now: number, staleMs: number): Promise<RosterView> => {
    const { rows } = await pool.query<{ instances: number; paused_until: number }>(view, [
      instance,
      now - staleMs,
    ]);
    return { instances: rows[0]?.instances ?? 1, pausedUntil: rows[0]?.paused_until ?? 0 };
  };
  return {
    async beat(now, staleMs) {
      await pool.query(
        `INSERT INTO fcm_senders (instance, seen) VALUES ($1, $2)
         ON CONFLICT (instance) DO UPDATE SET seen = excluded.seen`,
        [instance, now],
      );
      await pool.query('DELETE FROM fcm_senders WHERE seen < $1 AND paused_until < $2', [
        now - forgetMs,
        now,
      ]);
      return read(now, staleMs);
    },
    read,
    async pause(now, until) {
      await pool.query(
        `INSERT INTO fcm_senders (instance, seen, paused_until) VALUES ($1, $2, $3)
         ON CONFLICT (instance) DO UPDATE SET paused_until = greatest(fcm_senders.paused_until, excluded.paused_until)`,
        [instance, now, until],
      );
    },
    async leave() {
      // The pause stays for the others: it is FCM's, not this instance's.
      await pool.query('UPDATE fcm_senders SET seen = 0 WHERE instance = $1', [instance]);
    },
  };
}
