/*
 * Keeps scheduled actions in SQLite and carries them out when due. `runNext` peeks at the earliest
 * claimable action, has a draft's picture checked while no transaction is open, then hands both to
 * `runPeeked`, which claims and performs the action in one synchronous transaction. Since other
 * work can run during that check, `runPeeked` tests again what the peek saw and answers 'again' if
 * it no longer holds, which sends `runNext` back to peek. The statements are prepared once per
 * store and share the connection, so those run inside a transaction commit or roll back together.
 */
import type Database from 'better-sqlite3';

import { dateAdded } from '../../../contract/dateAdded';
import { type ArticleFields, fieldKeys } from '../articles/articleKeys';
import { noteArticleWrite } from '../articles/sqliteArticleStore';
import { sqlitePushWrites } from '../push/outbox/sqliteOutboxStore';
import { actionOf, messageOf, noArticle, noDraft, type ScheduledRow } from './scheduledRows';
import { lateMs, type RunOutcome, type ScheduledStore } from './scheduledStore';

/**
 * `image1` is undefined when there was no draft to read (another kind, or the draft is gone) and
 * null when the draft has no picture.
 */
type Peeked = Pick<ScheduledRow, 'id' | 'kind' | 'target'> & { image1: string | null | undefined };

/**
 * The scheduled actions in SQLite, for the one instance of the service: each runs in a transaction of its own on
 * the service's one connection, so nothing else can claim it meanwhile; its lease is kept all the same, as on
 * PostgreSQL, and says how long a try may hold it.
 */
export function createSqliteScheduledStore(db: Database.Database): ScheduledStore {
  // Both lists come from `fieldKeys` in the same order, which keeps each column matched to its
  // value in the inserts below.
  const columns = fieldKeys.join(', ');
  const values = fieldKeys.map((key) => `@${key}`).join(', ');
  // `retry_at` starts as the due time. Claiming and `nextDue` look at `retry_at` alone, so a first
  // try and a later one are found the same way.
  const insert = db.prepare<Record<string, unknown>>(
    `INSERT INTO scheduled_actions (kind, target, push_message, confirmed_phones, confirmed_streams, title, due_at,
       created_by, created_at, status, retry_at)
     VALUES (@kind, @target, @push, @phones, @streams, @title, @dueAt, @by, @at, 'pending', @dueAt)`,
  );
  // A draft kept for a publish at a time, or made by an unpublish, is written by whoever scheduled it.
  const insertDraft = db.prepare<ArticleFields & { savedBy: string; savedAt: number }>(
    `INSERT INTO drafts (${columns}, saved_by, saved_at, author) VALUES (${values}, @savedBy, @savedAt, @savedBy)`,
  );
  const find = db.prepare<[number], ScheduledRow>('SELECT * FROM scheduled_actions WHERE id = ?');
  const open = db.prepare<[], ScheduledRow>(
    `SELECT * FROM scheduled_actions WHERE status IN ('pending', 'failed') ORDER BY due_at, id`,
  );
  // A cancelled action has no `ran_at`, so it is placed by when it was created.
  const recent = db.prepare<[number], ScheduledRow>(
    `SELECT * FROM scheduled_actions WHERE status IN ('done', 'cancelled')
     ORDER BY coalesce(ran_at, created_at) DESC, id DESC LIMIT ?`,
  );
  // Failed actions can be cancelled too, which takes them off the open list and the overdue count.
  const cancel = db.prepare<[number]>(
    `UPDATE scheduled_actions SET status = 'cancelled' WHERE id = ? AND status IN ('pending', 'failed')`,
  );
  const claimable = `status = 'pending' AND retry_at <= @now AND lease_until <= @now`;
  const peek = db.prepare<{ now: number }, Pick<ScheduledRow, 'id' | 'kind' | 'target'>>(
    `SELECT id, kind, target FROM scheduled_actions WHERE ${claimable} ORDER BY retry_at, id LIMIT 1`,
  );
  // Repeats the `claimable` test, so an action cancelled or tried since the peek gives no row.
  // `attempts` is raised here, so the returned row already counts this try.
  const claim = db.prepare<{ id: number; now: number; until: number }, ScheduledRow>(
    `UPDATE scheduled_actions SET lease_until = @until, attempts = attempts + 1
     WHERE id = @id AND ${claimable}
     RETURNING *`,
  );
  const done = db.prepare<[number, number, string, number]>(
    `UPDATE scheduled_actions SET status = 'done', ran_at = ?, late = ?, result = ?, last_error = NULL,
       lease_until = 0 WHERE id = ?`,
  );
  // The lease is given up at once, leaving `retry_at` to decide when a pending action is tried
  // again.
  const refused = db.prepare<[string, string, number, number]>(
    'UPDATE scheduled_actions SET status = ?, last_error = ?, retry_at = ?, lease_until = 0 WHERE id = ?',
  );
  // `min` over no rows still gives one row, holding null; the method below turns that into
  // undefined.
  const nextDue = db
    .prepare<[], number | null>(`SELECT min(retry_at) FROM scheduled_actions WHERE status = 'pending'`)
    .pluck();
  // For an action not yet tried, the parameter is `now - graceMs`: one due at 1000 with 10,000 ms
  // of grace counts from 11,000 on.
  const overdue = db
    .prepare<[number], number>(
      `SELECT count(*) FROM scheduled_actions
       WHERE status = 'failed' OR (status = 'pending' AND (attempts > 0 OR due_at <= ?))`,
    )
    .pluck();
  const draft = db.prepare<[number], ArticleFields>(`SELECT ${columns} FROM drafts WHERE id = ?`);
  const removeDraft = db.prepare<[number]>('DELETE FROM drafts WHERE id = ?');
  const article = db.prepare<[number], ArticleFields>(`SELECT ${columns} FROM articles WHERE id = ?`);
  const insertArticle = db.prepare<ArticleFields>(`INSERT INTO articles (${columns}) VALUES (${values})`);
  const removeArticle = db.prepare<[number]>('DELETE FROM articles WHERE id = ?');
  const removeRevisions = db.prepare<[number]>('DELETE FROM article_revisions WHERE article_id = ?');
  const record = db.prepare<[number, string, string, string, string | null]>(
    `INSERT INTO activity (at, actor, action, target, detail, address, means) VALUES (?, ?, ?, ?, ?, NULL, 'scheduled')`,
  );
  const pushes = sqlitePushWrites(db);

  // The draft goes in first because its new id becomes the action's target; if the second insert
  // throws, the draft is rolled back with it.
  const add = db.transaction((action: Parameters<ScheduledStore['add']>[0], fields?: ArticleFields) => {
    const target =
      fields === undefined
        ? action.target
        : Number(insertDraft.run({ ...fields, savedBy: action.by, savedAt: action.at }).lastInsertRowid);
    return Number(
      insert.run({
        ...action,
        target,
        phones: action.reach?.phones ?? null,
        streams: action.reach?.streams ?? null,
      }).lastInsertRowid,
    );
  });

  /**
   * Runs the action `peeked`, whose draft's picture was checked outside the transaction (the check may wait on
   * the picture store), with `why` it cannot run; 'again' when it was taken or its picture changed meanwhile.
   */
  const runPeeked = db.transaction(
    (
      context: Parameters<ScheduledStore['runNext']>[0],
      peeked: Peeked,
      why: string | null,
    ): RunOutcome | 'again' => {
      // Comes before the claim, so 'again' leaves nothing written and uses up no attempt. A draft
      // already gone at the peek gives undefined on both sides and goes on, to be refused below as
      // gone.
      if (peeked.kind === 'publish' && draft.get(peeked.target ?? 0)?.image1 !== peeked.image1)
        return 'again';
      const row = claim.get({ id: peeked.id, now: context.now, until: context.now + context.leaseMs });
      if (row === undefined) return 'again';
      const action = actionOf(row);
      // Has to return, not throw: a throw would roll back the claim and with it the attempt count
      // and the reason. It is called before anything but the claim is written, so no half-done
      // change commits with the refusal. A permanent refusal sets 'failed', which `claimable`
      // leaves out.
      const refuse = (reason: string, permanent: boolean): RunOutcome => {
        const retryAt = context.retryAt(action.attempts);
        refused.run(permanent ? 'failed' : 'pending', reason, retryAt, action.id);
        return {
          ran: false,
          action: { ...action, status: permanent ? 'failed' : 'pending', lastError: reason, retryAt },
          reason,
        };
      };
      const by = action.by;
      // Checked before the draft or article is touched, so that a publish whose push is refused
      // keeps its draft.
      const unapproved = action.push === null ? null : context.pushRefusal(by);
      if (unapproved !== null) return refuse(unapproved, true);
      let articleId: number | null = null;
      const results: string[] = [];
      if (action.kind === 'publish') {
        // Read again inside the transaction: edits to the text since the peek are published as
        // they now stand, as the picture alone was compared.
        const fields = draft.get(action.target ?? 0);
        if (fields === undefined) return refuse(noDraft(action.target), true);
        if (why !== null) return refuse(why, false);
        removeDraft.run(action.target ?? 0);
        // The date is that of the run and replaces any in the draft.
        articleId = Number(
          insertArticle.run({ ...fields, date_added: dateAdded(new Date(context.now)) }).lastInsertRowid,
        );
        record.run(context.now, by, 'published', String(articleId), action.title);
        results.push(`article ${articleId}`);
      }
      if (action.kind === 'unpublish') {
        const fields = article.get(action.target ?? 0);
        if (fields === undefined) return refuse(noArticle(action.target), true);
        // The copy is stored before the article is deleted. The article's revisions are deleted
        // with it and do not pass to the draft.
        const draftId = Number(
          insertDraft.run({ ...fields, savedBy: by, savedAt: context.now }).lastInsertRowid,
        );
        removeRevisions.run(action.target ?? 0);
        removeArticle.run(action.target ?? 0);
        record.run(context.now, by, 'unpublished', String(action.target), `kept as draft ${draftId}`);
        results.push(`draft ${draftId}`);
      }
      let push: Extract<RunOutcome, { ran: true }>['push'] = null;
      if (action.push !== null) {
        const message = messageOf(action.push);
        const plan = context.plan(message);
        const { streams } = context;
        // A skipped push is still stored and gets an id, with no phones counted. Either way the
        // caller gets the original `message` for the web streams, not `plan.message`.
        if ('skipped' in plan) {
          const { id, skipped } = pushes.addSkippedPush(context.now, streams, plan.skipped);
          push = {
            answer: {
              id: String(id),
              streams,
              phones: 0,
              skipped: { phones: skipped, reason: plan.skipped },
            },
            message,
          };
        } else {
          const { id, phones } = pushes.addPush(context.now, plan.message, streams);
          push = { answer: { id: String(id), streams, phones }, message };
        }
        record.run(context.now, by, 'pushed', push.answer.id, action.title);
        results.push(`push ${push.answer.id}`);
      }
      // With a due time of 1000, a run at 5999 is on time and one at 6000 is late.
      const late = context.now - action.dueAt >= lateMs;
      // `late` is bound as 1 or 0 because better-sqlite3 does not accept booleans.
      done.run(context.now, late ? 1 : 0, results.join(', '), action.id);
      // Mirrors what `done` has just written, since `action` still holds the row as claimed.
      return {
        ran: true,
        action: {
          ...action,
          status: 'done',
          ranAt: context.now,
          late,
          result: results.join(', '),
          lastError: null,
        },
        articleId,
        push,
      };
    },
  );

  const runNext = async (context: Parameters<ScheduledStore['runNext']>[0]): Promise<RunOutcome | null> => {
    for (;;) {
      const next = peek.get({ now: context.now });
      if (next === undefined) return null;
      const fields = next.kind === 'publish' ? draft.get(next.target ?? 0) : undefined;
      // Several callers may peek at the same action while this waits; the first to reach
      // `runPeeked` claims it and the others go round again. If the check rejects, nothing has
      // been claimed yet.
      const why = fields === undefined ? null : await context.refuse(fields);
      const outcome = runPeeked(context, { ...next, image1: fields?.image1 }, why);
      if (outcome !== 'again') return outcome;
    }
  };

  return {
    add: async (action, fields) => {
      const id = add(action, fields);
      if (fields !== undefined) noteArticleWrite(db);
      return id;
    },
    find: async (id) => {
      const row = find.get(id);
      return row === undefined ? null : actionOf(row);
    },
    list: async (count) => [...open.all(), ...recent.all(count)].map(actionOf),
    cancel: async (id) => cancel.run(id).changes === 1,
    async runNext(context) {
      const outcome = await runNext(context);
      // Called after the commit, and just for runs that changed an article: a push alone or a
      // refused try changes none.
      if (outcome?.ran === true && outcome.action.kind !== 'push') noteArticleWrite(db);
      return outcome;
    },
    nextDue: async () => nextDue.get() ?? undefined,
    overdue: async (now, graceMs) => overdue.get(now - graceMs) ?? 0,
  };
}
