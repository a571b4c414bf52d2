/*
 * Keeps TOTP secrets, recovery codes and the sign-ins that wait for a second factor in PostgreSQL.
 * A factor starts unconfirmed with begin, becomes active with confirm, and from then on useStep or
 * useRecoveryCode spends a code. Each of these puts its condition into the statement that writes,
 * so that of two simultaneous requests only one can succeed. Secrets are stored and returned as
 * given; sealing them is left to a wrapper around this store.
 */
import type { PostgresPool } from '../storage/postgresPool';
import type { SecondFactorStore } from './secondFactorStore';

type Row = { secret: string; confirmed: number | null; last_step: number };

export function createPostgresSecondFactorStore(pool: PostgresPool): SecondFactorStore {
  return {
    async find(account) {
      const { rows } = await pool.query<Row>('SELECT * FROM second_factors WHERE account = $1', [account]);
      const row = rows[0];
      return row === undefined
        ? null
        : { secret: row.secret, confirmed: row.confirmed, lastStep: row.last_step };
    },
    async begin(account, secret) {
      // A setup not yet confirmed is overwritten and its last step goes back to -1, below any real
      // step. A confirmed factor fails the WHERE, so no row is written and the answer is false: it
      // has to be removed before a new one can begin.
      const { rowCount } = await pool.query(
        `INSERT INTO second_factors (account, secret) VALUES ($1, $2)
         ON CONFLICT (account) DO UPDATE SET secret = excluded.secret, last_step = -1
         WHERE second_factors.confirmed IS NULL`,
        [account, secret],
      );
      return rowCount === 1;
    },
    // Storing `step` as the last step keeps the code that confirmed the setup from being used
    // again to sign in. When nothing is left to confirm, `confirmed` is empty, so the old recovery
    // codes stay and the new hashes are not added.
    async confirm(account, step, now, hashes) {
      // One statement: the codes are replaced only when the setup is confirmed by it.
      const { rows } = await pool.query<{ n: number }>(
        `WITH confirmed AS (
           UPDATE second_factors SET confirmed = $2, last_step = $3
           WHERE account = $1 AND confirmed IS NULL RETURNING account
         ), cleared AS (
           DELETE FROM recovery_codes WHERE account IN (SELECT account FROM confirmed)
         ), added AS (
           INSERT INTO recovery_codes (account, hash)
           SELECT account, unnest($4::text[]) FROM confirmed
         )
         SELECT count(*)::int AS n FROM confirmed`,
        [account, now, step, hashes],
      );
      return rows[0]?.n === 1;
    },
    async useStep(account, step) {
      // Each step serves once and steps only go forward: after 5, another 5 or a late 4 matches no
      // row, while 6 does.
      const { rowCount } = await pool.query(
        'UPDATE second_factors SET last_step = $1 WHERE account = $2 AND last_step < $1',
        [step, account],
      );
      return rowCount === 1;
    },
    async useRecoveryCode(account, hash) {
      // The deletion is the check: a code's hash is gone once used, so a second try gives false.
      const { rowCount } = await pool.query('DELETE FROM recovery_codes WHERE account = $1 AND hash = $2', [
        account,
        hash,
      ]);
      return rowCount === 1;
    },
    async remove(account) {
      // Recovery codes and waiting sign-ins go too, even when there is no factor, but the answer
      // depends on the factor's row alone.
      const { rows } = await pool.query<{ n: number }>(
        `WITH codes AS (DELETE FROM recovery_codes WHERE account = $1),
              pending AS (DELETE FROM pending_sign_ins WHERE account = $1),
              factor AS (DELETE FROM second_factors WHERE account = $1 RETURNING account)
         SELECT count(*)::int AS n FROM factor`,
        [account],
      );
      return rows[0]?.n === 1;
    },
    async addPending(idHash, account, now) {
      await pool.query('INSERT INTO pending_sign_ins (id_hash, account, created) VALUES ($1, $2, $3)', [
        idHash,
        account,
        now,
      ]);
    },
    async findPending(idHash, since) {
      // Only reads: the waiting sign-in stays until endPending, so a mistyped code can be followed
      // by another. One created exactly at `since` counts as expired.
      const { rows } = await pool.query<{ account: string }>(
        'SELECT account FROM pending_sign_ins WHERE id_hash = $1 AND created > $2',
        [idHash, since],
      );
      return rows[0]?.account ?? null;
    },
    async endPending(idHash, since) {
      // Ends this one and, along the way, those of every account that have expired by `since`.
      await pool.query('DELETE FROM pending_sign_ins WHERE id_hash = $1 OR created <= $2', [idHash, since]);
    },
    async secrets() {
      const { rows } = await pool.query<{ account: string; secret: string }>(
        'SELECT account, secret FROM second_factors',
      );
      return rows;
    },
    async replaceSecret(account, was, secret) {
      // Swaps only while the row still holds `was`, so a setup begun anew since it was read is not
      // overwritten with the old secret; the answer is then false.
      const { rowCount } = await pool.query(
        'UPDATE second_factors SET secret = $1 WHERE account = $2 AND secret = $3',
        [secret, account, was],
      );
      return rowCount === 1;
    },
  };
}
