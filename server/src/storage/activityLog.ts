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
    | 'deleted'
    | 'pushed'
    | 'added account'
    | 'removed account'
    | 'changed password'
    | 'uploaded picture';
  /** The article id, draft id, push id, account name or picture name acted on. */
  target: string | null;
  /** A title or role, for the reader. */
  detail: string | null;
  address: string | null;
};

export type RecordedActivity = ActivityEntry & { id: number; at: number };

/** Who did what in the service, when and from where; in SQLite (sqliteActivityLog). */
export type ActivityLog = {
  record(entry: ActivityEntry, at: number): Promise<void>;
  /** The latest entries, newest first. */
  latest(count: number, action?: ActivityEntry['action']): Promise<RecordedActivity[]>;
  /** The entry of `action` on `target`, the latest if several. */
  find(action: ActivityEntry['action'], target: string): Promise<RecordedActivity | null>;
};
