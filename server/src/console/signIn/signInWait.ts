import type { FailureTally, SignInFacts } from '../../accounts/signInStore';

export type ThrottleLimits = {
  /** Failures of one account from one client. */
  perAccount: number;
  /** Failures from one client, every account together. */
  perAddress: number;
  /** Failures of one account, every client together. */
  perAccountInAll: number;
  windowMs: number;
};

// A client from which this many accounts signed in correctly is shared by people (an office, a proxy not named
// by --trust-proxy): past its failures its tries slow down rather than all waiting out the window.
export const sharedClientAccounts = 5;

// The longest a try waits at a shared client past its failures: a stranger there slows the others, never stops them.
const sharedClientLongestMs = 60_000;

// The longest a try of an account waits past its failures from every client: a stranger elsewhere can make the
// real user wait this long, at an address the account never signed in from, and never longer.
const accountLongestMs = 5 * 60_000;

/** Until the `limit`-th latest failure leaves the window. */
const untilWindowEnds = (tally: FailureTally, limit: number, windowMs: number, now: number) =>
  tally.count >= limit && tally.nth !== null ? tally.nth + windowMs - now : 0;

/** A second after the latest failure at the limit, doubling with each failure past it, up to `longestMs`. */
const growing = (tally: FailureTally, limit: number, longestMs: number, now: number) =>
  tally.count >= limit && tally.latest !== null
    ? tally.latest + Math.min(longestMs, 1000 * 2 ** Math.min(30, tally.count - limit)) - now
    : 0;

/**
 * How long a sign-in must wait before its password is checked, in ms; 0: it may go ahead. Its own failures from
 * its client wait out the window; where the account signed in correctly from this client before, nothing else
 * holds it. Otherwise the client's failures across accounts wait out the window too (only slow down at a shared
 * client), and the account's failures from every client slow down its tries.
 */
export function signInWaitMs(facts: SignInFacts, limits: ThrottleLimits, now: number): number {
  const own = untilWindowEnds(facts.pair, limits.perAccount, limits.windowMs, now);
  if (facts.known) return Math.max(0, own);
  const client =
    facts.clientAccounts >= sharedClientAccounts
      ? growing(facts.client, limits.perAddress, sharedClientLongestMs, now)
      : untilWindowEnds(facts.client, limits.perAddress, limits.windowMs, now);
  const account = growing(
    facts.account,
    limits.perAccountInAll,
    Math.min(accountLongestMs, limits.windowMs),
    now,
  );
  return Math.max(0, own, client, account);
}
