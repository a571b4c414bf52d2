import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { type ArticleFields, fieldKeys } from './articleKeys';
import type { ArticleStore, StoredArticle } from './articleStore';

// SQLite's data_version does not change with the commits of the connection that reads it.
const revisions = new WeakMap<Database.Database, number>();
const bump = (db: Database.Database) => revisions.set(db, (revisions.get(db) ?? 0) + 1);

/** Writes through `db` count in the revision of every store on it, the commits of other connections too. */
export function createSqliteArticleStore(db: Database.Database): ArticleStore {
  const columns = fieldKeys.join(', ');
  const list = db.prepare<[], StoredArticle>(`SELECT id, ${columns} FROM articles ORDER BY id DESC`);
  const insert = db.prepare<ArticleFields>(
    `INSERT INTO articles (${columns}) VALUES (${fieldKeys.map((key) => `@${key}`).join(', ')})`,
  );
  const remove = db.prepare<[number]>('DELETE FROM articles WHERE id = ?');
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // data_version is read at most once a millisecond rather than for each request: another connection's commit
  // shows within that time, and requests close together see one state.
  let otherCommits: number | undefined;
  let readAt = -Infinity;
  let last = { own: -1, other: otherCommits, text: '' };
  return {
    list: async () => list.all(),
    async publish(fields) {
      const id = Number(insert.run(fields).lastInsertRowid);
      bump(db);
      return id;
    },
    async remove(id) {
      const removed = remove.run(id).changes === 1;
      if (removed) bump(db);
      return removed;
    },
    revision() {
      const time = performance.now();
      if (time - readAt >= 1) {
        readAt = time;
        otherCommits = dataVersion.get();
      }
      const own = revisions.get(db) ?? 0;
      if (own !== last.own || otherCommits !== last.other) {
        last = { own, other: otherCommits, text: `${own}:${otherCommits}` };
      }
      return last.text;
    },
  };
}
