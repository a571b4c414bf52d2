/** A push asked for while every push to all phones needs a second account's approval. */
export type PushRequest = {
  id: number;
  message: Record<string, unknown>;
  /** The notification's title, for the lists. */
  title: string | null;
  askedBy: string;
  askedAt: number;
};

/** The pushes that wait for a second approval, in SQLite (sqlitePushApprovalStore) or PostgreSQL (postgresPushApprovalStore). */
export type PushApprovalStore = {
  /** Keeps the push until someone decides on it; resolves to its id. */
  ask(message: Record<string, unknown>, title: string | null, by: string, at: number): Promise<number>;
  /** The pushes waiting, the oldest first. */
  waiting(): Promise<PushRequest[]>;
  /**
   * Decides on a waiting push, once: the push as it was asked for when this decision is the one that counts, null
   * when there is no such push waiting (already decided on, perhaps at the same moment by someone else).
   */
  decide(id: number, decision: 'approved' | 'rejected', by: string, at: number): Promise<PushRequest | null>;
  /** Puts a push that `by` approved back to waiting, as when it could not be sent; false when it is not so. */
  reopen(id: number, by: string): Promise<boolean>;
};
