/*
 * Keeps articles, their revisions and drafts in PostgreSQL, and gives out a revision string by
 * which a caller can tell whether what it read earlier still holds. That string is a counter in
 * this process, raised after a write made here and again when a message arrives on the channel.
 * The SQL fragments are built once from the field keys, and the values are bound by position in
 * the same order. Edits, removals and the publishing of drafts take several statements, so they
 * run in a transaction and are counted only after it has resolved.
 */
import type pg from 'pg';

import { applyChanges, fieldsOf } from './applyChanges';
import { type ArticleFields, fieldKeys } from './articleKeys';
import type { ArticleRevision, ArticleStore, StoredArticle, StoredDraft } from './articleStore';
import type { PostgresListener } from '../storage/postgresListener';
import { inTransaction, type PostgresPool } from '../storage/postgresPool';

/** Every write of an article or a draft is announced here, so that every instance's feed follows. */
export const articlesChannel = 'orvenda_articles';

const columns = fieldKeys.join(', ');
/**
 * PostgreSQL counts parameters from 1, so three keys would give `$1, $2, $3`. Statements with
 * further parameters go on from `fieldKeys.length + 1`.
 */
const placeholders = fieldKeys.map((_, n) => `$${n + 1}`).join(', ');
/**
 * The row and its notification are one statement, so neither happens without the other. PostgreSQL
 * delivers the message at commit, so an instance that reads on hearing it finds the article.
 */
const insert = `WITH added AS (
    INSERT INTO articles (${columns}) VALUES (${placeholders}) RETURNING id
  ) SELECT id, pg_notify('${articlesChannel}', id::text) FROM added`;
const assignments = fieldKeys.map((key, n) => `${key} = $${n + 1}`).join(', ');
const notify = `SELECT pg_notify('${articlesChannel}', '')`;
const draftColumns = `id, ${columns}, saved_by AS "savedBy", saved_at AS "savedAt", author, review,
  review_note AS "reviewNote"`;

/**
 * The order of `fieldKeys` is all that ties a value to its column: `columns`, `placeholders` and
 * `assignments` follow the same order.
 */
const valuesOf = (fields: ArticleFields) => fieldKeys.map((key) => fields[key]);

/** Stores a new article through `client` (a pool or a connection in a transaction) and resolves to its id. */
export async function insertArticle(client: pg.Pool | pg.PoolClient, fields: ArticleFields): Promise<number> {
  const { rows } = await client.query<{ id: number }>(insert, valuesOf(fields));
  return Number(rows[0]?.id);
}

/**
 * The driver gives 64-bit integers as text, so `at` may be a string until `revisions` converts it.
 */
type RevisionRow = Omit<ArticleRevision, 'at'> & { at: string | number };

/**
 * The articles in PostgreSQL, shared by every instance: the revision changes with this instance's writes, with the
 * notification each write of any instance sends, and when the listening connection is back after a break.
 */
export function createPostgresArticleStore(pool: PostgresPool, listener: PostgresListener): ArticleStore {
  // Comparable only within one process: each instance starts at 0 and counts for itself.
  let revision = 0;
  const changed = () => void revision++;
  listener.on(articlesChannel, changed);
  // Messages sent while the connection was down do not arrive later, so a reconnect counts as a
  // change even if nothing was written. A count too many costs a fresh read; one too few would
  // leave readers with old articles.
  listener.onReconnect(changed);
  /** `result`, after counting the write in the revision unless it changed nothing. */
  const wrote = <T>(result: T, counts = result !== null): T => {
    // Counting here, without waiting for the notification, lets a read right after the write see a
    // new revision. The instance's own message then counts again: from 4, the write gives 5 and
    // the message 6.
    if (counts) changed();
    return result;
  };
  const asDraft = (row: StoredDraft): StoredDraft => ({ ...row, savedAt: Number(row.savedAt) });
  return {
    async list() {
      const { rows } = await pool.query<StoredArticle>(
        `SELECT id, ${columns} FROM articles ORDER BY id DESC`,
      );
      return rows;
    },
    async find(id) {
      const { rows } = await pool.query<StoredArticle>(`SELECT id, ${columns} FROM articles WHERE id = $1`, [
        id,
      ]);
      return rows[0] ?? null;
    },
    publish: async (fields) => wrote(await insertArticle(pool, fields)),
    async edit(id, changes, by, restoredFrom) {
      const edited = await inTransaction(pool, async (client) => {
        // The lock makes a second edit of the same article wait until the first has committed, so
        // `previous` is the very row that the update replaces and no edit is lost between reading
        // and writing.
        const { rows } = await client.query<StoredArticle>(
          `SELECT id, ${columns} FROM articles WHERE id = $1 FOR UPDATE`,
          [id],
        );
        const current = rows[0];
        if (current === undefined) return null;
        const previous = fieldsOf(current);
        const { next, changed: keys } = applyChanges(previous, changes);
        // An edit without effect writes, records and announces nothing. Its empty list stays
        // distinct from null, which means there is no such article.
        if (keys.length === 0) return { changed: keys };
        // The fields take the first parameters and the id the next one: with three fields, `$4`.
        const last = fieldKeys.length;
        await client.query(`UPDATE articles SET ${assignments} WHERE id = $${last + 1}`, [
          ...valuesOf(next),
          id,
        ]);
        // The revision keeps all the fields as they were before the edit. The keys are turned into
        // JSON by hand because the driver would send a plain array as a PostgreSQL array.
        await client.query(
          `INSERT INTO article_revisions (article_id, actor, at, previous, changed, restored_from)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [id, by.actor, by.at, JSON.stringify(previous), JSON.stringify(keys), restoredFrom ?? null],
        );
        // Sent within the transaction, so a rollback drops the message along with the edit.
        await client.query(notify);
        return { changed: keys };
      });
      // An edit without effect is an object too, so the default test for null would count it.
      return wrote(edited, edited !== null && edited.changed.length > 0);
    },
    async revisions(id) {
      const { rows } = await pool.query<RevisionRow>(
        `SELECT number, article_id AS "articleId", actor, at, previous, changed, restored_from AS "restoredFrom"
         FROM article_revisions WHERE article_id = $1 ORDER BY number DESC`,
        [id],
      );
      return rows.map((row) => ({ ...row, at: Number(row.at) }));
    },
    async remove(id) {
      const removed = await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM article_revisions WHERE article_id = $1', [id]);
        // The outer select yields a row only for an article that was deleted, so an unknown id
        // gives a `rowCount` of 0 and sends no message.
        const { rowCount } = await client.query(
          `WITH gone AS (DELETE FROM articles WHERE id = $1 RETURNING id)
           SELECT pg_notify('${articlesChannel}', id::text) FROM gone`,
          [id],
        );
        return rowCount === 1;
      });
      return wrote(removed, removed);
    },
    async drafts() {
      const { rows } = await pool.query<StoredDraft>(
        `SELECT ${draftColumns} FROM drafts ORDER BY saved_at DESC, id DESC`,
      );
      return rows.map(asDraft);
    },
    async findDraft(id) {
      const { rows } = await pool.query<StoredDraft>(`SELECT ${draftColumns} FROM drafts WHERE id = $1`, [
        id,
      ]);
      return rows[0] === undefined ? null : asDraft(rows[0]);
    },
    async saveDraft(fields, by, id) {
      // With three fields the actor is `$4`, the time `$5` and the id of an existing draft `$6`. A
      // new draft takes the actor as its author too; saving it again changes who saved it but
      // leaves the author.
      const last = fieldKeys.length;
      const saver = [by.actor, by.at];
      const { rows } =
        id === undefined
          ? await pool.query<{ id: number }>(
              `WITH saved AS (
                 INSERT INTO drafts (${columns}, saved_by, saved_at, author)
                 VALUES (${placeholders}, $${last + 1}, $${last + 2}, $${last + 1}) RETURNING id
               ) SELECT id, pg_notify('${articlesChannel}', '') FROM saved`,
              [...valuesOf(fields), ...saver],
            )
          : await pool.query<{ id: number }>(
              `WITH saved AS (
                 UPDATE drafts SET ${assignments}, saved_by = $${last + 1}, saved_at = $${last + 2}
                 WHERE id = $${last + 3} RETURNING id
               ) SELECT id, pg_notify('${articlesChannel}', '') FROM saved`,
              [...valuesOf(fields), ...saver, id],
            );
      // No row comes back when the draft to update is gone: the result is null, nothing is counted
      // and no new draft is made in its place.
      return wrote(rows[0] === undefined ? null : Number(rows[0].id));
    },
    async setReview(id, review, note) {
      const { rowCount } = await pool.query('UPDATE drafts SET review = $1, review_note = $2 WHERE id = $3', [
        review,
        note,
        id,
      ]);
      return rowCount === 1;
    },
    async removeDraft(id) {
      const { rowCount } = await pool.query(
        `WITH gone AS (DELETE FROM drafts WHERE id = $1 RETURNING id)
         SELECT pg_notify('${articlesChannel}', '') FROM gone`,
        [id],
      );
      return wrote(rowCount === 1, rowCount === 1);
    },
    async publishDraft(id, fields) {
      const published = await inTransaction(pool, async (client) => {
        // The deletion decides who publishes: of two calls for one draft, the second waits for the
        // first, then deletes nothing and gets null. The insert's notification announces the
        // vanished draft as well.
        const { rowCount } = await client.query('DELETE FROM drafts WHERE id = $1', [id]);
        return rowCount === 1 ? insertArticle(client, fields) : null;
      });
      return wrote(published);
    },
    revision: () => String(revision),
  };
}
