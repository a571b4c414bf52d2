/*
 * Limits sign-in tries by counting failures in PostgreSQL, across all instances. Each try goes
 * through hold, which locks the client and the account, gathers the facts, lets the caller's
 * `waitMs` decide, and records the try as a failure in advance. A sign-in that works then calls
 * succeeded with the id from hold, which takes that failure back and remembers the pair; otherwise
 * the failure stands. The counts rest on the locks: without them, simultaneous tries would all
 * read the same count and pass together.
 */
import { createHash } from 'node:crypto';

import { inTransaction, type PostgresPool } from '../storage/postgresPool';
import { type FailureTally, type SignInStore, tooManyTries } from './signInStore';

// The two-number advisory locks, whose keys never meet the one-number lock of the migrations: a class for the
// clients and one for the accounts, each with a 32-bit hash of its name.
const clientLocks = 0x5349_0001;
const accountLocks = 0x5349_0002;
/**
 * Advisory locks take signed 32-bit keys, hence the first four bytes of the digest. Two names with
 * the same key merely wait for each other; the counts still go by the full names.
 */
const lockKey = (text: string) => createHash('sha256').update(text).digest().readInt32BE(0);

/**
 * The field names must match the quoted aliases in `factsSql`. The times are null when there is no
 * such row.
 */
type FactsRow = {
  accounts: number;
  pairSuccess: number | null;
  pairCount: number;
  pairLatest: number | null;
  pairNth: number | null;
  clientCount: number;
  clientLatest: number | null;
  clientNth: number | null;
  accountCount: number;
  accountLatest: number | null;
};

// Every fact in one statement: the transaction holds its locks for as few round trips as it can.
const factsSql = `
  WITH seen AS (
    SELECT count(*)::int AS accounts, max(at) FILTER (WHERE account = $2) AS pair_success
    FROM sign_in_successes WHERE client = $1 AND at > $3
  ), pair AS (
    SELECT at FROM sign_in_failures
    WHERE client = $1 AND account = $2 AND at > GREATEST($4, COALESCE((SELECT pair_success FROM seen), 0))
  ), by_client AS (
    SELECT at FROM sign_in_failures WHERE client = $1 AND at > $4
  ), by_account AS (
    SELECT at FROM sign_in_failures WHERE account = $2 AND at > $4
  )
  SELECT
    (SELECT accounts FROM seen) AS accounts,
    (SELECT pair_success FROM seen) AS "pairSuccess",
    (SELECT count(*)::int FROM pair) AS "pairCount",
    (SELECT max(at) FROM pair) AS "pairLatest",
    (SELECT at FROM pair ORDER BY at DESC LIMIT 1 OFFSET $5) AS "pairNth",
    (SELECT count(*)::int FROM by_client) AS "clientCount",
    (SELECT max(at) FROM by_client) AS "clientLatest",
    (SELECT at FROM by_client ORDER BY at DESC LIMIT 1 OFFSET $6) AS "clientNth",
    (SELECT count(*)::int FROM by_account) AS "accountCount",
    (SELECT max(at) FROM by_account) AS "accountLatest"`;

const tally = (count: number, latest: number | null, nth: number | null): FailureTally => ({
  count,
  latest,
  nth,
});

export function createPostgresSignInStore(pool: PostgresPool): SignInStore {
  return {
    // Both locks last until the transaction ends, so the next try of this client or account sees
    // the row inserted here.
    hold: (query, waitMs) =>
      inTransaction(pool, async (client) => {
        // The client's lock first, then the account's, in every transaction: no two wait for each other.
        await client.query('SELECT pg_advisory_xact_lock($1, $2), pg_advisory_xact_lock($3, $4)', [
          clientLocks,
          lockKey(query.client),
          accountLocks,
          lockKey(query.account),
        ]);
        // OFFSET skips the newer failures: for an `nth` of 5 it skips 4 and gives the fifth
        // latest, or null when there are fewer. Each `nth` must be at least 1, since PostgreSQL
        // refuses a negative OFFSET. For the pair, failures up to its last known success do not
        // count: with a success at 150, one at 120 is left out there but still counts for the
        // client and the account.
        const { rows } = await client.query<FactsRow>(factsSql, [
          query.client,
          query.account,
          query.knownSince,
          query.since,
          query.nth.pair - 1,
          query.nth.client - 1,
        ]);
        const row = rows[0];
        // A SELECT without FROM gives exactly one row, so this mainly satisfies the type.
        if (row === undefined) throw new Error('The sign-in facts came back empty');
        // The account has no `nth` of its own in the query: its latest failure fills that place.
        const wait = waitMs({
          pair: tally(row.pairCount, row.pairLatest, row.pairNth),
          client: tally(row.clientCount, row.clientLatest, row.clientNth),
          account: tally(row.accountCount, row.accountLatest, row.accountLatest),
          known: row.pairSuccess !== null,
          clientAccounts: row.accounts,
        });
        // Returns before the insert, so a refused try is not counted and does not lengthen the
        // wait.
        if (wait > 0) return { ok: false as const, reason: tooManyTries, waitMs: wait };
        const inserted = await client.query<{ id: number }>(
          'INSERT INTO sign_in_failures (client, account, at) VALUES ($1, $2, $3) RETURNING id',
          [query.client, query.account, query.now],
        );
        return { ok: true as const, id: inserted.rows[0]?.id ?? 0 };
      }),
    // A pair has one row, whose time only moves forward, so a success that arrives late cannot
    // replace a newer one.
    async succeeded(id, clientKey, account, now) {
      // One statement, so one transaction of its own.
      await pool.query(
        `WITH taken_back AS (DELETE FROM sign_in_failures WHERE id = $1)
         INSERT INTO sign_in_successes (client, account, at) VALUES ($2, $3, $4)
         ON CONFLICT (client, account) DO UPDATE SET at = GREATEST(sign_in_successes.at, excluded.at)`,
        [id, clientKey, account, now],
      );
    },
    async prune(failuresUntil, successesUntil) {
      // Failures and successes have separate limits, and a row exactly at its limit goes.
      await pool.query('DELETE FROM sign_in_failures WHERE at <= $1', [failuresUntil]);
      await pool.query('DELETE FROM sign_in_successes WHERE at <= $1', [successesUntil]);
    },
  };
}
