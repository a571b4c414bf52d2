/*
 * Keeps the nonces in a PostgreSQL table: past ones are deleted, the new one is inserted if there
 * is room, and only when no row went in does another query find out why.
 */
import { ok } from '../../../contract/result';
import { nonceSeen, noncesFull, type NonceStore } from './nonceStore';
import type { PostgresPool } from '../storage/postgresPool';

export function createPostgresNonceStore(pool: PostgresPool): NonceStore {
  return {
    async record(nonce, untilMs, nowMs, max) {
      await pool.query('DELETE FROM admin_nonces WHERE until_ms <= $1', [nowMs]);
      // Two instances that take the same nonce at once meet at its key: one of them inserts it.
      const inserted = await pool.query(
        `INSERT INTO admin_nonces (nonce, until_ms)
         SELECT $1, $2 WHERE (SELECT count(*) FROM admin_nonces) < $3
         ON CONFLICT (nonce) DO NOTHING`,
        [nonce, untilMs, max],
      );
      if (inserted.rowCount === 1) return ok;
      // An aggregate gives one row even for an empty table, with seen false and oldest null. A
      // nonce found here counts as seen even when the table is also full.
      const { rows } = await pool.query<{ seen: boolean; oldest: number | null }>(
        'SELECT coalesce(bool_or(nonce = $1), false) AS seen, min(until_ms) AS oldest FROM admin_nonces',
        [nonce],
      );
      const [row] = rows;
      if (row === undefined || row.seen) return nonceSeen;
      return noncesFull(row.oldest ?? nowMs);
    },
  };
}
