import { createHash, randomBytes } from 'node:crypto';

import type { Account, AccountStore } from '../../accounts/accountStore';
import type { SessionStore } from '../../accounts/sessionStore';

/** `means`: how the session was signed in ("password", "code", "passkey", "single sign-on"…), null for older ones. */
export type SignedIn = { account: Account; csrfToken: string; means: string | null };

export type ConsoleSessions = {
  /** A new session for `account`, signed in by `means`: its id goes only into the cookie. */
  start(account: string, means: string): Promise<{ id: string }>;
  /** The session's account, or null when the id names no live session. */
  read(id: string): Promise<SignedIn | null>;
  end(id: string): Promise<void>;
};

const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');
const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

/** Server-side sessions that end after `idleMs` unused, at sign-out, or with their account. */
export function createConsoleSessions(
  store: SessionStore,
  accounts: AccountStore,
  idleMs: number,
  now: () => number,
): ConsoleSessions {
  // Refreshing the last use at most once a minute spares a write for every page.
  const touchEveryMs = Math.min(60_000, idleMs / 2);
  return {
    async start(account, means) {
      await store.removeIdle(now() - idleMs);
      const id = randomBytes(32).toString('base64url');
      await store.create(hashOf(id), account, randomBytes(32).toString('base64url'), now(), means);
      return { id };
    },
    async read(id) {
      if (!sessionIdPattern.test(id)) return null;
      const idHash = hashOf(id);
      const session = await store.find(idHash);
      if (session === null) return null;
      if (session.lastSeen <= now() - idleMs) {
        await store.remove(idHash);
        return null;
      }
      const account = await accounts.find(session.account);
      if (account === null) return null;
      if (now() - session.lastSeen >= touchEveryMs) await store.touch(idHash, now());
      const { passwordHash: _, ...rest } = account;
      return { account: rest, csrfToken: session.csrfToken, means: session.means };
    },
    async end(id) {
      if (sessionIdPattern.test(id)) await store.remove(hashOf(id));
    },
  };
}
