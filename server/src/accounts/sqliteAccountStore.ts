/*
 * Keeps accounts in SQLite and clears the rows of other tables that hang on an account's name. The
 * statements are prepared once, when the store is made, and run synchronously; the async methods
 * only wrap their results in promises. Changes to a single row report success by `changes === 1`,
 * while removal and a new password run as transactions over several tables.
 */
import type Database from 'better-sqlite3';

import {
  type AccountRow,
  type AccountStore,
  type AccountWithHash,
  accountOf,
  accountWithHashOf,
} from './accountStore';

/** The sessions, tokens, second factor and passkeys of an account go with it, in the same transaction. */
export function createSqliteAccountStore(db: Database.Database): AccountStore {
  // A row that breaks a uniqueness rule is skipped instead of throwing, so `changes` is 0 and
  // `add` gives false.
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT OR IGNORE INTO accounts (name, display_name, role, password_hash, created, break_glass) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY name');
  const deleteAccount = db.prepare<[string]>('DELETE FROM accounts WHERE name = ?');
  const deleteSessions = db.prepare<[string]>('DELETE FROM sessions WHERE account = ?');
  const deleteTokens = db.prepare<[string]>('DELETE FROM api_tokens WHERE account = ?');
  // A bound parameter cannot stand for a table name, so one statement is prepared for each name in
  // this fixed list.
  const deleteSecondFactor = ['second_factors', 'recovery_codes', 'passkeys'].map((table) =>
    db.prepare<[string]>(`DELETE FROM ${table} WHERE account = ?`),
  );
  const updatePassword = db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE name = ?');
  const updateRole = db.prepare<[string, string]>('UPDATE accounts SET role = ? WHERE name = ?');
  const updateBreakGlass = db.prepare<[number, string]>('UPDATE accounts SET break_glass = ? WHERE name = ?');
  const remove = db.transaction((name: string) => {
    deleteSessions.run(name);
    deleteTokens.run(name);
    for (const statement of deleteSecondFactor) statement.run(name);
    deletePending.run(name);
    return deleteAccount.run(name).changes === 1;
  });
  // `remove` above reads this constant only when it is called, by which time it is set.
  const deletePending = db.prepare<[string]>('DELETE FROM pending_sign_ins WHERE account = ?');
  // Ends the sessions and half-done sign-ins begun under the old password; tokens, passkeys and
  // the second factor stay.
  const setPassword = db.transaction((name: string, hash: string) => {
    deleteSessions.run(name);
    deletePending.run(name);
    return updatePassword.run(hash, name).changes === 1;
  });
  return {
    // better-sqlite3 binds no booleans, so the flag becomes 1 or 0; a missing `breakGlass` is
    // stored as 0.
    add: async (a) =>
      insert.run(a.name, a.displayName, a.role, a.passwordHash, a.created, a.breakGlass === true ? 1 : 0)
        .changes === 1,
    async find(name): Promise<AccountWithHash | null> {
      const row = select.get(name);
      return row === undefined ? null : accountWithHashOf(row);
    },
    list: async () => all.all().map(accountOf),
    remove: async (name) => remove(name),
    setPassword: async (name, hash) => setPassword(name, hash),
    setRole: async (name, role) => updateRole.run(role, name).changes === 1,
    setBreakGlass: async (name, on) => updateBreakGlass.run(on ? 1 : 0, name).changes === 1,
  };
}
