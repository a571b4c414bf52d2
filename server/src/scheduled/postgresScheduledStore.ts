/*
 * Stores scheduled publishes, unpublishes and pushes as rows and runs the next due one inside a
 * single transaction. A row is added as pending with its due time as its first retry time; running
 * it claims the row, changes drafts, articles and pushes through the same client, and ends it as
 * done, failed or pending again. Because the change and the status commit together, neither can be
 * seen without the other. Adding and cancelling notify a channel, on which listeners can ask again
 * for the next due time.
 */
import type pg from 'pg';

import { dateAdded } from '../../../contract/dateAdded';
import { type ArticleFields, fieldKeys } from '../articles/articleKeys';
import { articlesChannel, insertArticle } from '../articles/postgresArticleStore';
import { insertPush, insertSkippedPush } from '../push/outbox/postgresOutboxStore';
import type { PostgresListener } from '../storage/postgresListener';
import { inTransaction, type PostgresPool } from '../storage/postgresPool';
import { actionOf, messageOf, noArticle, noDraft, type ScheduledRow } from './scheduledRows';
import { lateMs, type RunOutcome, type ScheduledStore } from './scheduledStore';

/** An action added or cancelled is announced here, so that every instance's timer follows. */
export const scheduledChannel = 'orvenda_scheduled';

/**
 * The column list, the placeholders and the values all follow the order of `fieldKeys`, which
 * keeps each value under its own column. Placeholders for three keys from 1 are `$1, $2, $3`.
 */
const columns = fieldKeys.join(', ');
const placeholders = (from: number) => fieldKeys.map((_, n) => `$${n + from}`).join(', ');
const valuesOf = (fields: ArticleFields) => fieldKeys.map((key) => fields[key]);

/**
 * Takes the earliest pending action due by $1 whose lease is free or over, skipping any that another instance's
 * transaction holds, and leases it until $2: the row stays locked by this transaction until it commits.
 */
export const claimSql = `UPDATE scheduled_actions SET lease_until = $2, attempts = attempts + 1
  WHERE id = (
    SELECT id FROM scheduled_actions
    WHERE status = 'pending' AND retry_at <= $1 AND lease_until <= $1
    ORDER BY retry_at, id LIMIT 1 FOR UPDATE SKIP LOCKED
  )
  RETURNING *`;

// A draft kept for a publish at a time, or made by an unpublish, is written by whoever scheduled it.
async function insertDraft(client: pg.PoolClient, fields: ArticleFields, by: string, at: number) {
  // The numbering goes on after the fields: with 10 keys, `$11` is the saver, used for both
  // `saved_by` and `author`, and `$12` is the time.
  const last = fieldKeys.length;
  const { rows } = await client.query<{ id: number }>(
    `WITH saved AS (
       INSERT INTO drafts (${columns}, saved_by, saved_at, author)
       VALUES (${placeholders(1)}, $${last + 1}, $${last + 2}, $${last + 1})
       RETURNING id
     ) SELECT id, pg_notify('${articlesChannel}', '') FROM saved`,
    [...valuesOf(fields), by, at],
  );
  return Number(rows[0]?.id);
}

/**
 * Takes the transaction's client, so that the activity entry is kept or undone with the change it
 * tells of.
 */
const record = (
  client: pg.PoolClient,
  at: number,
  actor: string,
  action: string,
  target: string,
  detail: string | null,
) =>
  client.query(
    `INSERT INTO activity (at, actor, action, target, detail, address, means) VALUES ($1, $2, $3, $4, $5, NULL, 'scheduled')`,
    [at, actor, action, target, detail],
  );

/**
 * The scheduled actions in PostgreSQL, shared by every instance: an action is claimed with FOR UPDATE SKIP LOCKED and
 * a lease in the transaction that makes its change and marks it done, so that however many instances claim at
 * once, and whichever of them dies at any moment, it runs once.
 */
export function createPostgresScheduledStore(pool: PostgresPool, listener: PostgresListener): ScheduledStore {
  // Claims one action and carries it out, giving null when nothing is due. An action with a push
  // can publish first and push second; a refusal ends the run early.
  const run = async (client: pg.PoolClient, context: Parameters<ScheduledStore['runNext']>[0]) => {
    const { rows } = await client.query<ScheduledRow>(claimSql, [context.now, context.now + context.leaseMs]);
    if (rows[0] === undefined) return null;
    const action = actionOf(rows[0]);
    // Set after the claim, so that rolling back to it undoes the change but keeps the row's lock
    // and its raised attempt count.
    await client.query('SAVEPOINT claimed');
    // Ends a try without running the action. A permanent refusal becomes 'failed', which the claim
    // passes over; any other stays pending until the new retry time. The claim has already counted
    // this try, so the first refusal asks for the delay after 1 attempt. The lease is cleared in
    // both cases, leaving `retry_at` to decide.
    const refuse = async (reason: string, permanent: boolean): Promise<RunOutcome> => {
      const retryAt = context.retryAt(action.attempts);
      const status = permanent ? 'failed' : 'pending';
      await client.query(
        'UPDATE scheduled_actions SET status = $1, last_error = $2, retry_at = $3, lease_until = 0 WHERE id = $4',
        [status, reason, retryAt, action.id],
      );
      return { ran: false, action: { ...action, status, lastError: reason, retryAt }, reason };
    };
    const { by } = action;
    // Asked before anything is changed, so a publish whose push is refused leaves its draft in
    // place as well.
    const unapproved = action.push === null ? null : context.pushRefusal(by);
    if (unapproved !== null) return refuse(unapproved, true);
    const target = action.target ?? 0;
    let articleId: number | null = null;
    const results: string[] = [];
    if (action.kind === 'publish') {
      // Deleting and reading in one statement gives the draft's fields as they are now, not as
      // they were when the action was scheduled. No row means the draft has gone, which a later
      // try would not mend.
      const taken = await client.query<ArticleFields>(
        `DELETE FROM drafts WHERE id = $1 RETURNING ${columns}`,
        [target],
      );
      const fields = taken.rows[0];
      if (fields === undefined) return refuse(noDraft(action.target), true);
      const why = await context.refuse(fields);
      if (why !== null) {
        // The draft's removal goes with the rest of this try: only the refusal is written.
        await client.query('ROLLBACK TO SAVEPOINT claimed');
        return refuse(why, false);
      }
      // The article is dated by the time of the run, which after retries can be later than the due
      // time.
      articleId = await insertArticle(client, { ...fields, date_added: dateAdded(new Date(context.now)) });
      await record(client, context.now, by, 'published', String(articleId), action.title);
      results.push(`article ${articleId}`);
    }
    if (action.kind === 'unpublish') {
      const taken = await client.query<ArticleFields>(
        `DELETE FROM articles WHERE id = $1 RETURNING ${columns}`,
        [target],
      );
      const fields = taken.rows[0];
      if (fields === undefined) return refuse(noArticle(action.target), true);
      await client.query('DELETE FROM article_revisions WHERE article_id = $1', [target]);
      // The article's fields survive as a draft owned by whoever scheduled the unpublish; its
      // revisions are deleted and not carried over.
      const draftId = await insertDraft(client, fields, by, context.now);
      await record(client, context.now, by, 'unpublished', String(target), `kept as draft ${draftId}`);
      results.push(`draft ${draftId}`);
    }
    let push: Extract<RunOutcome, { ran: true }>['push'] = null;
    if (action.push !== null) {
      const message = messageOf(action.push);
      const plan = context.plan(message);
      const { streams } = context;
      // A skipped push still gets a row and an id, but answers with 0 phones and the number passed
      // over. Both branches hand back the message as scheduled, while the outbox receives the
      // plan's version.
      if ('skipped' in plan) {
        const { id, skipped } = await insertSkippedPush(client, context.now, streams, plan.skipped);
        push = {
          answer: { id: String(id), streams, phones: 0, skipped: { phones: skipped, reason: plan.skipped } },
          message,
        };
      } else {
        const { id, phones } = await insertPush(client, context.now, plan.message, streams);
        push = { answer: { id: String(id), streams, phones }, message };
      }
      await record(client, context.now, by, 'pushed', push.answer.id, action.title);
      results.push(`push ${push.answer.id}`);
    }
    // Measured from the original due time, not from the last retry time, so an action held up by
    // refusals can count as late.
    const late = context.now - action.dueAt >= lateMs;
    const result = results.join(', ');
    await client.query(
      `UPDATE scheduled_actions SET status = 'done', ran_at = $1, late = $2, result = $3, last_error = NULL,
         lease_until = 0 WHERE id = $4`,
      [context.now, late, result, action.id],
    );
    return {
      ran: true,
      action: { ...action, status: 'done', ranAt: context.now, late, result, lastError: null },
      articleId,
      push,
    } satisfies RunOutcome;
  };

  return {
    async add(action, fields) {
      return inTransaction(pool, async (client) => {
        // With fields given, the draft is made first and its id becomes the target. Both inserts
        // share the transaction, so a failed action insert leaves no stray draft.
        const target =
          fields === undefined ? action.target : await insertDraft(client, fields, action.by, action.at);
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO scheduled_actions (kind, target, push_message, confirmed_phones, confirmed_streams, title,
             due_at, created_by, created_at, status, retry_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'pending', $7) RETURNING id`,
          [
            action.kind,
            target,
            action.push,
            action.reach?.phones ?? null,
            action.reach?.streams ?? null,
            action.title,
            action.dueAt,
            action.by,
            action.at,
          ],
        );
        // PostgreSQL delivers a notification at commit, so a listener that looks at once finds the
        // new row.
        await client.query(`SELECT pg_notify('${scheduledChannel}', '')`);
        return Number(rows[0]?.id);
      });
    },
    async find(id) {
      const { rows } = await pool.query<ScheduledRow>('SELECT * FROM scheduled_actions WHERE id = $1', [id]);
      return rows[0] === undefined ? null : actionOf(rows[0]);
    },
    async list(count) {
      // `count` limits the finished actions alone; pending and failed ones are all listed, and
      // come first.
      const [open, recent] = await Promise.all([
        pool.query<ScheduledRow>(
          `SELECT * FROM scheduled_actions WHERE status IN ('pending', 'failed') ORDER BY due_at, id`,
        ),
        pool.query<ScheduledRow>(
          `SELECT * FROM scheduled_actions WHERE status IN ('done', 'cancelled')
           ORDER BY coalesce(ran_at, created_at) DESC, id DESC LIMIT $1`,
          [count],
        ),
      ]);
      return [...open.rows, ...recent.rows].map(actionOf);
    },
    async cancel(id) {
      // The status is tested in the update itself. If a run holds the row, the update waits and,
      // under PostgreSQL's default isolation, tests the status again: an action done by then
      // matches nothing. The outer SELECT yields one row per cancelled action, so the notification
      // and the row count both follow from a real change.
      const { rowCount } = await pool.query(
        `WITH gone AS (
           UPDATE scheduled_actions SET status = 'cancelled' WHERE id = $1 AND status IN ('pending', 'failed')
           RETURNING id
         ) SELECT pg_notify('${scheduledChannel}', '') FROM gone`,
        [id],
      );
      return rowCount === 1;
    },
    runNext: (context) => inTransaction(pool, (client) => run(client, context)),
    async nextDue() {
      const { rows } = await pool.query<{ next: number | null }>(
        `SELECT min(retry_at) AS next FROM scheduled_actions WHERE status = 'pending'`,
      );
      // `min` over no rows is null, turned here into undefined for nothing pending.
      return rows[0]?.next ?? undefined;
    },
    // Counts failed actions, pending ones already tried, and untried ones due at least `graceMs`
    // ago: at 100,000 with a grace of 60,000, those due by 40,000.
    async overdue(now, graceMs) {
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM scheduled_actions
         WHERE status = 'failed' OR (status = 'pending' AND (attempts > 0 OR due_at <= $1))`,
        [now - graceMs],
      );
      return rows[0]?.n ?? 0;
    },
    onChange(changed) {
      listener.on(scheduledChannel, changed);
      // Notifications sent while the connection was down are lost, so a reconnect counts as a
      // change too.
      listener.onReconnect(changed);
    },
  };
}
