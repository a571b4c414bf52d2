/*
 * Keeps API tokens in PostgreSQL, with the public key that their private key is checked against.
 * Rows become tokens through tokenOf; only find also hands out the public key and the owner's
 * role.
 */
import type { Role } from './accountStore';
import type { PostgresPool } from '../storage/postgresPool';
import { type TokenRow, type TokenStore, tokenOf } from './tokenStore';

export function createPostgresTokenStore(pool: PostgresPool): TokenStore {
  return {
    async add(t) {
      await pool.query(
        `INSERT INTO api_tokens (id, account, name, scopes, public_key, created, expires)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [t.id, t.account, t.name, t.scopes.join(' '), t.publicKey, t.created, t.expires],
      );
    },
    async find(id) {
      // The role is read from the account at each lookup, so a changed role holds at once; a token
      // whose account is gone is not found.
      const { rows } = await pool.query<TokenRow & { role: Role }>(
        'SELECT t.*, a.role FROM api_tokens t JOIN accounts a ON a.name = t.account WHERE t.id = $1',
        [id],
      );
      const row = rows[0];
      return row === undefined ? null : { token: tokenOf(row), publicKey: row.public_key, role: row.role };
    },
    async list(account) {
      // A null account lists everyone's tokens. The cast gives PostgreSQL the parameter's type,
      // which `IS NULL` alone does not.
      const { rows } = await pool.query<TokenRow>(
        'SELECT * FROM api_tokens WHERE $1::text IS NULL OR account = $1 ORDER BY created DESC, id',
        [account],
      );
      return rows.map(tokenOf);
    },
    async revoke(id, account) {
      // A null account revokes whoever's token it is; otherwise another account's token gives null
      // and stays.
      const { rows } = await pool.query<TokenRow>(
        'DELETE FROM api_tokens WHERE id = $1 AND ($2::text IS NULL OR account = $2) RETURNING *',
        [id, account],
      );
      const row = rows[0];
      return row === undefined ? null : tokenOf(row);
    },
    async markUsed(id, now, everyMs) {
      // Writes at most once per `everyMs`: with 60000 and a last use at 100000, a call at 150000
      // changes nothing and gives false, and one at 160000 writes.
      const { rowCount } = await pool.query(
        'UPDATE api_tokens SET last_used = $1 WHERE id = $2 AND (last_used IS NULL OR last_used <= $3)',
        [now, id, now - everyMs],
      );
      return rowCount === 1;
    },
  };
}
