/*
 * Keeps passkeys and ceremony challenges in PostgreSQL. A challenge goes in through addChallenge
 * and comes out once through takeChallenge, which may run on another instance, since the state is
 * in the tables alone. Passkey rows become passkeys through passkeyOf, which undoes the encoding
 * that add applies.
 */
import type { PostgresPool } from '../storage/postgresPool';
import { challengeAccount, type PasskeyRow, type PasskeyStore, passkeyOf } from './passkeyStore';

export function createPostgresPasskeyStore(pool: PostgresPool): PasskeyStore {
  return {
    async add(p) {
      // Transports are stored as one text parted by spaces, which passkeyOf splits again, so none
      // may contain a space. A known credential id changes nothing and gives false, even when it
      // belongs to another account.
      const { rowCount } = await pool.query(
        `INSERT INTO passkeys (id, account, public_key, counter, transports, name, created)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING`,
        [p.id, p.account, p.publicKey, p.counter, p.transports.join(' '), p.name, p.created],
      );
      return rowCount === 1;
    },
    async list(account) {
      // The id settles the order of passkeys created in the same millisecond.
      const { rows } = await pool.query<PasskeyRow>(
        'SELECT * FROM passkeys WHERE account = $1 ORDER BY created DESC, id',
        [account],
      );
      return rows.map(passkeyOf);
    },
    async find(id) {
      const { rows } = await pool.query<PasskeyRow>('SELECT * FROM passkeys WHERE id = $1', [id]);
      const row = rows[0];
      return row === undefined ? null : passkeyOf(row);
    },
    async rename(account, id, name) {
      // The account is part of the condition, so another account's passkey id matches no row and
      // gives false.
      const { rowCount } = await pool.query('UPDATE passkeys SET name = $1 WHERE account = $2 AND id = $3', [
        name,
        account,
        id,
      ]);
      return rowCount === 1;
    },
    async remove(account, id) {
      const { rows } = await pool.query<PasskeyRow>(
        'DELETE FROM passkeys WHERE account = $1 AND id = $2 RETURNING *',
        [account, id],
      );
      const row = rows[0];
      return row === undefined ? null : passkeyOf(row);
    },
    async used(id, counter, now) {
      // The counter only moves up: with 7 stored, a given 5 leaves 7, yet the time of use is still
      // written.
      await pool.query('UPDATE passkeys SET counter = GREATEST(counter, $1), last_used = $2 WHERE id = $3', [
        counter,
        now,
        id,
      ]);
    },
    async addChallenge(challenge, purpose, now, expired) {
      // Each new challenge sweeps out the old ones, so abandoned ceremonies do not pile up.
      await pool.query(
        `WITH pruned AS (DELETE FROM passkey_challenges WHERE created <= $4)
         INSERT INTO passkey_challenges (challenge, account, created) VALUES ($1, $2, $3)`,
        [challenge, challengeAccount(purpose), now, expired],
      );
    },
    async takeChallenge(challenge, purpose, since) {
      // Checking and removing are one DELETE: of two requests with the same challenge, the second
      // finds no row and gets false. A challenge kept for one purpose does not match another, and
      // one made exactly at `since` is already too old.
      const { rowCount } = await pool.query(
        'DELETE FROM passkey_challenges WHERE challenge = $1 AND account = $2 AND created > $3',
        [challenge, challengeAccount(purpose), since],
      );
      return rowCount === 1;
    },
  };
}
