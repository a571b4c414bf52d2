import type { Result } from '../../../../contract/result';
import type { SignInStore } from '../../accounts/signInStore';
import { clientKey } from '../../http/clientKey';
import { signInWaitMs, type ThrottleLimits } from './signInWait';

export type SignInThrottle = {
  /**
   * Takes a place for a try of `account` from `address`, which counts as a failure from now on, so that tries
   * sent at once are counted before any is checked; not ok: how long tries must wait, in ms.
   */
  begin(
    account: string,
    address: string,
  ): Promise<Result<{ succeeded(): Promise<void> }, { waitMs: number }>>;
};

// A correct sign-in keeps its client known for the account this long (see `signInWaitMs`).
const knownForMs = 30 * 24 * 3600_000;
const pruneEveryMs = 60_000;

/** Sign-in tries counted in the database that every instance shares (`signInWaitMs` has the rules). */
export function createSignInThrottle(
  store: SignInStore,
  limits: ThrottleLimits,
  now: () => number,
): SignInThrottle {
  let prunedAt = -Infinity;
  return {
    async begin(account, address) {
      const client = clientKey(address);
      const time = now();
      if (time - prunedAt >= pruneEveryMs) {
        prunedAt = time;
        await store.prune(time - limits.windowMs, time - knownForMs);
      }
      const held = await store.hold(
        {
          client,
          account,
          now: time,
          since: time - limits.windowMs,
          knownSince: time - knownForMs,
          nth: { pair: limits.perAccount, client: limits.perAddress },
        },
        (facts) => signInWaitMs(facts, limits, time),
      );
      if (!held.ok) return held;
      return { ok: true, succeeded: () => store.succeeded(held.id, client, account, now()) };
    },
  };
}
