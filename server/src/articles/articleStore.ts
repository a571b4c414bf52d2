import type { ArticleFields } from './articleKeys';

export type StoredArticle = ArticleFields & { id: number };

/** Where a draft's review stands: being written, waiting for an editor, or sent back to its writer with a note. */
export type ReviewState = 'draft' | 'submitted' | 'sent back';

/**
 * An article that is kept out of the feed until it is published; its ids are its own, not the feed's. `author` is
 * the account that started it, `reviewNote` what the editor who sent it back wrote.
 */
export type StoredDraft = ArticleFields & {
  id: number;
  savedBy: string;
  savedAt: number;
  author: string;
  review: ReviewState;
  reviewNote: string | null;
};

/** Who saves, and when (milliseconds since 1970). */
export type Saver = { actor: string; at: number };

export type EditableKey = Exclude<keyof ArticleFields, 'date_added'>;

/** A save of a published article: the version it replaced, who saved over it, when, and which members changed. */
export type ArticleRevision = {
  number: number;
  articleId: number;
  actor: string;
  at: number;
  previous: ArticleFields;
  changed: EditableKey[];
  /** The revision whose version this save brought back, if it was a restore. */
  restoredFrom: number | null;
};

/** The articles, in SQLite (sqliteArticleStore) or PostgreSQL (postgresArticleStore). */
export type ArticleStore = {
  /** Every article, the most recently published first. */
  list(): Promise<StoredArticle[]>;
  find(id: number): Promise<StoredArticle | null>;
  /** Stores a new article and resolves to its id once it is committed. */
  publish(fields: ArticleFields): Promise<number>;
  /**
   * Saves `changes` over the article, which keeps its id and `date_added`; the version replaced is kept as a
   * revision when anything changed. Null when there is no article `id`.
   */
  edit(
    id: number,
    changes: Partial<Record<EditableKey, string | null>>,
    by: Saver,
    restoredFrom?: number,
  ): Promise<{ changed: EditableKey[] } | null>;
  /** The article's revisions, the latest first. */
  revisions(id: number): Promise<ArticleRevision[]>;
  /** Removes the article and its revisions; false when there was none with that id. */
  remove(id: number): Promise<boolean>;
  /** Every draft, the latest saved first. */
  drafts(): Promise<StoredDraft[]>;
  findDraft(id: number): Promise<StoredDraft | null>;
  /** Stores a new draft, written by `by`, or saves over draft `id`, which keeps its writer and review; resolves to its id, null when there is no draft `id`. */
  saveDraft(fields: ArticleFields, by: Saver, id?: number): Promise<number | null>;
  /** Sets where draft `id`'s review stands, and the note that goes with it; false when there is no draft `id`. */
  setReview(id: number, review: ReviewState, note: string | null): Promise<boolean>;
  /** False when there was no draft `id`. */
  removeDraft(id: number): Promise<boolean>;
  /** Publishes draft `id` as `fields` and removes the draft, in one commit; null when there is no draft `id`. */
  publishDraft(id: number, fields: ArticleFields): Promise<number | null>;
  /**
   * Changes whenever the articles or drafts may have changed, through this store or any other writer of the
   * database; read on every feed request, so it must cost nothing.
   */
  revision(): string;
};
