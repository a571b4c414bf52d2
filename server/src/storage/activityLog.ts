export type ActivityEntry = {
  /** An account's name, or "admin token" for the API and the admin tool. */
  actor: string;
  action:
    | 'signed in'
    | 'signed out'
    | 'published'
    | 'edited'
    | 'restored'
    | 'saved draft'
    | 'submitted for review'
    | 'sent back'
    | 'approved'
    | 'deleted draft'
    | 'deleted'
    | 'unpublished'
    | 'scheduled'
    | 'cancelled'
    | 'pushed'
    | 'asked push approval'
    | 'approved push'
    | 'rejected push'
    | 'added account'
    | 'removed account'
    | 'changed password'
    | 'changed role'
    | 'uploaded picture'
    | 'used token'
    | 'added token'
    | 'revoked token'
    | 'set up second factor'
    | 'removed second factor'
    | 'reset second factor'
    | 'wrong code'
    | 'added passkey'
    | 'renamed passkey'
    | 'removed passkey'
    | 'failed passkey sign-in'
    | 'failed sign-in'
    | 'changed break-glass';
  /** The article id, draft id, push id, account name or picture name acted on. */
  target: string | null;
  /** A title or role, for the reader. */
  detail: string | null;
  address: string | null;
  /**
   * How the actor was known, such as `token "deploy"`, or how a sign-in went ("password", "code", "recovery code",
   * "single sign-on"); none: a console session or the admin token.
   */
  means?: string | null;
};

export type RecordedActivity = ActivityEntry & { id: number; at: number; means: string | null };

/** Who did what in the service, when and from where; in SQLite (sqliteActivityLog). */
export type ActivityLog = {
  record(entry: ActivityEntry, at: number): Promise<void>;
  /** The latest entries, newest first. */
  latest(count: number, action?: ActivityEntry['action']): Promise<RecordedActivity[]>;
  /** The entries from `fromMs` up to but not including `toMs`, oldest first, `max` at most. */
  between(fromMs: number, toMs: number, max: number): Promise<RecordedActivity[]>;
  /** The entry of `action` on `target`, the latest if several. */
  find(action: ActivityEntry['action'], target: string): Promise<RecordedActivity | null>;
};
