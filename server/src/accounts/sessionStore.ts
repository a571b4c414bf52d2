/** `means`: how it was signed in, such as "password", "passkey" or "single sign-on"; null for sessions made before it was kept. */
export type Session = { account: string; csrfToken: string; lastSeen: number; means: string | null };

/**
 * Console sessions on the server, keyed by the hash of their id, so the database holds no live cookie; in SQLite
 * (sqliteSessionStore). */
export type SessionStore = {
  create(idHash: string, account: string, csrfToken: string, now: number, means: string): Promise<void>;
  find(idHash: string): Promise<Session | null>;
  touch(idHash: string, now: number): Promise<void>;
  remove(idHash: string): Promise<void>;
  /** Removes the sessions last seen before `time`. */
  removeIdle(time: number): Promise<void>;
};
