import type Database from 'better-sqlite3';

import type { GroupCommit } from '../storage/groupCommit';
import { retryDelayMs } from './fcmAnswer';
import type { FcmSender } from './fcmSender';
import { phoneMessage } from './phoneMessage';
import type { SendResult } from './sendResult';
import type { PushAnswer, PushReport } from '../../../contract/pushReport';

export type PushOutbox = {
  /** Stores the push with one delivery per registered token, at once on disk; the senders take it from there. */
  enqueue(body: Record<string, unknown>, streams: number): PushAnswer;
  report(id: number): PushReport | null;
  /** Starts no more sends and waits a little for those in flight. */
  stop(): Promise<void>;
};

export type OutboxLimits = { concurrency: number; attempts: number; retryMinutes: number };

export const noAccount = 'no FCM service account is set (--fcm-service-account)';

type Row = { push_id: number; token: string; attempts: number };
type Counts = PushReport['phones'];
type Push = {
  /** The JSON of the phones' message without the token; null when the push skipped the phones. */
  message: string | null;
  created: number;
  skipped: number;
  skippedReason: string | null;
  stopped: string | null;
  /** As committed; kept here so that a report need not count a large push's rows. */
  counts: Counts;
};
type Outcome = { write: () => void; settle: () => void };

/** Due deliveries read at a time. */
const batchSize = 2000;
const stopWaitMs = 2000;

/**
 * The durable outbox of push messages to phones and the pool of senders that works through it: a delivery stays
 * pending on disk until its outcome is committed, so after a crash only the sends in flight can be repeated.
 */
export function createPushOutbox(
  db: Database.Database,
  commit: GroupCommit,
  sender: FcmSender | null,
  limits: OutboxLimits,
  log: (line: string) => void,
  now: () => number,
  random: () => number = Math.random,
): PushOutbox {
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
  const dueRows = db.prepare<[number, number], Row>(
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

  const pushes = new Map<number, Push>();
  /** Deliveries queued, in flight or waiting for their outcome's commit, by push and token. */
  const claimed = new Set<string>();
  /** Of those, the ones being sent or waiting for their outcome's commit, which write their outcomes themselves. */
  const busy = new Set<string>();
  let queue: Row[] = [];
  let queued = 0;
  let inFlight = 0;
  let stopping = false;
  let timer: { at: number; handle: NodeJS.Timeout } | null = null;
  /** Nothing due is left unclaimed; set until a new push or the timer. */
  let drained = false;
  const tasks = new Set<Promise<void>>();
  const retryMs = limits.retryMinutes * 60_000;

  const keyOf = (row: Row) => `${row.push_id}\n${row.token}`;

  const pushOf = (id: number): Push | null => {
    let push = pushes.get(id);
    if (push === undefined) {
      const row = readPush.get(id);
      if (row === undefined) return null;
      const counts = { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
      for (const { state, n } of countStates.all(id)) {
        if (state === 'sent' || state === 'pending' || state === 'failed' || state === 'removed')
          counts[state] = n;
        counts.total += n;
      }
      push = {
        message: row.phone_message,
        created: row.created,
        skipped: row.skipped,
        skippedReason: row.skipped_reason,
        stopped: row.stopped_reason,
        counts,
      };
      pushes.set(id, push);
    }
    return push;
  };

  /** Moves `n` deliveries of the push from pending to `state`. */
  const settled =
    (push: Push, state: 'sent' | 'failed' | 'removed', n = 1) =>
    () => {
      push.counts[state] += n;
      push.counts.pending -= n;
    };

  const wakeAt = (at: number) => {
    if (stopping || (timer !== null && timer.at <= at)) return;
    if (timer !== null) clearTimeout(timer.handle);
    const handle = setTimeout(
      () => {
        timer = null;
        drained = false;
        pump();
      },
      Math.max(0, at - now()),
    );
    timer = { at, handle };
  };

  const refill = (): boolean => {
    if (drained) return false;
    const time = now();
    // A stopped push's rows stay pending until the commit that stopped it fails them.
    const fresh = dueRows
      .all(time, claimed.size + batchSize)
      .filter((row) => !claimed.has(keyOf(row)) && pushOf(row.push_id)?.stopped === null);
    if (fresh.length === 0) {
      drained = true;
      const next = nextDue.get(time);
      if (next !== undefined) wakeAt(next);
      return false;
    }
    for (const row of fresh) claimed.add(keyOf(row));
    queue = fresh;
    queued = 0;
    return true;
  };

  /** Marks the push stopped; true the first time, whose write fails the rest of its deliveries. */
  const stopPush = (id: number, push: Push, reason: string): boolean => {
    if (push.stopped !== null) return false;
    push.stopped = reason;
    log(`Push ${id} to phones stopped: ${reason}`);
    return true;
  };

  /** The write that records `result` of try number `attempts`, and what it changes in the counts. */
  const outcome = (row: Row, push: Push, result: SendResult, attempts: number): Outcome => {
    const { push_id: id, token } = row;
    const ended = (state: 'sent' | 'failed' | 'removed', reason: string | null): Outcome => ({
      write: () => finish.run(state, attempts, reason, id, token),
      settle: settled(push, state),
    });
    if (result.kind === 'sent') return ended('sent', null);
    if (result.kind === 'remove') {
      return {
        write: () => {
          finish.run('removed', attempts, result.reason, id, token);
          unregister.run(token);
        },
        settle: settled(push, 'removed'),
      };
    }
    if (result.kind === 'stop' || (push.stopped !== null && result.kind !== 'failed')) {
      const reason = push.stopped ?? result.reason;
      if (!stopPush(id, push, reason)) return ended('failed', reason);
      let rest = 0;
      return {
        write: () => {
          finish.run('failed', attempts, reason, id, token);
          markStopped.run(reason, id);
          const prefix = `${id}\n`;
          const sending = [...busy]
            .filter((key) => key.startsWith(prefix))
            .map((key) => key.slice(prefix.length));
          rest = failPending.run(reason, id, JSON.stringify(sending)).changes;
        },
        settle: () => settled(push, 'failed', 1 + rest)(),
      };
    }
    if (result.kind === 'retry') {
      const due = now() + retryDelayMs(attempts, result.notBeforeMs, random);
      if (attempts < limits.attempts && due <= push.created + retryMs) {
        return {
          write: () => postpone.run(attempts, due, result.reason, id, token),
          settle: () => wakeAt(due),
        };
      }
    }
    return ended('failed', result.reason);
  };

  const deliver = async (send: FcmSender, row: Row, push: Push, message: string) => {
    const attempts = row.attempts + 1;
    // The outcome is judged before the next send starts, so that a push that stops starts no more.
    const wasStopped = push.stopped !== null;
    busy.add(keyOf(row));
    const { write, settle } = outcome(row, push, await send.send(row.token, message), attempts);
    inFlight--;
    pump();
    try {
      await commit(write);
      settle();
    } catch (error) {
      // The delivery stays pending on disk and is tried again after a restart.
      log(`Push ${row.push_id}: the outcome of a delivery was not written: ${String(error)}`);
    }
    claimed.delete(keyOf(row));
    busy.delete(keyOf(row));
    if (!wasStopped && push.stopped !== null) {
      // The rows of other pushes may have been hidden behind this one's.
      drained = false;
      pump();
    }
  };

  const pump = () => {
    while (!stopping && sender !== null && inFlight < limits.concurrency) {
      if (queued >= queue.length && !refill()) return;
      const row = queue[queued++];
      if (row === undefined) return;
      const push = pushOf(row.push_id);
      if (push?.message == null || push.stopped !== null) {
        // A stopped push's rows are failed by the commit that stopped it.
        claimed.delete(keyOf(row));
        continue;
      }
      inFlight++;
      const task = deliver(sender, row, push, push.message).finally(() => tasks.delete(task));
      tasks.add(task);
    }
  };

  // Deliveries left pending by an earlier run resume by themselves.
  setImmediate(pump);

  return {
    enqueue(body, streams) {
      const created = now();
      const phones = phoneMessage(body);
      const skippedReason = 'skipped' in phones ? phones.skipped : sender === null ? noAccount : null;
      const answer = db.transaction((): PushAnswer => {
        if (skippedReason !== null) {
          const skipped = countRegistrations.get() ?? 0;
          const id = insertPush.run(created, null, streams, skipped, skippedReason).lastInsertRowid;
          return { id: String(id), streams, phones: 0, skipped: { phones: skipped, reason: skippedReason } };
        }
        const message = 'message' in phones ? JSON.stringify(phones.message) : '{}';
        const id = insertPush.run(created, message, streams, 0, null).lastInsertRowid;
        return { id: String(id), streams, phones: insertDeliveries.run(id, created).changes };
      })();
      if (answer.phones > 0) {
        drained = false;
        pump();
      }
      return answer;
    },
    report(id) {
      const push = pushOf(id);
      if (push === null) return null;
      const report: PushReport = { id: String(id), phones: { ...push.counts } };
      if (push.skippedReason !== null) report.skipped = { phones: push.skipped, reason: push.skippedReason };
      if (push.stopped !== null) report.stopped = push.stopped;
      // Counted once the push is done, as counting while it runs would read all its rows each time.
      if (push.counts.failed > 0 && push.counts.pending === 0) {
        report.failures = Object.fromEntries(countFailures.all(id).map(({ reason, n }) => [reason ?? '', n]));
      }
      return report;
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearTimeout(timer.handle);
      const waited = new Promise((resolve) => setTimeout(resolve, stopWaitMs).unref());
      await Promise.race([Promise.all(tasks), waited]);
      await sender?.close();
    },
  };
}
