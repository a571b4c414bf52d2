import pg from 'pg';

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

/**
 * One connection of its own that LISTENs to the service's channels, opened again whenever it breaks (the database
 * restarted, the network went away), for as long as the service runs. Resolves once it listens the first time.
 */
export async function openPostgresListener(
  url: string,
  channels: readonly string[],
  log: (line: string) => void,
): Promise<PostgresListener> {
  const handlers = new Map<string, ((payload: string) => void)[]>(channels.map((channel) => [channel, []]));
  const reconnected: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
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
      await next.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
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
      const open = client;
      client = null;
      await open?.end();
    },
  };
}
