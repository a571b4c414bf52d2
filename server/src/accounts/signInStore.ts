import type { Result } from '../../../contract/result';

/** Failures of one scope since a time: how many, when the latest was, and when the `nth` latest was. */
export type FailureTally = { count: number; latest: number | null; nth: number | null };

/** What a sign-in's wait is decided on, read together with the other instances' tries. */
export type SignInFacts = {
  /** The account's failures from the client, since the window began and its last correct sign-in there. */
  pair: FailureTally;
  /** The client's failures, every account together. */
  client: FailureTally;
  /** The account's failures, every client together. */
  account: FailureTally;
  /** Whether the account signed in correctly from the client since `knownSince`. */
  known: boolean;
  /** How many accounts signed in correctly from the client since `knownSince`. */
  clientAccounts: number;
};

export type SignInQuery = {
  /** The client as every per-client limit counts it (`clientKey`). */
  client: string;
  account: string;
  now: number;
  /** Failures after this time count. */
  since: number;
  /** Correct sign-ins after this time count. */
  knownSince: number;
  /** Which failure of each scope, the latest being the first, the tally's `nth` gives the time of. */
  nth: { pair: number; client: number };
};

/**
 * Sign-in tries per client and account, where every instance on the database sees them: in SQLite
 * (sqliteSignInStore) or PostgreSQL (postgresSignInStore). A try is stored as a failure before its password is
 * checked, and stays one unless it turns out right.
 */
export type SignInStore = {
  /**
   * Reads the facts and, when `waitMs` of them is 0, stores a failure for the try, in one step that no other
   * try of the client or of the account (on any instance) comes between; `id` names it for `succeeded`.
   */
  hold(
    query: SignInQuery,
    waitMs: (facts: SignInFacts) => number,
  ): Promise<Result<{ id: number }, { waitMs: number }>>;
  /** The try `id` was right: it is no failure, and the client is known for the account from `now`. */
  succeeded(id: number, client: string, account: string, now: number): Promise<void>;
  /** Forgets the failures up to `failuresUntil` and the correct sign-ins up to `successesUntil`. */
  prune(failuresUntil: number, successesUntil: number): Promise<void>;
};

export const tooManyTries = 'Too many tries';
