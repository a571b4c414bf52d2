/*
 * Keeps accounts in PostgreSQL, with one statement per call, so that each change applies whole or
 * not at all without an explicit transaction. Reads pass their rows through the mappers of
 * accountStore, and writes answer true only when the account's own row was written. What hangs on
 * an account is cleared here by name, in the same statement that changes the account.
 */
import {
  type AccountRow,
  type AccountStore,
  type AccountWithHash,
  accountOf,
  accountWithHashOf,
} from './accountStore';
import type { PostgresPool } from '../storage/postgresPool';

/** The sessions and tokens of an account go with it, in the same statement. */
export function createPostgresAccountStore(pool: PostgresPool): AccountStore {
  return {
    async add(a) {
      // A name already taken inserts no row and leaves the existing account as it was, so the
      // answer is false rather than an error. An absent `breakGlass` is stored as false.
      const { rowCount } = await pool.query(
        `INSERT INTO accounts (name, display_name, role, password_hash, created, break_glass)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (name) DO NOTHING`,
        [a.name, a.displayName, a.role, a.passwordHash, a.created, a.breakGlass === true],
      );
      return rowCount === 1;
    },
    async find(name): Promise<AccountWithHash | null> {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE name = $1', [name]);
      const row = rows[0];
      return row === undefined ? null : accountWithHashOf(row);
    },
    async list() {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts ORDER BY name');
      return rows.map(accountOf);
    },
    async remove(name) {
      // PostgreSQL runs every deleting WITH part to its end, although the final SELECT reads only
      // `gone`. The count is therefore 1 only when the account row itself went, whatever else was
      // deleted under that name.
      const { rows } = await pool.query<{ n: number }>(
        `WITH ended AS (DELETE FROM sessions WHERE account = $1),
           revoked AS (DELETE FROM api_tokens WHERE account = $1),
           factor AS (DELETE FROM second_factors WHERE account = $1),
           codes AS (DELETE FROM recovery_codes WHERE account = $1),
           pending AS (DELETE FROM pending_sign_ins WHERE account = $1),
           passkeys AS (DELETE FROM passkeys WHERE account = $1), gone AS (DELETE FROM accounts WHERE name = $1 RETURNING 1)
         SELECT count(*)::int AS n FROM gone`,
        [name],
      );
      return rows[0]?.n === 1;
    },
    async setPassword(name, hash) {
      // Ends the sessions and the half-done sign-ins begun under the old password; API tokens and
      // passkeys stay.
      const { rows } = await pool.query<{ n: number }>(
        `WITH ended AS (DELETE FROM sessions WHERE account = $2),
           pending AS (DELETE FROM pending_sign_ins WHERE account = $2),
           changed AS (UPDATE accounts SET password_hash = $1 WHERE name = $2 RETURNING 1)
         SELECT count(*)::int AS n FROM changed`,
        [hash, name],
      );
      return rows[0]?.n === 1;
    },
    async setRole(name, role) {
      // Tokens need no update: the token store joins the role in at each lookup.
      const { rowCount } = await pool.query('UPDATE accounts SET role = $1 WHERE name = $2', [role, name]);
      return rowCount === 1;
    },
    async setBreakGlass(name, on) {
      // Counts matched rows, so setting the value it already has still gives true.
      const { rowCount } = await pool.query('UPDATE accounts SET break_glass = $1 WHERE name = $2', [
        on,
        name,
      ]);
      return rowCount === 1;
    },
  };
}
