/*
 * Counts failed sign-ins and decides, in one transaction, whether another try may go ahead. `hold`
 * reads tallies for the client, the account and the two together, lets the caller's `waitMs` judge
 * them, and stores the try as a failure when there is no wait. A try that turns out right is then
 * passed to `succeeded`, which deletes that failure and notes the client as known for the account.
 */
import type Database from 'better-sqlite3';

import { type FailureTally, type SignInStore, tooManyTries } from './signInStore';

type TallyRow = { count: number; latest: number | null; nth: number | null };

/**
 * Both halves need the same filter, so that `nth` is picked from the rows counted. With failures
 * at 10, 20 and 30 and `since` 10, the count is 2 and the latest 30; offset 1 gives 20 as `nth`,
 * and offset 2 gives null.
 */
const tally = (where: string) =>
  `SELECT count(*) AS count, max(at) AS latest,
     (SELECT at FROM sign_in_failures WHERE ${where} AND at > @since ORDER BY at DESC LIMIT 1 OFFSET @offset) AS nth
   FROM sign_in_failures WHERE ${where} AND at > @since`;

export function createSqliteSignInStore(db: Database.Database): SignInStore {
  // The conflict rule of `known` keeps one row per client and account, so counting rows counts
  // accounts. `pairSuccess` is null when this account is not among them.
  const successes = db.prepare<
    { client: string; account: string; knownSince: number },
    { accounts: number; pairSuccess: number | null }
  >(
    `SELECT count(*) AS accounts, max(CASE WHEN account = @account THEN at END) AS pairSuccess
     FROM sign_in_successes WHERE client = @client AND at > @knownSince`,
  );
  const pair = db.prepare<{ client: string; account: string; since: number; offset: number }, TallyRow>(
    tally('client = @client AND account = @account'),
  );
  const client = db.prepare<{ client: string; since: number; offset: number }, TallyRow>(
    tally('client = @client'),
  );
  const account = db.prepare<{ account: string; since: number; offset: number }, TallyRow>(
    tally('account = @account'),
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO sign_in_failures (client, account, at) VALUES (?, ?, ?)',
  );
  const remove = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE id = ?');
  // `max` keeps the later time, so a success written out of order cannot move it back.
  const known = db.prepare<[string, string, number]>(
    `INSERT INTO sign_in_successes (client, account, at) VALUES (?, ?, ?)
     ON CONFLICT (client, account) DO UPDATE SET at = max(at, excluded.at)`,
  );
  const pruneFailures = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE at <= ?');
  const pruneSuccesses = db.prepare<[number]>('DELETE FROM sign_in_successes WHERE at <= ?');
  const of = (row: TallyRow | undefined): FailureTally => row ?? { count: 0, latest: null, nth: null };

  // One synchronous transaction: nothing else of this process runs between the reading and the writing.
  const hold = db.transaction(
    (query: Parameters<SignInStore['hold']>[0], waitMs: Parameters<SignInStore['hold']>[1]) => {
      const seen = successes.get({
        client: query.client,
        account: query.account,
        knownSince: query.knownSince,
      });
      // A correct sign-in clears the pair's earlier failures: with `since` 1000 and a success at
      // 1500, a failure at 1200 no longer counts but one at 1700 does. The client and account
      // tallies below still start at `query.since`.
      const pairSince = Math.max(query.since, seen?.pairSuccess ?? 0);
      const facts = {
        pair: of(
          pair.get({
            client: query.client,
            account: query.account,
            since: pairSince,
            offset: query.nth.pair - 1,
          }),
        ),
        client: of(client.get({ client: query.client, since: query.since, offset: query.nth.client - 1 })),
        account: of(account.get({ account: query.account, since: query.since, offset: 0 })),
        known: (seen?.pairSuccess ?? null) !== null,
        clientAccounts: seen?.accounts ?? 0,
      };
      const wait = waitMs(facts);
      // A refused try is not stored, so trying again during the wait does not lengthen it.
      if (wait > 0) return { ok: false as const, reason: tooManyTries, waitMs: wait };
      return {
        ok: true as const,
        id: Number(insert.run(query.client, query.account, query.now).lastInsertRowid),
      };
    },
  );
  // Only the row of this try goes; other failures remain for the client and account tallies.
  const succeeded = db.transaction((id: number, clientKey: string, name: string, now: number) => {
    remove.run(id);
    known.run(clientKey, name, now);
  });
  return {
    // `immediate` takes SQLite's write lock before the first read. Otherwise two processes could
    // both read the same tallies and both be let through.
    hold: async (query, waitMs) => hold.immediate(query, waitMs),
    succeeded: async (id, clientKey, name, now) => succeeded(id, clientKey, name, now),
    async prune(failuresUntil, successesUntil) {
      pruneFailures.run(failuresUntil);
      pruneSuccesses.run(successesUntil);
    },
  };
}
