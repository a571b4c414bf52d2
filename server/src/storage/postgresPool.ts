import pg from 'pg';

import { createPostgresSockets } from './postgresSockets';
import { parsePostgresUrl } from './postgresUrl';
import { primaryClient, readOnlyCode } from './primaryClient';
import { createPrimarySearch } from './primarySearch';

/** Connections to PostgreSQL, through which every store of the service goes. */
export type PostgresPool = pg.Pool;

// int8 (counts, times in milliseconds) as numbers: every value the service stores is far below 2^53.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection before it fails, so that an unreachable database fails fast. */
const connectMs = 2000;
/** An idle connection is probed by TCP keepalive after this long, so that a peer gone silently is found. */
export const keepAliveMs = 10_000;
/** How much longer than a statement's time-out in PostgreSQL a query waits for any answer at all. */
const answerMarginMs = 1000;

/**
 * How long a statement may take: PostgreSQL cancels it past `statementMs`, and the client gives up on a server that
 * does not answer at all a second later. None: no limit, for the long statements of a migration.
 */
export type QueryTimeouts = { statementMs: number } | null;

/** The options of a node-postgres client with `timeouts`, kept alive by TCP keepalive. */
export const clientOptions = (timeouts: QueryTimeouts) => ({
  keepAlive: true,
  keepAliveInitialDelayMillis: keepAliveMs,
  ...(timeouts === null
    ? {}
    : { statement_timeout: timeouts.statementMs, query_timeout: timeouts.statementMs + answerMarginMs }),
});

/**
 * A pool of at most `connections` connections to `url` (postgres://user:password@host:port/database, with its
 * sslmode honoured; or several hosts, `host1:port1,host2:port2`, with libpq's `target_session_attrs`). It
 * reconnects by itself: a connection that breaks, or whose host no longer takes writes, is dropped and the next
 * request opens one, to the host found then. `destroy` cuts every connection at once, for a stop while the server
 * does not answer.
 */
export function openPostgresPool(
  url: string,
  connections: number,
  timeouts: QueryTimeouts,
  log: (line: string) => void,
): { pool: PostgresPool; destroy(): void } {
  const sockets = createPostgresSockets();
  const target = parsePostgresUrl(url);
  const pool = new pg.Pool({
    connectionString: target.address,
    Client: primaryClient(createPrimarySearch(target, log)),
    max: connections,
    connectionTimeoutMillis: connectMs,
    idleTimeoutMillis: 30_000,
    types,
    stream: sockets.stream,
    ...clientOptions(timeouts),
  });
  // An idle connection that breaks (the server restarted) must not end the process.
  pool.on('error', (error) => log(`A connection to PostgreSQL broke: ${error.message}`));
  return { pool, destroy: sockets.destroyAll };
}

/** node-postgres's words when a query got no answer within its time-out: the connection is not to be used again. */
const unanswered = 'Query read timeout';

const isReadOnly = (error: Error) => 'code' in error && error.code === readOnlyCode;

/** Runs `work` in a transaction on one connection of the pool; a connection that broke is not reused. */
export async function inTransaction<T>(
  pool: PostgresPool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection that breaks while checked out says so as an event too, besides failing its query.
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A server that did not answer would not answer the rollback either: the connection is dropped instead, as
    // is one to a host that no longer takes writes, so that the next one finds the host that does.
    if (error instanceof Error && (error.message === unanswered || isReadOnly(error))) broken = error;
    else {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
    }
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}
