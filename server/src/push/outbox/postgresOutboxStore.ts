import type pg from 'pg';

import type { PhoneCounts } from '../../../../contract/pushReport';
import { createPostgresGroupCommit } from '../../storage/postgresGroupCommit';
import type { PostgresListener } from '../../storage/postgresListener';
import { inTransaction, type PostgresPool } from '../../storage/postgresPool';
import type { Delivery, OutboxStore, StoredPush } from './outboxStore';
import { createPostgresSenderRoster } from './postgresSenderRoster';

/** A new push with deliveries is announced here, so that the senders of every instance take part. */
export const outboxChannel = 'orvenda_outbox';

/** Deliveries claimed at a time at most. */
const claimBatch = 256;

/**
 * Claims the earliest pending deliveries due by $1 until $2, $3 at most, skipping those another instance is
 * claiming. The rows taken are updated by their address (a TID scan, whatever the planner thinks of the table),
 * not joined again by key, which on a table of some thousands it did by reading the whole table.
 */
export const claimSql = `UPDATE deliveries SET claimed_until = $2
  WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM deliveries
    WHERE state = 'pending' AND due <= $1 AND claimed_until <= $1
    ORDER BY due LIMIT $3 FOR UPDATE SKIP LOCKED
  ))
  RETURNING push_id, token, attempts, due`;

type Ended = 'sent' | 'failed' | 'removed';
type Change =
  | { kind: Ended; delivery: Delivery; attempts: number; reason: string | null }
  | { kind: 'postponed'; delivery: Delivery; attempts: number; due: number; reason: string }
  | {
      kind: 'stopped';
      delivery: Delivery;
      attempts: number;
      reason: string;
      sending: string[];
      rest: number;
    };

/** Ends deliveries still pending, one statement for all of a batch: another instance may have failed one since. */
async function endAll(client: pg.PoolClient, changes: Extract<Change, { kind: Ended }>[]): Promise<void> {
  if (changes.length === 0) return;
  await client.query(
    `UPDATE deliveries d SET state = x.state, attempts = x.attempts, reason = x.reason, claimed_until = 0
     FROM unnest($1::integer[], $2::text[], $3::text[], $4::integer[], $5::text[])
       AS x (push_id, token, state, attempts, reason)
     WHERE d.push_id = x.push_id AND d.token = x.token AND d.state = 'pending'`,
    [
      changes.map((change) => change.delivery.pushId),
      changes.map((change) => change.delivery.token),
      changes.map((change) => change.kind),
      changes.map((change) => change.attempts),
      changes.map((change) => change.reason),
    ],
  );
  const removed = changes
    .filter((change) => change.kind === 'removed')
    .map((change) => change.delivery.token);
  if (removed.length > 0) {
    await client.query('DELETE FROM registrations WHERE token = ANY($1::text[])', [removed]);
  }
}

async function writeChange(client: pg.PoolClient, change: Exclude<Change, { kind: Ended }>): Promise<void> {
  const { pushId, token } = change.delivery;
  if (change.kind === 'postponed') {
    await client.query(
      `UPDATE deliveries SET attempts = $1, due = $2, reason = $3, claimed_until = 0
       WHERE push_id = $4 AND token = $5 AND state = 'pending'`,
      [change.attempts, change.due, change.reason, pushId, token],
    );
    return;
  }
  await client.query(
    `UPDATE deliveries SET state = 'failed', attempts = $1, reason = $2, claimed_until = 0
     WHERE push_id = $3 AND token = $4 AND state = 'pending'`,
    [change.attempts, change.reason, pushId, token],
  );
  await client.query('UPDATE pushes SET stopped_reason = $1 WHERE id = $2 AND stopped_reason IS NULL', [
    change.reason,
    pushId,
  ]);
  const { rowCount } = await client.query(
    `UPDATE deliveries SET state = 'failed', reason = $1, claimed_until = 0
     WHERE push_id = $2 AND state = 'pending' AND token <> ALL($3::text[])`,
    [change.reason, pushId, change.sending],
  );
  change.rest = rowCount ?? 0;
}

/**
 * Stores a push and one pending delivery per registered token, due at once, through `client`: a connection in a
 * transaction, which the caller commits.
 */
export async function insertPush(
  client: pg.PoolClient,
  created: number,
  message: string,
  streams: number,
): Promise<{ id: number; phones: number }> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO pushes (created, phone_message, streams, skipped) VALUES ($1, $2, $3, 0) RETURNING id`,
    [created, message, streams],
  );
  const id = Number(rows[0]?.id);
  const { rowCount } = await client.query(
    `INSERT INTO deliveries (push_id, token, state, attempts, due)
     SELECT $1, token, 'pending', 0, $2 FROM registrations`,
    [id, created],
  );
  if ((rowCount ?? 0) > 0) {
    // The planner's figures of deliveries, made now that they hold the push's rows (its own, uncommitted,
    // count): on a table it knew small or done, it would sort every pending row at each claim and hash them
    // all at each commit of outcomes, some 250 ms each at a million rows until autovacuum came by.
    await client.query('ANALYZE deliveries');
    await client.query(`SELECT pg_notify('${outboxChannel}', $1)`, [String(id)]);
  }
  return { id, phones: rowCount ?? 0 };
}

/** Stores a push that skips the phones, and how many were skipped, through `client`. */
export async function insertSkippedPush(
  client: pg.Pool | pg.PoolClient,
  created: number,
  streams: number,
  reason: string,
): Promise<{ id: number; skipped: number }> {
  const { rows } = await client.query<{ id: number; skipped: number }>(
    `INSERT INTO pushes (created, streams, skipped, skipped_reason)
     VALUES ($1, $2, (SELECT count(*) FROM registrations), $3) RETURNING id, skipped`,
    [created, streams, reason],
  );
  const row = rows[0];
  return { id: Number(row?.id), skipped: Number(row?.skipped) };
}

/**
 * The outbox in PostgreSQL, shared by every instance: a sender claims due deliveries for `claimMs` (skipping those
 * that another instance is claiming), so that a delivery taken by an instance that died is taken again once its
 * claim ends; the senders' state changes share their commits, and a report counts the rows, so it reads the same
 * from every instance.
 */
export function createPostgresOutboxStore(
  pool: PostgresPool,
  listener: PostgresListener,
  perCommit: number,
  claimMs: number,
): OutboxStore {
  const commit = createPostgresGroupCommit<Change>(perCommit, (batch) =>
    inTransaction(pool, async (client) => {
      await endAll(
        client,
        batch.filter((change): change is Extract<Change, { kind: Ended }> =>
          ['sent', 'failed', 'removed'].includes(change.kind),
        ),
      );
      for (const change of batch) {
        if (change.kind === 'postponed' || change.kind === 'stopped') await writeChange(client, change);
      }
    }),
  );
  const ended = (kind: Ended) => (delivery: Delivery, attempts: number, reason?: string) =>
    commit({ kind, delivery, attempts, reason: reason ?? null });

  return {
    claimMs,
    senders: createPostgresSenderRoster(pool),
    onDue(wake) {
      listener.on(outboxChannel, wake);
      // Claims may have ended, or pushes arrived, while the connection was away.
      listener.onReconnect(wake);
    },
    addPush: (created, message, streams) =>
      inTransaction(pool, (client) => insertPush(client, created, message, streams)),
    addSkippedPush: (created, streams, reason) => insertSkippedPush(pool, created, streams, reason),
    async push(id): Promise<StoredPush | null> {
      const [push, states] = await Promise.all([
        pool.query<{
          phone_message: string | null;
          created: number;
          skipped: number;
          skipped_reason: string | null;
          stopped_reason: string | null;
        }>(
          'SELECT phone_message, created, skipped, skipped_reason, stopped_reason FROM pushes WHERE id = $1',
          [id],
        ),
        pool.query<{ state: string; n: number }>(
          'SELECT state, count(*) AS n FROM deliveries WHERE push_id = $1 GROUP BY state',
          [id],
        ),
      ]);
      const row = push.rows[0];
      if (row === undefined) return null;
      const counts: PhoneCounts = { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
      for (const { state, n } of states.rows) {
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
    async due(time, limit) {
      // Claimed a little at a time, so that the instances share a large push.
      const claimed = Math.min(limit, claimBatch);
      const { rows } = await pool.query<{ push_id: number; token: string; attempts: number; due: number }>(
        claimSql,
        [time, time + claimMs, claimed],
      );
      return rows
        .sort((a, b) => a.due - b.due)
        .map((row) => ({ pushId: row.push_id, token: row.token, attempts: row.attempts }));
    },
    async nextDue(time) {
      const { rows } = await pool.query<{ next: number | null }>(
        `SELECT min(greatest(due, claimed_until)) AS next FROM deliveries
         WHERE state = 'pending' AND greatest(due, claimed_until) > $1`,
        [time],
      );
      return rows[0]?.next ?? undefined;
    },
    sent: (delivery, attempts) => ended('sent')(delivery, attempts),
    failed: (delivery, attempts, reason) => ended('failed')(delivery, attempts, reason),
    removed: (delivery, attempts, reason) => ended('removed')(delivery, attempts, reason),
    postponed: (delivery, attempts, due, reason) =>
      commit({ kind: 'postponed', delivery, attempts, due, reason }),
    async stopped(delivery, attempts, reason, sending) {
      const change: Change = { kind: 'stopped', delivery, attempts, reason, sending, rest: 0 };
      await commit(change);
      return change.rest;
    },
    async release(deliveries) {
      await inTransaction(pool, async (client) => {
        await client.query(
          `UPDATE deliveries d SET claimed_until = 0
           FROM unnest($1::integer[], $2::text[]) AS x (push_id, token)
           WHERE d.push_id = x.push_id AND d.token = x.token AND d.state = 'pending'`,
          [deliveries.map((delivery) => delivery.pushId), deliveries.map((delivery) => delivery.token)],
        );
        await client.query(`SELECT pg_notify('${outboxChannel}', '')`);
      });
    },
    async pending() {
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM deliveries WHERE state = 'pending'`,
      );
      return rows[0]?.n ?? 0;
    },
    async failures(id) {
      const { rows } = await pool.query<{ reason: string | null; n: number }>(
        `SELECT reason, count(*) AS n FROM deliveries WHERE push_id = $1 AND state = 'failed' GROUP BY reason`,
        [id],
      );
      return Object.fromEntries(rows.map(({ reason, n }) => [reason ?? '', n]));
    },
  };
}
