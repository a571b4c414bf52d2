import type Database from 'better-sqlite3';

import { type ArticleFields, fieldKeys } from './articleKeys';

export type StoredArticle = ArticleFields & { id: number };

export type ArticleStore = {
  /** Every article, the most recently published first. */
  list(): StoredArticle[];
  /** Stores a new article and returns its id. */
  publish(fields: ArticleFields): number;
  /** Removes the article; false when there was none with that id. */
  remove(id: number): boolean;
  /** Counts the publishes and deletes made through this connection to the database, by any store. */
  revision(): number;
};

// SQLite's data_version does not change with the commits of the connection that reads it.
const revisions = new WeakMap<Database.Database, number>();
const bump = (db: Database.Database) => revisions.set(db, (revisions.get(db) ?? 0) + 1);

export function createArticleStore(db: Database.Database): ArticleStore {
  const columns = fieldKeys.join(', ');
  const list = db.prepare<[], StoredArticle>(`SELECT id, ${columns} FROM articles ORDER BY id DESC`);
  const insert = db.prepare<ArticleFields>(
    `INSERT INTO articles (${columns}) VALUES (${fieldKeys.map((key) => `@${key}`).join(', ')})`,
  );
  const remove = db.prepare<[number]>('DELETE FROM articles WHERE id = ?');
  return {
    list: () => list.all(),
    publish(fields) {
      const id = Number(insert.run(fields).lastInsertRowid);
      bump(db);
      return id;
    },
    remove(id) {
      const removed = remove.run(id).changes === 1;
      if (removed) bump(db);
      return removed;
    },
    revision: () => revisions.get(db) ?? 0,
  };
}
