import type { ArticleFields } from './articleKeys';

export type StoredArticle = ArticleFields & { id: number };

/** The articles, in SQLite (sqliteArticleStore) or PostgreSQL (postgresArticleStore). */
export type ArticleStore = {
  /** Every article, the most recently published first. */
  list(): Promise<StoredArticle[]>;
  /** Stores a new article and resolves to its id once it is committed. */
  publish(fields: ArticleFields): Promise<number>;
  /** Removes the article; false when there was none with that id. */
  remove(id: number): Promise<boolean>;
  /**
   * Changes whenever the articles may have changed, through this store or any other writer of the database; read
   * on every feed request, so it must cost nothing.
   */
  revision(): string;
};
