/** An account's TOTP secret; `confirmed` is null while it is being set up, `lastStep` the latest step used. */
export type SecondFactor = { secret: string; confirmed: number | null; lastStep: number };

/**
 * Second factors, their recovery codes (as SHA-256 hashes) and the sign-ins waiting for a code, where every
 * instance sees them: in SQLite (sqliteSecondFactorStore) or PostgreSQL (postgresSecondFactorStore).
 */
export type SecondFactorStore = {
  find(account: string): Promise<SecondFactor | null>;
  /** Starts a setup with a new secret, unless a confirmed factor exists; false then. */
  begin(account: string, secret: string): Promise<boolean>;
  /** Confirms the setup at `step` with these recovery codes, which replace any earlier; false without a setup. */
  confirm(account: string, step: number, now: number, recoveryHashes: string[]): Promise<boolean>;
  /** Takes `step` as used when it is later than the last one: a code works once, on every instance. */
  useStep(account: string, step: number): Promise<boolean>;
  /** Removes the recovery code, true when it was there. */
  useRecoveryCode(account: string, hash: string): Promise<boolean>;
  /** Removes the factor, its recovery codes and its waiting sign-ins; false when there was none. */
  remove(account: string): Promise<boolean>;
  addPending(idHash: string, account: string, now: number): Promise<void>;
  /** The account of a sign-in waiting since after `since`, or null. */
  findPending(idHash: string, since: number): Promise<string | null>;
  /** Ends the waiting sign-in, and every one that waited since before `since`. */
  endPending(idHash: string, since: number): Promise<void>;
  /** Every stored secret, as it is stored. */
  secrets(): Promise<{ account: string; secret: string }[]>;
  /** Stores `secret` in place of `was`, false when the account's secret is no longer `was`. */
  replaceSecret(account: string, was: string, secret: string): Promise<boolean>;
};
