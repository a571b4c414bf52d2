/*
 * Checks the throttle's waiting rule as a pure function: tallies of failures, limits and a time go
 * in, milliseconds to wait come out. No store or clock is involved, so each row of the table
 * states one rule by its numbers.
 */
import type { FailureTally, SignInFacts } from '../../accounts/signInStore';
import { sharedClientAccounts, signInWaitMs } from './signInWait';

const limits = { perAccount: 5, perAddress: 100, perAccountInAll: 20, windowMs: 900_000 };
const now = 10_000_000;
const none: FailureTally = { count: 0, latest: null, nth: null };
/** `count` failures, the latest just now, the limit's one 100 s ago. */
const failures = (count: number): FailureTally => ({ count, latest: now, nth: now - 100_000 });
/**
 * `more` is spread last, so a row names only the facts that differ from a client and account with
 * no failures.
 */
const facts = (more: Partial<SignInFacts>): SignInFacts => ({
  pair: none,
  client: none,
  account: none,
  known: false,
  clientAccounts: 0,
  ...more,
});

describe('signInWaitMs', () => {
  // The slower waits start at 1 s on reaching the limit and double with each further failure: 23
  // against 20 gives 1000 × 2³ = 8000 ms, until a cap applies. A known account lifts the client's
  // and the account's limits, but not the pair's.
  it.each<[string, Partial<SignInFacts>, number]>([
    ['nothing failed', {}, 0],
    ['below every limit', { pair: failures(4), client: failures(99), account: failures(19) }, 0],
    ["the pair's failures: until the window ends", { pair: failures(5) }, 800_000],
    ['the same, where the account signed in before', { pair: failures(5), known: true }, 800_000],
    ["the client's failures: until the window ends", { client: failures(100) }, 800_000],
    [
      "the client's failures, where 5 accounts signed in: a second",
      { client: failures(100), clientAccounts: sharedClientAccounts },
      1000,
    ],
    [
      "far past the client's, where 5 accounts signed in: a minute at most",
      { client: failures(140), clientAccounts: sharedClientAccounts },
      60_000,
    ],
    ["the account's failures from everywhere: a second", { account: failures(20) }, 1000],
    ["three past the account's: 8 s", { account: failures(23) }, 8000],
    ["far past the account's: 5 minutes at most", { account: failures(2000) }, 300_000],
    [
      "the client's and the account's, where the account signed in before",
      { client: failures(500), account: failures(500), known: true },
      0,
    ],
  ])('%s', (_, more, wait) => {
    expect(signInWaitMs(facts(more), limits, now)).toBe(wait);
  });
});
