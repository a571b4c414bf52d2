/*
 * Keeps pushes that need approval in SQLite, through statements prepared once, so the table has to
 * exist when the store is created. The statements run synchronously; the methods are async to fit
 * the shared type. A change of state tests the old one in the same UPDATE, so a second decision
 * matches no row.
 */
import type Database from 'better-sqlite3';

import type { PushApprovalStore, PushRequest } from './pushApprovalStore';

type Row = Omit<PushRequest, 'message'> & { message: string };

const requestOf = (row: Row): PushRequest => ({
  ...row,
  // Written by this store from a JSON object.
  message: JSON.parse(row.message) as Record<string, unknown>,
});

const columns = 'id, message, title, asked_by AS askedBy, asked_at AS askedAt';

export function createSqlitePushApprovalStore(db: Database.Database): PushApprovalStore {
  const insert = db.prepare<[string, string | null, string, number]>(
    'INSERT INTO push_approvals (message, title, asked_by, asked_at) VALUES (?, ?, ?, ?)',
  );
  const waiting = db.prepare<[], Row>(
    `SELECT ${columns} FROM push_approvals WHERE state = 'waiting' ORDER BY id`,
  );
  const decide = db.prepare<[string, string, number, number], Row>(
    `UPDATE push_approvals SET state = ?, decided_by = ?, decided_at = ? WHERE id = ? AND state = 'waiting'
     RETURNING ${columns}`,
  );
  const reopen = db.prepare<[number, string]>(
    `UPDATE push_approvals SET state = 'waiting', decided_by = NULL, decided_at = NULL
     WHERE id = ? AND state = 'approved' AND decided_by = ?`,
  );
  return {
    ask: async (message, title, by, at) =>
      Number(insert.run(JSON.stringify(message), title, by, at).lastInsertRowid),
    waiting: async () => waiting.all().map(requestOf),
    async decide(id, decision, by, at) {
      // The values follow the question marks, with the id last, unlike the method's parameters.
      // `get` runs the update and returns its RETURNING row, or undefined when nothing matched.
      const row = decide.get(decision, by, at, id);
      return row === undefined ? null : requestOf(row);
    },
    reopen: async (id, by) => reopen.run(id, by).changes === 1,
  };
}
