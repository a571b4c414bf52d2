import type { PushAnswer } from '../../../contract/pushReport';
import type { ArticleFields } from '../articles/articleKeys';
import type { PushPlan } from '../push/outbox/enqueuePush';

/** Publish draft `target` (with its push, if it has one), unpublish article `target`, or send a push. */
export type ScheduledKind = 'publish' | 'unpublish' | 'push';

export type ActionStatus = 'pending' | 'done' | 'failed' | 'cancelled';

/** The phones and open streams that a push was confirmed with. */
export type ConfirmedReach = { phones: number; streams: number };

export type NewAction = {
  kind: ScheduledKind;
  /** The draft to publish, or the article to unpublish; null for a push. */
  target: number | null;
  /** The JSON of the push message: a push's, or the one sent with a publish. */
  push: string | null;
  reach: ConfirmedReach | null;
  /** What the lists show: the article's or the push's title. */
  title: string;
  dueAt: number;
  by: string;
  at: number;
};

export type ScheduledAction = NewAction & {
  id: number;
  status: ActionStatus;
  attempts: number;
  /** Why the last try failed; kept until a try succeeds. */
  lastError: string | null;
  retryAt: number;
  ranAt: number | null;
  /** It ran `lateMs` or more after its time: every instance was down, or it failed until then. */
  late: boolean;
  /** What it made: the article's id, the draft's, the push's, as "article 12, push 4". */
  result: string | null;
};

/** An action that runs this long after its time or later is marked late. */
export const lateMs = 5000;

/** What a run needs of the rest of the service. */
export type RunContext = {
  now: number;
  leaseMs: number;
  /** Why the article cannot go to the feed as it is (a stored picture gone); null when it can. */
  refuse(fields: ArticleFields): Promise<string | null>;
  /** How the push message goes out from this instance. */
  plan(message: Record<string, unknown>): PushPlan;
  /** The web streams this instance holds, which the push is handed to once committed. */
  streams: number;
  /** When a try that failed is tried again, after `attempts` tries. */
  retryAt(attempts: number): number;
  /**
   * Why a push that `by` scheduled may not go now (every push waiting for a second approval, set after it was
   * scheduled); null when it may. Such an action fails whole, its article with its push.
   */
  pushRefusal(by: string): string | null;
};

export type RunOutcome =
  | {
      ran: true;
      action: ScheduledAction;
      articleId: number | null;
      /** The push stored, and its message for the web streams. */
      push: { answer: PushAnswer; message: Record<string, unknown> } | null;
    }
  | { ran: false; action: ScheduledAction; reason: string };

/**
 * The scheduled actions, in SQLite (sqliteScheduledStore) or PostgreSQL (postgresScheduledStore). A due action is
 * claimed, run and marked done in one transaction, so that its change (the article, the draft, the push's
 * deliveries and the activity entry) commits with its claim or not at all.
 */
export type ScheduledStore = {
  /** Stores the action; given `draft`, stores it as a new draft first, in the same transaction, as its target. */
  add(action: NewAction, draft?: ArticleFields): Promise<number>;
  find(id: number): Promise<ScheduledAction | null>;
  /** Those pending or failed, the earliest first, then the latest `recent` that ran or were cancelled. */
  list(recent: number): Promise<ScheduledAction[]>;
  /** Cancels an action that has not run; false when there is none such. */
  cancel(id: number): Promise<boolean>;
  /**
   * Claims the earliest action due by `context.now` that no other instance holds, takes its lease and runs it, all
   * in one transaction; a try refused (its draft gone, its picture gone) is written down in it instead. Null when
   * none is due.
   */
  runNext(context: RunContext): Promise<RunOutcome | null>;
  /** When the earliest pending action is due, or tried again. */
  nextDue(): Promise<number | undefined>;
  /** Actions past their time that have not run: failed, failing, or due `graceMs` ago and more. */
  overdue(now: number, graceMs: number): Promise<number>;
  /** Where other instances share the store: calls `changed` when an action was added or cancelled there. */
  onChange?(changed: () => void): void;
};

/** An action not yet claimed this long after its time counts as overdue. */
export const overdueGraceMs = 10_000;
