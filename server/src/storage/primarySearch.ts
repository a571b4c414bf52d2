import pg from 'pg';

import { createPostgresSockets } from './postgresSockets';
import { hostName, type PostgresHost, type PostgresUrl, type SessionAttrs } from './postgresUrl';

export type PrimarySearch = {
  sessionAttrs: SessionAttrs;
  /**
   * The host to connect to: the one found last, else the first of the hosts, tried in turn, that answers (and, with
   * `read-write`, takes writes). Concurrent callers share one search. Fails, as the database away, when none does.
   */
  find(): Promise<PostgresHost>;
  /** A connection to `host` broke or refused writes: unless another was found since, the next `find` searches. */
  forget(host: PostgresHost): void;
};

/** What a session answers about its host: in recovery (a standby), or read-only by setting. */
export const writableQuery =
  "SELECT pg_is_in_recovery() AS recovery, current_setting('transaction_read_only') AS read_only";

/** Whether a row of `writableQuery` says that the host takes writes. */
export const takesWrites = (row: { recovery?: unknown; read_only?: unknown } | undefined) =>
  row?.recovery === false && row.read_only === 'off';

/** How long a host may take to accept a connection, and to answer the question, before the next is tried. */
const probeMs = 2000;
/** How long a probe's connection is given to end politely before it is cut. */
const endMs = 500;

const sameHost = (a: PostgresHost, b: PostgresHost) => a.host === b.host && a.port === b.port;

/**
 * Finds the host of `url` to use, as libpq's `target_session_attrs` does: each host in turn gets a connection of
 * its own that asks it, and the first that serves is kept until a connection to it breaks.
 */
export function createPrimarySearch(url: PostgresUrl, log: (line: string) => void): PrimarySearch {
  let found: PostgresHost | null = null;
  let last: PostgresHost | null = null;
  let searching: Promise<PostgresHost> | null = null;

  const serves = async (host: PostgresHost): Promise<boolean> => {
    const sockets = createPostgresSockets();
    const client = new pg.Client({
      connectionString: url.addressOf(host),
      connectionTimeoutMillis: probeMs,
      query_timeout: probeMs,
      stream: sockets.stream,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      return url.sessionAttrs === 'any' || takesWrites((await client.query(writableQuery)).rows[0]);
    } catch {
      return false;
    } finally {
      const cut = setTimeout(sockets.destroyAll, endMs);
      await client.end().catch(() => {});
      clearTimeout(cut);
    }
  };

  const search = async (): Promise<PostgresHost> => {
    for (const host of url.hosts) {
      if (await serves(host)) {
        if (last !== null && !sameHost(last, host)) log(`PostgreSQL is served by ${hostName(host)} now`);
        found = last = host;
        return host;
      }
    }
    const wanted = url.sessionAttrs === 'read-write' ? 'takes writes' : 'answers';
    // 08001, "unable to establish connection": the database is away until a host serves again.
    throw Object.assign(new Error(`No PostgreSQL host ${wanted} (${url.hosts.map(hostName).join(', ')})`), {
      code: '08001',
    });
  };

  return {
    sessionAttrs: url.sessionAttrs,
    find() {
      if (found !== null) return Promise.resolve(found);
      searching ??= search().finally(() => (searching = null));
      return searching;
    },
    forget(host) {
      if (found !== null && sameHost(found, host)) found = null;
    },
  };
}
