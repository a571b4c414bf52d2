/*
 * Keeps articles, their revisions and drafts in an SQLite database, through statements prepared
 * once for each store and run synchronously behind an async interface. Its revision string has two
 * parts: a count of writes noted for this `db` object, and SQLite's `data_version`, which moves
 * with the commits of other connections. Changes that need several statements are transactions and
 * are counted after they return, so one that throws leaves the count alone.
 */
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { applyChanges, fieldsOf } from './applyChanges';
import { type ArticleFields, fieldKeys } from './articleKeys';
import type {
  ArticleRevision,
  ArticleStore,
  EditableKey,
  ReviewState,
  StoredArticle,
  StoredDraft,
} from './articleStore';

// SQLite's data_version does not change with the commits of the connection that reads it.
const revisions = new WeakMap<Database.Database, number>();
/**
 * The count hangs on the database object, so stores on one `db` share it and it is dropped
 * together with the object. The first write takes it from 0 to 1.
 */
const bump = (db: Database.Database) => revisions.set(db, (revisions.get(db) ?? 0) + 1);

/** Counts a write of articles or drafts made through `db` by another store, as the feed must follow it. */
export const noteArticleWrite = bump;

/**
 * A row as the table holds it: `previous` and `changed` are JSON text until `revisionOf` parses
 * them.
 */
type RevisionRow = {
  number: number;
  articleId: number;
  actor: string;
  at: number;
  previous: string;
  changed: string;
  restoredFrom: number | null;
};

const revisionOf = (row: RevisionRow): ArticleRevision => ({
  ...row,
  // Written by this store from an article's members and a list of their keys.
  previous: JSON.parse(row.previous) as ArticleFields,
  changed: JSON.parse(row.changed) as EditableKey[],
});

/** Writes through `db` count in the revision of every store on it, the commits of other connections too. */
export function createSqliteArticleStore(db: Database.Database): ArticleStore {
  const columns = fieldKeys.join(', ');
  const values = fieldKeys.map((key) => `@${key}`).join(', ');
  const list = db.prepare<[], StoredArticle>(`SELECT id, ${columns} FROM articles ORDER BY id DESC`);
  const find = db.prepare<[number], StoredArticle>(`SELECT id, ${columns} FROM articles WHERE id = ?`);
  const insert = db.prepare<ArticleFields>(`INSERT INTO articles (${columns}) VALUES (${values})`);
  const update = db.prepare<ArticleFields & { id: number }>(
    `UPDATE articles SET ${fieldKeys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`,
  );
  const remove = db.prepare<[number]>('DELETE FROM articles WHERE id = ?');
  const removeRevisions = db.prepare<[number]>('DELETE FROM article_revisions WHERE article_id = ?');
  const addRevision = db.prepare<Omit<RevisionRow, 'number'>>(
    `INSERT INTO article_revisions (article_id, actor, at, previous, changed, restored_from)
     VALUES (@articleId, @actor, @at, @previous, @changed, @restoredFrom)`,
  );
  const listRevisions = db.prepare<[number], RevisionRow>(
    `SELECT number, article_id AS articleId, actor, at, previous, changed, restored_from AS restoredFrom
     FROM article_revisions WHERE article_id = ? ORDER BY number DESC`,
  );
  const draftColumns = `id, ${columns}, saved_by AS savedBy, saved_at AS savedAt, author, review,
    review_note AS reviewNote`;
  const drafts = db.prepare<[], StoredDraft>(
    `SELECT ${draftColumns} FROM drafts ORDER BY saved_at DESC, id DESC`,
  );
  const findDraft = db.prepare<[number], StoredDraft>(`SELECT ${draftColumns} FROM drafts WHERE id = ?`);
  const insertDraft = db.prepare<ArticleFields & { savedBy: string; savedAt: number }>(
    `INSERT INTO drafts (${columns}, saved_by, saved_at, author) VALUES (${values}, @savedBy, @savedAt, @savedBy)`,
  );
  const updateDraft = db.prepare<ArticleFields & { id: number; savedBy: string; savedAt: number }>(
    `UPDATE drafts SET ${fieldKeys.map((key) => `${key} = @${key}`).join(', ')}, saved_by = @savedBy,
     saved_at = @savedAt WHERE id = @id`,
  );
  const removeDraft = db.prepare<[number]>('DELETE FROM drafts WHERE id = ?');
  const setReview = db.prepare<[ReviewState, string | null, number]>(
    'UPDATE drafts SET review = ?, review_note = ? WHERE id = ?',
  );
  // With `pluck`, `get` returns the number itself instead of a row object.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

  // The function runs from start to end without an await, so nothing else on this connection comes
  // between reading the article and writing it. An exception undoes the update and the revision
  // together.
  const edit = db.transaction(
    (
      id: number,
      changes: Partial<Record<EditableKey, string | null>>,
      actor: string,
      at: number,
      restoredFrom: number | null,
    ) => {
      const current = find.get(id);
      if (current === undefined) return null;
      const previous = fieldsOf(current);
      const { next, changed } = applyChanges(previous, changes);
      // The empty list means the article exists but nothing differs, null that there is no such
      // article. Neither case writes a revision.
      if (changed.length === 0) return { changed };
      update.run({ ...next, id });
      // Records the fields as they were before the update, so the earlier state can be read back
      // from the revision.
      addRevision.run({
        articleId: id,
        actor,
        at,
        previous: JSON.stringify(previous),
        changed: JSON.stringify(changed),
        restoredFrom,
      });
      return { changed };
    },
  );
  const removeArticle = db.transaction((id: number) => {
    removeRevisions.run(id);
    // `changes` speaks of this statement alone, so the result tells whether the article existed,
    // however many revisions went before it.
    return remove.run(id).changes === 1;
  });
  const publishDraft = db.transaction((id: number, fields: ArticleFields) => {
    // Deleting the draft is also the test for it: a draft already published or removed gives null,
    // and no second article is inserted.
    if (removeDraft.run(id).changes !== 1) return null;
    return Number(insert.run(fields).lastInsertRowid);
  });

  // data_version is read at most once a millisecond rather than for each request: another connection's commit
  // shows within that time, and requests close together see one state.
  let otherCommits: number | undefined;
  // Makes the first call of `revision` read `data_version` whatever the clock shows.
  let readAt = -Infinity;
  // A count is never -1, so the first call finds a difference and builds the text.
  let last = { own: -1, other: otherCommits, text: '' };
  /** `result`, after counting the write in the revision unless it changed nothing. */
  const wrote = <T>(result: T, changed = result !== null): T => {
    if (changed) bump(db);
    return result;
  };
  return {
    list: async () => list.all(),
    find: async (id) => find.get(id) ?? null,
    publish: async (fields) => wrote(Number(insert.run(fields).lastInsertRowid)),
    async edit(id, changes, by, restoredFrom) {
      // Within the method, `edit` is the transaction above, since a method's name is not a
      // variable in its own body.
      const edited = edit(id, changes, by.actor, by.at, restoredFrom ?? null);
      // An edit without effect is not null, so the number of changed keys has to decide whether it
      // counts.
      return wrote(edited, edited !== null && edited.changed.length > 0);
    },
    revisions: async (id) => listRevisions.all(id).map(revisionOf),
    async remove(id) {
      const removed = removeArticle(id);
      return wrote(removed, removed);
    },
    drafts: async () => drafts.all(),
    findDraft: async (id) => findDraft.get(id) ?? null,
    async saveDraft(fields, by, id) {
      const saver = { savedBy: by.actor, savedAt: by.at };
      if (id === undefined) return wrote(Number(insertDraft.run({ ...fields, ...saver }).lastInsertRowid));
      // An update that meets no row gives null and is not counted; the draft is not created anew
      // under that id.
      return wrote(updateDraft.run({ ...fields, ...saver, id }).changes === 1 ? id : null);
    },
    setReview: async (id, review, note) => setReview.run(review, note, id).changes === 1,
    async removeDraft(id) {
      const removed = removeDraft.run(id).changes === 1;
      return wrote(removed, removed);
    },
    // One count covers both the draft that went and the article that came.
    publishDraft: async (id, fields) => wrote(publishDraft(id, fields)),
    revision() {
      const time = performance.now();
      // After a read at 100.0 ms, a call at 100.4 uses the kept value and one at 101.0 reads
      // again. Writes through `db` are not delayed by this, as their count is looked up on each
      // call.
      if (time - readAt >= 1) {
        readAt = time;
        otherCommits = dataVersion.get();
      }
      const own = revisions.get(db) ?? 0;
      // With 3 own writes and a `data_version` of 7 the text is `3:7`, and another own write makes
      // it `4:7`. Until a part changes, the same string is returned.
      if (own !== last.own || otherCommits !== last.other) {
        last = { own, other: otherCommits, text: `${own}:${otherCommits}` };
      }
      return last.text;
    },
  };
}
