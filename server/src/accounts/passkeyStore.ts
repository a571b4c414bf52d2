/** A passkey of an account: its credential as the authenticator made it, and what the console shows of it. */
export type Passkey = {
  /** The credential id, base64url. */
  id: string;
  account: string;
  /** The COSE public key, base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
  name: string;
  created: number;
  lastUsed: number | null;
};

/** What a ceremony's challenge is for: signing in, or adding a passkey to the account named. */
export type ChallengeFor = { signIn: true } | { account: string };

/**
 * Passkeys and the challenges of the ceremonies under way, where every instance sees them, so that one may end a
 * ceremony that another began: in SQLite (sqlitePasskeyStore) or PostgreSQL (postgresPasskeyStore).
 */
export type PasskeyStore = {
  /** False when the credential is known already. */
  add(passkey: Passkey): Promise<boolean>;
  /** The account's passkeys, the latest added first. */
  list(account: string): Promise<Passkey[]>;
  find(id: string): Promise<Passkey | null>;
  rename(account: string, id: string, name: string): Promise<boolean>;
  remove(account: string, id: string): Promise<Passkey | null>;
  /** Takes the counter the authenticator gave and the time of the sign-in. */
  used(id: string, counter: number, now: number): Promise<void>;
  /** Keeps a new challenge, and forgets those made up to `expired`. */
  addChallenge(challenge: string, purpose: ChallengeFor, now: number, expired: number): Promise<void>;
  /** Removes the challenge made after `since` for `purpose`: true when it was there, so it serves once. */
  takeChallenge(challenge: string, purpose: ChallengeFor, since: number): Promise<boolean>;
};

export type PasskeyRow = {
  id: string;
  account: string;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created: number;
  last_used: number | null;
};

export const passkeyOf = (row: PasskeyRow): Passkey => ({
  id: row.id,
  account: row.account,
  publicKey: row.public_key,
  counter: Number(row.counter),
  transports: row.transports === '' ? [] : row.transports.split(' '),
  name: row.name,
  created: Number(row.created),
  lastUsed: row.last_used === null ? null : Number(row.last_used),
});

/** The account a challenge is kept under: '' for a sign-in, whose account is not known before the passkey. */
export const challengeAccount = (purpose: ChallengeFor) => ('account' in purpose ? purpose.account : '');
