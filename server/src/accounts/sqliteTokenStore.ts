/*
 * Keeps API tokens in SQLite, with their scopes joined by spaces and `tokenOf` turning rows back
 * into tokens. Looking up a token also reads its owner's current role from the accounts table.
 */
import type Database from 'better-sqlite3';

import type { Role } from './accountStore';
import { type TokenRow, type TokenStore, tokenOf } from './tokenStore';

export function createSqliteTokenStore(db: Database.Database): TokenStore {
  const insert = db.prepare<[string, string, string, string, string, number, number | null]>(
    'INSERT INTO api_tokens (id, account, name, scopes, public_key, created, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The inner join means that a token whose account row is gone is not found at all.
  const select = db.prepare<[string], TokenRow & { role: Role }>(
    'SELECT t.*, a.role FROM api_tokens t JOIN accounts a ON a.name = t.account WHERE t.id = ?',
  );
  const all = db.prepare<[], TokenRow>('SELECT * FROM api_tokens ORDER BY created DESC, id');
  const ofAccount = db.prepare<[string], TokenRow>(
    'SELECT * FROM api_tokens WHERE account = ? ORDER BY created DESC, id',
  );
  // A null account lifts the restriction to one owner. The value is bound twice, once for the null
  // test and once for the comparison.
  const remove = db.prepare<[string, string | null, string | null], TokenRow>(
    'DELETE FROM api_tokens WHERE id = ? AND (? IS NULL OR account = ?) RETURNING *',
  );
  // Limits how often a busy token causes a write. With `now` 100000 and `everyMs` 60000, a last
  // use at 30000 is replaced, but one at 50000 is kept and `markUsed` gives false.
  const used = db.prepare<[number, string, number]>(
    'UPDATE api_tokens SET last_used = ? WHERE id = ? AND (last_used IS NULL OR last_used <= ?)',
  );
  return {
    add: async (t) =>
      void insert.run(t.id, t.account, t.name, t.scopes.join(' '), t.publicKey, t.created, t.expires),
    async find(id) {
      const row = select.get(id);
      return row === undefined ? null : { token: tokenOf(row), publicKey: row.public_key, role: row.role };
    },
    list: async (account) => (account === null ? all.all() : ofAccount.all(account)).map(tokenOf),
    async revoke(id, account) {
      const row = remove.get(id, account, account);
      return row === undefined ? null : tokenOf(row);
    },
    markUsed: async (id, now, everyMs) => used.run(now, id, now - everyMs).changes === 1,
  };
}
