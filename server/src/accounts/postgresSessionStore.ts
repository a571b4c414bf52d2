/*
 * Keeps sessions in PostgreSQL under the hash of their id, so the id itself is not in the table.
 * Expiry is not checked on reading: find returns the last-seen time for the caller to judge, touch
 * moves it, and removeIdle deletes by it.
 */
import type { Session, SessionStore } from './sessionStore';
import type { PostgresPool } from '../storage/postgresPool';

export function createPostgresSessionStore(pool: PostgresPool): SessionStore {
  return {
    async create(idHash, account, csrfToken, now, means) {
      // `$4` fills two columns, so a new session counts as seen at its creation.
      await pool.query(
        `INSERT INTO sessions (id_hash, account, csrf_token, created, last_seen, means)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [idHash, account, csrfToken, now, means],
      );
    },
    async find(idHash) {
      // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
      // are returned as they come.
      const { rows } = await pool.query<Session>(
        'SELECT account, csrf_token AS "csrfToken", last_seen AS "lastSeen", means FROM sessions WHERE id_hash = $1',
        [idHash],
      );
      return rows[0] ?? null;
    },
    async touch(idHash, now) {
      await pool.query('UPDATE sessions SET last_seen = $1 WHERE id_hash = $2', [now, idHash]);
    },
    async remove(idHash) {
      await pool.query('DELETE FROM sessions WHERE id_hash = $1', [idHash]);
    },
    async removeIdle(time) {
      await pool.query('DELETE FROM sessions WHERE last_seen < $1', [time]);
    },
  };
}
