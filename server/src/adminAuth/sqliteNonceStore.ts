/*
 * Keeps the nonces in a SQLite table. One transaction removes the past ones, looks for the nonce,
 * checks the bound and inserts, so nothing can come between the look and the insert.
 */
import type Database from 'better-sqlite3';

import { ok } from '../../../contract/result';
import { nonceSeen, noncesFull, type NonceRecorded, type NonceStore } from './nonceStore';

export function createSqliteNonceStore(db: Database.Database): NonceStore {
  const removePast = db.prepare<[number]>('DELETE FROM admin_nonces WHERE until_ms <= ?');
  const seen = db.prepare<[string], number>('SELECT 1 FROM admin_nonces WHERE nonce = ?').pluck();
  const kept = db.prepare<[], { n: number; oldest: number | null }>(
    'SELECT count(*) AS n, min(until_ms) AS oldest FROM admin_nonces',
  );
  const insert = db.prepare<[string, number]>('INSERT INTO admin_nonces (nonce, until_ms) VALUES (?, ?)');
  const record = db.transaction(
    (nonce: string, untilMs: number, nowMs: number, max: number): NonceRecorded => {
      // Comes first, so that a past nonce neither counts toward the bound nor is reported as seen.
      removePast.run(nowMs);
      if (seen.get(nonce) !== undefined) return nonceSeen;
      const { n, oldest } = kept.get() ?? { n: 0, oldest: null };
      // The oldest is null only for an empty table, which gets here only if max is 0 or less.
      if (n >= max) return noncesFull(oldest ?? nowMs);
      insert.run(nonce, untilMs);
      return ok;
    },
  );
  return { record: async (nonce, untilMs, nowMs, max) => record(nonce, untilMs, nowMs, max) };
}
