/*
 * Keeps pushes and their deliveries, one row per push and token, in SQLite through prepared
 * statements. A delivery starts pending, may be postponed any number of times, and ends as sent,
 * failed or removed. Those changes go through the group commit, and the counts held in memory move
 * only after it resolves; reads query the database directly.
 */
import type Database from 'better-sqlite3';

import type { PhoneCounts } from '../../../../contract/pushReport';
import type { GroupCommit } from '../../storage/groupCommit';
import type { Delivery, OutboxStore, StoredPush } from './outboxStore';

type DueRow = { push_id: number; token: string; attempts: number };

/**
 * Stores a push with one pending delivery per registered token, or a push that skips the phones, each in a
 * transaction of its own or as part of the caller's.
 */
export function sqlitePushWrites(db: Database.Database) {
  const insertPush = db.prepare<[number, string | null, number, number, string | null]>(
    `INSERT INTO pushes (created, phone_message, streams, skipped, skipped_reason) VALUES (?, ?, ?, ?, ?)`,
  );
  // A new delivery is due from the push's creation time, so at once. With no registrations no row
  // is inserted and `phones` is 0.
  const insertDeliveries = db.prepare<[number | bigint, number]>(
    `INSERT INTO deliveries (push_id, token, state, attempts, due)
     SELECT ?, token, 'pending', 0, ? FROM registrations`,
  );
  const countRegistrations = db.prepare<[], number>('SELECT count(*) FROM registrations').pluck();
  // better-sqlite3 turns a transaction function called inside an open transaction into a
  // savepoint, which lets a caller store its own rows and the push together or not at all.
  return {
    addPush: db.transaction((created: number, message: string, streams: number) => {
      const id = Number(insertPush.run(created, message, streams, 0, null).lastInsertRowid);
      return { id, phones: insertDeliveries.run(id, created).changes };
    }),
    addSkippedPush: db.transaction((created: number, streams: number, reason: string) => {
      // Counted in the same transaction as the insert, so the number matches the registrations at
      // that moment. No delivery rows are written for a skipped push.
      const skipped = countRegistrations.get() ?? 0;
      const id = Number(insertPush.run(created, null, streams, skipped, reason).lastInsertRowid);
      return { id, skipped };
    }),
  };
}

/**
 * The outbox in SQLite, for one instance of the service: the senders' state changes share the group commit with
 * the registrations, and each push's counts are kept here as committed, so that a report need not count a large
 * push's rows.
 */
export function createSqliteOutboxStore(db: Database.Database, commit: GroupCommit): OutboxStore {
  const readPush = db.prepare<
    [number],
    {
      phone_message: string | null;
      created: number;
      skipped: number;
      skipped_reason: string | null;
      stopped_reason: string | null;
    }
  >('SELECT phone_message, created, skipped, skipped_reason, stopped_reason FROM pushes WHERE id = ?');
  const countStates = db.prepare<[number], { state: string; n: number }>(
    'SELECT state, count(*) AS n FROM deliveries WHERE push_id = ? GROUP BY state',
  );
  const countPending = db
    .prepare<[], number>(`SELECT count(*) FROM deliveries WHERE state = 'pending'`)
    .pluck();
  const countFailures = db.prepare<[number], { reason: string | null; n: number }>(
    `SELECT reason, count(*) AS n FROM deliveries WHERE push_id = ? AND state = 'failed' GROUP BY reason`,
  );
  // Reading claims nothing: a row comes back at each read until its outcome is written, so the
  // caller must keep track of what it already took.
  const dueRows = db.prepare<[number, number], DueRow>(
    `SELECT push_id, token, attempts FROM deliveries WHERE state = 'pending' AND due <= ? ORDER BY due LIMIT ?`,
  );
  // Strictly later than the given time, where `dueRows` takes the rows up to and including it;
  // undefined when no such row exists.
  const nextDue = db
    .prepare<[number], number>(
      `SELECT due FROM deliveries WHERE state = 'pending' AND due > ? ORDER BY due LIMIT 1`,
    )
    .pluck();
  const finish = db.prepare<[string, number, string | null, number, string]>(
    'UPDATE deliveries SET state = ?, attempts = ?, reason = ? WHERE push_id = ? AND token = ?',
  );
  // The state is left pending, so `dueRows` finds the row again once its new `due` has come.
  const postpone = db.prepare<[number, number, string, number, string]>(
    'UPDATE deliveries SET attempts = ?, due = ?, reason = ? WHERE push_id = ? AND token = ?',
  );
  const unregister = db.prepare<[string]>('DELETE FROM registrations WHERE token = ?');
  // The first reason stays: a second delivery that stops the same push changes nothing here.
  const markStopped = db.prepare<[string, number]>(
    'UPDATE pushes SET stopped_reason = ? WHERE id = ? AND stopped_reason IS NULL',
  );
  // The excluded tokens come as one JSON array, which `json_each` turns into rows, so a single
  // prepared statement serves a list of any length. They are the sends under way, which write
  // their own outcomes.
  const failPending = db.prepare<[string, number, string]>(
    `UPDATE deliveries SET state = 'failed', reason = ?
     WHERE push_id = ? AND state = 'pending' AND token NOT IN (SELECT value FROM json_each(?))`,
  );

  const { addPush, addSkippedPush } = sqlitePushWrites(db);

  const counted = new Map<number, PhoneCounts>();
  const countsOf = (id: number): PhoneCounts => {
    let counts = counted.get(id);
    if (counts === undefined) {
      // A state without rows is absent from the query's result and keeps its 0. Rows of 3 sent and
      // 2 pending give a total of 5.
      counts = { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
      for (const { state, n } of countStates.all(id)) {
        if (state === 'sent' || state === 'pending' || state === 'failed' || state === 'removed')
          counts[state] = n;
        counts.total += n;
      }
      counted.set(id, counts);
    }
    return counts;
  };
  /** Commits `write`, then moves `n` of the push's deliveries from pending to `state` in its counts. */
  const settle = async (pushId: number, state: 'sent' | 'failed' | 'removed', write: () => number | void) => {
    let n = 1;
    // If the commit rejects, the error leaves here and the counts stay as they were. A `write`
    // that returns nothing stands for one delivery.
    await commit(() => {
      n = write() ?? 1;
    });
    const counts = counted.get(pushId);
    // Without an entry there is nothing to move: the first `countsOf` for this push will count the
    // rows, this write included.
    if (counts !== undefined) {
      counts[state] += n;
      counts.pending -= n;
    }
  };

  return {
    addPush: async (created, message, streams) => addPush(created, message, streams),
    addSkippedPush: async (created, streams, reason) => addSkippedPush(created, streams, reason),
    async push(id): Promise<StoredPush | null> {
      const row = readPush.get(id);
      if (row === undefined) return null;
      // The counts are copied, as `settle` goes on changing the kept object after the caller has
      // its answer.
      return {
        message: row.phone_message,
        created: row.created,
        skipped: row.skipped,
        skippedReason: row.skipped_reason,
        stopped: row.stopped_reason,
        counts: { ...countsOf(id) },
      };
    },
    due: async (time, limit): Promise<Delivery[]> =>
      dueRows
        .all(time, limit)
        .map((row) => ({ pushId: row.push_id, token: row.token, attempts: row.attempts })),
    nextDue: async (time) => nextDue.get(time),
    sent: ({ pushId, token }, attempts) =>
      settle(pushId, 'sent', () => void finish.run('sent', attempts, null, pushId, token)),
    failed: ({ pushId, token }, attempts, reason) =>
      settle(pushId, 'failed', () => void finish.run('failed', attempts, reason, pushId, token)),
    // The registration goes in the same commit as the outcome, so later pushes make no delivery
    // for this token. Its deliveries in other pushes are left as they are.
    removed: ({ pushId, token }, attempts, reason) =>
      settle(pushId, 'removed', () => {
        finish.run('removed', attempts, reason, pushId, token);
        unregister.run(token);
      }),
    // Skips `settle`, since a postponed delivery is still pending and no count changes.
    postponed: ({ pushId, token }, attempts, due, reason) =>
      commit(() => void postpone.run(attempts, due, reason, pushId, token)),
    async stopped({ pushId, token }, attempts, reason, sending) {
      let rest = 0;
      await settle(pushId, 'failed', () => {
        // Finished first, so this row is no longer pending when `failPending` runs and is counted
        // once. With 10 pending and 3 others in `sending`, `rest` is 6 and the counts move 7 from
        // pending to failed.
        finish.run('failed', attempts, reason, pushId, token);
        markStopped.run(reason, pushId);
        rest = failPending.run(reason, pushId, JSON.stringify(sending)).changes;
        return 1 + rest;
      });
      // Only the deliveries failed along with this one, which is not included.
      return rest;
    },
    pending: async () => countPending.get() ?? 0,
    failures: async (id) =>
      Object.fromEntries(countFailures.all(id).map(({ reason, n }) => [reason ?? '', n])),
  };
}
