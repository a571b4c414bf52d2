import type { Socket } from 'node:net';

import type pg from 'pg';

import { clientOptions } from './postgresPool';
import { createPostgresSockets } from './postgresSockets';
import { parsePostgresUrl, type PostgresHost } from './postgresUrl';
import { primaryClient } from './primaryClient';
import { createPrimarySearch, takesWrites, writableQuery } from './primarySearch';

export type PostgresListener = {
  /** Calls `handler` with the payload of every notification on `channel`, from any instance. */
  on(channel: string, handler: (payload: string) => void): void;
  /**
   * Calls `handler` each time the listening connection is back after it broke: notifications sent meanwhile are
   * lost, so whatever follows them must look again.
   */
  onReconnect(handler: () => void): void;
  /** Whether the listening connection is up. */
  connected(): boolean;
  close(): Promise<void>;
};

const retryMs = [100, 250, 500, 1000];

/** The `application_name` of the listening connection in `pg_stat_activity`. */
export const listenerName = 'orvenda listener';

/** How long the stop waits for the server to end the connection before cutting it. */
const endMs = 500;

/**
 * One connection of its own that LISTENs to the service's channels, opened again whenever it breaks (the database
 * restarted, the network went away), leaves a ping unanswered for `pingMs` (its backend hangs, which breaks
 * nothing and delivers nothing) or finds with its ping that its host no longer takes writes (another was promoted:
 * the other instances notify there), for as long as the service runs; each time to the host that `url`'s search
 * finds then. Resolves once it listens the first time.
 */
export async function openPostgresListener(
  url: string,
  channels: readonly string[],
  timeouts: { statementMs: number; pingMs: number },
  log: (line: string) => void,
): Promise<PostgresListener> {
  const target = parsePostgresUrl(url);
  const search = createPrimarySearch(target, log);
  const Client = primaryClient(search);
  const handlers = new Map<string, ((payload: string) => void)[]>(channels.map((channel) => [channel, []]));
  const reconnected: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;
  /** The socket of `client`, cut when it does not answer; and its host. */
  let socket: Socket | null = null;
  let host: PostgresHost | null = null;

  const connect = async (): Promise<void> => {
    const sockets = createPostgresSockets();
    let opened: Socket | null = null;
    const next = new Client({
      connectionString: target.address,
      connectionTimeoutMillis: 2000,
      // So that an operator, or a test, finds it among the connections.
      application_name: listenerName,
      ...clientOptions(timeouts),
      stream: () => (opened = sockets.stream()),
    });
    next.on('notification', ({ channel, payload }) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload ?? '');
    });
    next.on('error', () => {});
    next.on('end', () => {
      if (client !== next) return;
      client = null;
      if (!closed) {
        log('The connection listening to PostgreSQL broke; opening it again');
        schedule();
      }
    });
    try {
      await next.connect();
      for (const channel of channels) await next.query(`LISTEN ${channel}`);
    } catch (error) {
      sockets.destroyAll();
      throw error;
    }
    if (closed) {
      sockets.destroyAll();
      return;
    }
    client = next;
    socket = opened;
    host = { host: next.host, port: next.port };
  };

  const schedule = () => {
    const wait = retryMs[Math.min(failures, retryMs.length - 1)] ?? 1000;
    retry = setTimeout(() => {
      connect().then(
        () => {
          failures = 0;
          log('Listening to PostgreSQL again');
          for (const handler of reconnected) handler();
        },
        () => {
          failures++;
          if (!closed) schedule();
        },
      );
    }, wait);
  };

  await connect();
  let pinging = false;
  const ping = setInterval(() => {
    const pinged = client;
    if (pinged === null || pinging) return;
    pinging = true;
    const replace = (why: string) => {
      if (client !== pinged) return;
      log(`The connection listening to PostgreSQL ${why}; opening another`);
      if (host !== null) search.forget(host);
      // Its end, seen as a break, opens the next.
      socket?.destroy();
    };
    const unanswered = setTimeout(() => replace('does not answer'), timeouts.pingMs).unref();
    pinged
      .query<Record<string, unknown>>(writableQuery)
      .then(({ rows }) => {
        if (search.sessionAttrs === 'read-write' && !takesWrites(rows[0]))
          replace('is to a host that no longer takes writes');
      })
      .catch(() => {})
      .finally(() => {
        clearTimeout(unanswered);
        pinging = false;
      });
  }, timeouts.pingMs).unref();

  return {
    on(channel, handler) {
      const list = handlers.get(channel);
      if (list === undefined) throw new Error(`Not listening on ${channel}`);
      list.push(handler);
    },
    onReconnect: (handler) => void reconnected.push(handler),
    connected: () => client !== null,
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(ping);
      const [open, cut] = [client, socket];
      client = null;
      const timer = setTimeout(() => cut?.destroy(), endMs);
      await open?.end().catch(() => {});
      clearTimeout(timer);
    },
  };
}
