import pg from 'pg';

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

/**
 * A pool of at most `connections` connections to `url` (postgres://user:password@host:port/database, with its
 * sslmode honoured). It reconnects by itself: a connection that breaks is dropped and the next request opens one.
 */
export function openPostgresPool(
  url: string,
  connections: number,
  log: (line: string) => void,
): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    connectionTimeoutMillis: connectMs,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection that breaks (the server restarted) must not end the process.
  pool.on('error', (error) => log(`A connection to PostgreSQL broke: ${error.message}`));
  return pool;
}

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
    await client.query('ROLLBACK').catch((rollbackError: unknown) => {
      broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    });
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}
