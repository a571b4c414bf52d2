/*
 * Keeps passkeys and the challenges handed out for them in two SQLite tables. A challenge is
 * stored by `addChallenge` and used up by `takeChallenge`, which must be given the same purpose,
 * since both turn it into the stored account value with `challengeAccount`. Passkeys are written
 * with their transports joined by spaces, and `passkeyOf` turns rows back into passkeys.
 */
import type Database from 'better-sqlite3';

import { challengeAccount, type PasskeyRow, type PasskeyStore, passkeyOf } from './passkeyStore';

export function createSqlitePasskeyStore(db: Database.Database): PasskeyStore {
  const insert = db.prepare<[string, string, string, number, string, string, number]>(
    `INSERT OR IGNORE INTO passkeys (id, account, public_key, counter, transports, name, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ofAccount = db.prepare<[string], PasskeyRow>(
    'SELECT * FROM passkeys WHERE account = ? ORDER BY created DESC, id',
  );
  const select = db.prepare<[string], PasskeyRow>('SELECT * FROM passkeys WHERE id = ?');
  // Matching the account as well as the id keeps one account from renaming another's passkey;
  // `changes` is then 0.
  const updateName = db.prepare<[string, string, string]>(
    'UPDATE passkeys SET name = ? WHERE account = ? AND id = ?',
  );
  // `RETURNING *` hands back the deleted row, so the caller learns what was removed without a
  // separate read.
  const remove = db.prepare<[string, string], PasskeyRow>(
    'DELETE FROM passkeys WHERE account = ? AND id = ? RETURNING *',
  );
  // The counter never goes down: with 7 stored, a use reporting 5 leaves 7 but still sets
  // `last_used`.
  const updateUse = db.prepare<[number, number, string]>(
    'UPDATE passkeys SET counter = max(counter, ?), last_used = ? WHERE id = ?',
  );
  const insertChallenge = db.prepare<[string, string, number]>(
    'INSERT INTO passkey_challenges (challenge, account, created) VALUES (?, ?, ?)',
  );
  const pruneChallenges = db.prepare<[number]>('DELETE FROM passkey_challenges WHERE created <= ?');
  // Checking and deleting are one statement, so a challenge can be taken once: a second try
  // deletes no row and gives false.
  const deleteChallenge = db.prepare<[string, string, number]>(
    'DELETE FROM passkey_challenges WHERE challenge = ? AND account = ? AND created > ?',
  );
  return {
    add: async (p) =>
      insert.run(p.id, p.account, p.publicKey, p.counter, p.transports.join(' '), p.name, p.created)
        .changes === 1,
    list: async (account) => ofAccount.all(account).map(passkeyOf),
    async find(id) {
      const row = select.get(id);
      return row === undefined ? null : passkeyOf(row);
    },
    rename: async (account, id, name) => updateName.run(name, account, id).changes === 1,
    async remove(account, id) {
      const row = remove.get(account, id);
      return row === undefined ? null : passkeyOf(row);
    },
    used: async (id, counter, now) => void updateUse.run(counter, now, id),
    async addChallenge(challenge, purpose, now, expired) {
      // Old challenges go whenever a new one comes, which clears those nobody took. A challenge
      // created exactly at `expired` is deleted too.
      pruneChallenges.run(expired);
      insertChallenge.run(challenge, challengeAccount(purpose), now);
    },
    takeChallenge: async (challenge, purpose, since) =>
      deleteChallenge.run(challenge, challengeAccount(purpose), since).changes === 1,
  };
}
