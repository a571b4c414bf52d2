import type { Socket } from 'node:net';

import pg from 'pg';

import { clientOptions } from './postgresPool';
import { createPostgresSockets } from './postgresSockets';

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
 * restarted, the network went away) or leaves a ping unanswered for `pingMs` (its backend hangs, which breaks
 * nothing and delivers nothing), for as long as the service runs. Resolves once it listens the first time.
 */
export async function openPostgresListener(
  url: string,
  channels: readonly string[],
  timeouts: { statementMs: number; pingMs: number },
  log: (line: string) => void,
): Promise<PostgresListener> {
  const handlers = new Map<string, ((payload: string) => void)[]>(channels.map((channel) => [channel, []]));
  const reconnected: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;
  /** The socket of `client`, cut when it does not answer. */
  let socket: Socket | null = null;

  const connect = async (): Promise<void> => {
    const sockets = createPostgresSockets();
    let opened: Socket | null = null;
    const next = new pg.Client({
      connectionString: url,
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
    const unanswered = setTimeout(() => {
      if (client !== pinged) return;
      log('The connection listening to PostgreSQL does not answer; opening another');
      // Its end, seen as a break, opens the next.
      socket?.destroy();
    }, timeouts.pingMs).unref();
    pinged
      .query('SELECT 1')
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
