import type Database from 'better-sqlite3';

import type { ActivityLog, RecordedActivity } from './activityLog';

export function createSqliteActivityLog(db: Database.Database): ActivityLog {
  const insert = db.prepare<
    [number, string, string, string | null, string | null, string | null, string | null]
  >('INSERT INTO activity (at, actor, action, target, detail, address, means) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const latest = db.prepare<[number], RecordedActivity>('SELECT * FROM activity ORDER BY id DESC LIMIT ?');
  const latestOf = db.prepare<[string, number], RecordedActivity>(
    'SELECT * FROM activity WHERE action = ? ORDER BY id DESC LIMIT ?',
  );
  const between = db.prepare<[number, number, number], RecordedActivity>(
    'SELECT * FROM activity WHERE at >= ? AND at < ? ORDER BY at, id LIMIT ?',
  );
  const find = db.prepare<[string, string], RecordedActivity>(
    'SELECT * FROM activity WHERE action = ? AND target = ? ORDER BY id DESC LIMIT 1',
  );
  return {
    record: async (e, at) =>
      void insert.run(at, e.actor, e.action, e.target, e.detail, e.address, e.means ?? null),
    latest: async (count, action) => (action === undefined ? latest.all(count) : latestOf.all(action, count)),
    between: async (fromMs, toMs, max) => between.all(fromMs, toMs, max),
    find: async (action, target) => find.get(action, target) ?? null,
  };
}
