/*
 * Keeps second factors, recovery code hashes and waiting sign-ins in three SQLite tables. A factor
 * starts unconfirmed through `begin`, is made final by `confirm` together with its recovery codes,
 * and then has its last used step moved forward by `useStep`. Conditions stand in the WHERE
 * clauses, so the test and the write are one statement and `changes` tells whether the condition
 * held. Confirming and removing touch several tables and so run as transactions.
 */
import type Database from 'better-sqlite3';

import type { SecondFactor, SecondFactorStore } from './secondFactorStore';

type Row = { secret: string; confirmed: number | null; last_step: number };

export function createSqliteSecondFactorStore(db: Database.Database): SecondFactorStore {
  const select = db.prepare<[string], Row>('SELECT * FROM second_factors WHERE account = ?');
  // An unconfirmed setup gets the new secret and starts over at step -1, below any real step. With
  // a confirmed factor the WHERE fails, no row changes and `begin` gives false.
  const upsert = db.prepare<[string, string]>(
    `INSERT INTO second_factors (account, secret) VALUES (?, ?)
     ON CONFLICT (account) DO UPDATE SET secret = excluded.secret, last_step = -1 WHERE confirmed IS NULL`,
  );
  const markConfirmed = db.prepare<[number, number, string]>(
    'UPDATE second_factors SET confirmed = ?, last_step = ? WHERE account = ? AND confirmed IS NULL',
  );
  const deleteCodes = db.prepare<[string]>('DELETE FROM recovery_codes WHERE account = ?');
  const insertCode = db.prepare<[string, string]>('INSERT INTO recovery_codes (account, hash) VALUES (?, ?)');
  // The step only moves forward: after step 100, another try with 100 or 99 changes nothing, while
  // 101 is taken. Of two tries with the same step, only the first to write succeeds.
  const updateStep = db.prepare<[number, string, number]>(
    'UPDATE second_factors SET last_step = ? WHERE account = ? AND last_step < ?',
  );
  const deleteCode = db.prepare<[string, string]>(
    'DELETE FROM recovery_codes WHERE account = ? AND hash = ?',
  );
  const deleteFactor = db.prepare<[string]>('DELETE FROM second_factors WHERE account = ?');
  const deletePendingOf = db.prepare<[string]>('DELETE FROM pending_sign_ins WHERE account = ?');
  const insertPending = db.prepare<[string, string, number]>(
    'INSERT INTO pending_sign_ins (id_hash, account, created) VALUES (?, ?, ?)',
  );
  const selectPending = db.prepare<[string, number], { account: string }>(
    'SELECT account FROM pending_sign_ins WHERE id_hash = ? AND created > ?',
  );
  // The age limit here is the complement of `selectPending`: for the same `since`, what this
  // deletes as too old is what that one would no longer find.
  const deletePending = db.prepare<[string, number]>(
    'DELETE FROM pending_sign_ins WHERE id_hash = ? OR created <= ?',
  );
  const selectSecrets = db.prepare<[], { account: string; secret: string }>(
    'SELECT account, secret FROM second_factors',
  );
  // The old secret in the WHERE makes this a compare-and-swap: a secret changed since it was read
  // is not overwritten.
  const updateSecret = db.prepare<[string, string, string]>(
    'UPDATE second_factors SET secret = ? WHERE account = ? AND secret = ?',
  );
  const confirm = db.transaction((account: string, step: number, now: number, hashes: string[]) => {
    // This comes first, so that without an open setup the existing recovery codes stay untouched.
    // Storing `step` as the last one also uses up the code that confirmed the setup.
    if (markConfirmed.run(now, step, account).changes !== 1) return false;
    deleteCodes.run(account);
    // If an insert throws, the whole transaction rolls back: the factor stays unconfirmed and the
    // earlier codes are kept.
    for (const hash of hashes) insertCode.run(account, hash);
    return true;
  });
  // Codes and waiting sign-ins are deleted even when there is no factor; the result speaks of the
  // factor alone.
  const remove = db.transaction((account: string) => {
    deleteCodes.run(account);
    deletePendingOf.run(account);
    return deleteFactor.run(account).changes === 1;
  });
  return {
    async find(account): Promise<SecondFactor | null> {
      const row = select.get(account);
      return row === undefined
        ? null
        : { secret: row.secret, confirmed: row.confirmed, lastStep: row.last_step };
    },
    begin: async (account, secret) => upsert.run(account, secret).changes === 1,
    confirm: async (account, step, now, hashes) => confirm(account, step, now, hashes),
    useStep: async (account, step) => updateStep.run(step, account, step).changes === 1,
    useRecoveryCode: async (account, hash) => deleteCode.run(account, hash).changes === 1,
    remove: async (account) => remove(account),
    addPending: async (idHash, account, now) => void insertPending.run(idHash, account, now),
    findPending: async (idHash, since) => selectPending.get(idHash, since)?.account ?? null,
    endPending: async (idHash, since) => void deletePending.run(idHash, since),
    secrets: async () => selectSecrets.all(),
    replaceSecret: async (account, was, secret) => updateSecret.run(secret, account, was).changes === 1,
  };
}
