import type Database from 'better-sqlite3';

import type { PhoneCounts } from '../../../contract/pushReport';

/** A pending delivery: one push to one token. */
export type Delivery = { pushId: number; token: string; attempts: number };

export type StoredPush = {
  /** The JSON of the phones' message without the token; null when the push skipped the phones. */
  message: string | null;
  created: number;
  skipped: number;
  skippedReason: string | null;
  stopped: string | null;
  counts: PhoneCounts;
};

/**
 * The outbox's rows: a push, and one delivery per token it goes to, pending until its outcome is written. Each
 * state change is one function; those that the senders cause run inside the group commit's transaction.
 */
export type OutboxStore = {
  /** Stores the push and one pending delivery per registered token, due at once; in its own transaction. */
  addPush(created: number, message: string, streams: number): { id: number; phones: number };
  /** Stores a push that skips the phones, and how many were skipped. */
  addSkippedPush(created: number, streams: number, reason: string): { id: number; skipped: number };
  push(id: number): StoredPush | null;
  /** Pending deliveries due by `time`, the earliest first. */
  due(time: number, limit: number): Delivery[];
  /** When the next pending delivery after `time` is due, if any. */
  nextDue(time: number): number | undefined;
  sent(delivery: Delivery, attempts: number): void;
  failed(delivery: Delivery, attempts: number, reason: string): void;
  /** The token is dead: the delivery ends and the token's registration goes. */
  removed(delivery: Delivery, attempts: number, reason: string): void;
  postponed(delivery: Delivery, attempts: number, due: number, reason: string): void;
  /**
   * Fails the delivery and stops its push: the push's other pending deliveries fail too, but those of `sending`
   * (tokens whose outcome is still to be written). Answers how many others it failed.
   */
  stopped(delivery: Delivery, attempts: number, reason: string, sending: string[]): number;
  /** Failed deliveries of the push by their last reason. */
  failures(id: number): Record<string, number>;
};

type DueRow = { push_id: number; token: string; attempts: number };

export function createOutboxStore(db: Database.Database): OutboxStore {
  const insertPush = db.prepare<[number, string | null, number, number, string | null]>(
    `INSERT INTO pushes (created, phone_message, streams, skipped, skipped_reason) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertDeliveries = db.prepare<[number | bigint, number]>(
    `INSERT INTO deliveries (push_id, token, state, attempts, due)
     SELECT ?, token, 'pending', 0, ? FROM registrations`,
  );
  const countRegistrations = db.prepare<[], number>('SELECT count(*) FROM registrations').pluck();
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
  const countFailures = db.prepare<[number], { reason: string | null; n: number }>(
    `SELECT reason, count(*) AS n FROM deliveries WHERE push_id = ? AND state = 'failed' GROUP BY reason`,
  );
  const dueRows = db.prepare<[number, number], DueRow>(
    `SELECT push_id, token, attempts FROM deliveries WHERE state = 'pending' AND due <= ? ORDER BY due LIMIT ?`,
  );
  const nextDue = db
    .prepare<[number], number>(
      `SELECT due FROM deliveries WHERE state = 'pending' AND due > ? ORDER BY due LIMIT 1`,
    )
    .pluck();
  const finish = db.prepare<[string, number, string | null, number, string]>(
    'UPDATE deliveries SET state = ?, attempts = ?, reason = ? WHERE push_id = ? AND token = ?',
  );
  const postpone = db.prepare<[number, number, string, number, string]>(
    'UPDATE deliveries SET attempts = ?, due = ?, reason = ? WHERE push_id = ? AND token = ?',
  );
  const unregister = db.prepare<[string]>('DELETE FROM registrations WHERE token = ?');
  const markStopped = db.prepare<[string, number]>(
    'UPDATE pushes SET stopped_reason = ? WHERE id = ? AND stopped_reason IS NULL',
  );
  const failPending = db.prepare<[string, number, string]>(
    `UPDATE deliveries SET state = 'failed', reason = ?
     WHERE push_id = ? AND state = 'pending' AND token NOT IN (SELECT value FROM json_each(?))`,
  );

  const addPush = db.transaction((created: number, message: string, streams: number) => {
    const id = Number(insertPush.run(created, message, streams, 0, null).lastInsertRowid);
    return { id, phones: insertDeliveries.run(id, created).changes };
  });
  const addSkippedPush = db.transaction((created: number, streams: number, reason: string) => {
    const skipped = countRegistrations.get() ?? 0;
    const id = Number(insertPush.run(created, null, streams, skipped, reason).lastInsertRowid);
    return { id, skipped };
  });

  return {
    addPush,
    addSkippedPush,
    push(id) {
      const row = readPush.get(id);
      if (row === undefined) return null;
      const counts = { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
      for (const { state, n } of countStates.all(id)) {
        if (state === 'sent' || state === 'pending' || state === 'failed' || state === 'removed')
          counts[state] = n;
        counts.total += n;
      }
      return {
        message: row.phone_message,
        created: row.created,
        skipped: row.skipped,
        skippedReason: row.skipped_reason,
        stopped: row.stopped_reason,
        counts,
      };
    },
    due: (time, limit) =>
      dueRows
        .all(time, limit)
        .map((row) => ({ pushId: row.push_id, token: row.token, attempts: row.attempts })),
    nextDue: (time) => nextDue.get(time),
    sent: ({ pushId, token }, attempts) => finish.run('sent', attempts, null, pushId, token),
    failed: ({ pushId, token }, attempts, reason) => finish.run('failed', attempts, reason, pushId, token),
    removed({ pushId, token }, attempts, reason) {
      finish.run('removed', attempts, reason, pushId, token);
      unregister.run(token);
    },
    postponed: ({ pushId, token }, attempts, due, reason) =>
      postpone.run(attempts, due, reason, pushId, token),
    stopped({ pushId, token }, attempts, reason, sending) {
      finish.run('failed', attempts, reason, pushId, token);
      markStopped.run(reason, pushId);
      return failPending.run(reason, pushId, JSON.stringify(sending)).changes;
    },
    failures: (id) => Object.fromEntries(countFailures.all(id).map(({ reason, n }) => [reason ?? '', n])),
  };
}
