import pg from 'pg';

import { freePort } from '../testing/freePort';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { isDatabaseAway } from './databaseAway';
import { openPostgresListener, type PostgresListener } from './postgresListener';
import { inTransaction, openPostgresPool } from './postgresPool';

let primary: PostgresCluster | undefined;
let standby: PostgresCluster | undefined;
let database = '';
/** A loopback port where nothing listens. */
let nobody = 0;
beforeAll(async () => {
  primary = await startPostgresCluster();
  database = new URL(await primary.createDatabase()).pathname.slice(1);
  standby = await primary.startSynchronousStandby();
  nobody = await freePort();
}, 90_000);
afterAll(() => Promise.all([standby?.stop(), primary?.stop()]));

/** The database on the hosts at `ports`, in that order, as one libpq address. */
const addressOn = (ports: number[], attrs: string) => {
  const one = new URL(primary?.addressOf(database) ?? '');
  const hosts = ports.map((port) => `127.0.0.1:${port}`).join(',');
  return `postgresql://${one.username}:${one.password}@${hosts}/${database}?target_session_attrs=${attrs}`;
};

const onPrimary = async (sql: string) => {
  const client = new pg.Client({
    connectionString: primary?.addressOf(database),
    options: '-c default_transaction_read_only=off',
  });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
};

const until = async (condition: () => boolean | Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const timeouts = { statementMs: 5000, pingMs: 200 };

it.each(['read-write', 'any'])(
  'with target_session_attrs=%s, connects the pool to the first host that serves so (the primary, the standby), past one that refuses connections',
  async (attrs) => {
    if (primary === undefined || standby === undefined) throw new Error('not started');
    const url = addressOn([nobody, standby.port, primary.port], attrs);
    const { pool, destroy } = openPostgresPool(url, 2, timeouts, () => {});
    try {
      const { rows } = await pool.query<{ port: number }>('SELECT inet_server_port() AS port');
      expect(rows[0]?.port).toBe(attrs === 'read-write' ? primary.port : standby.port);
    } finally {
      await pool.end();
      destroy();
    }
  },
  30_000,
);

it('listens on the primary; drops the connections to it once made read-only, refuses writes as the database away meanwhile, and finds it again once it takes them', async () => {
  if (primary === undefined || standby === undefined) throw new Error('not started');
  const url = addressOn([standby.port, primary.port], 'read-write');
  const { pool, destroy } = openPostgresPool(url, 2, timeouts, () => {});
  let listener: PostgresListener | undefined;
  const write = () =>
    inTransaction(pool, (client) => client.query('CREATE TABLE IF NOT EXISTS kept (n int)'));
  try {
    listener = await openPostgresListener(url, ['orvenda_test'], timeouts, () => {});
    let reconnected = 0;
    listener.onReconnect(() => reconnected++);
    const heard: string[] = [];
    listener.on('orvenda_test', (payload) => heard.push(payload));
    await onPrimary("NOTIFY orvenda_test, 'hello'");
    await until(() => heard.length > 0);
    expect(heard).toEqual(['hello']);
    await write();
    await onPrimary('ALTER SYSTEM SET default_transaction_read_only = on');
    await onPrimary('SELECT pg_reload_conf()');
    const refused = await write().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({ code: '25006' });
    expect(isDatabaseAway(refused)).toBe(true);
    // The connection that was refused is gone; a new one finds its host read-only, and the search after it no host
    // that takes writes.
    await expect(write()).rejects.toMatchObject({ code: '25006' });
    await expect(write()).rejects.toMatchObject({
      code: '08001',
      message: /^No PostgreSQL host takes writes/,
    });
    await until(() => !listener?.connected());
    await onPrimary('ALTER SYSTEM RESET default_transaction_read_only');
    await onPrimary('SELECT pg_reload_conf()');
    await until(() =>
      write().then(
        () => true,
        () => false,
      ),
    );
    await until(() => reconnected > 0 && listener?.connected() === true);
  } finally {
    await onPrimary('ALTER SYSTEM RESET default_transaction_read_only');
    await onPrimary('SELECT pg_reload_conf()');
    await listener?.close();
    await pool.end();
    destroy();
  }
}, 30_000);

it('fails a write whose wait for the synchronous standby was cancelled, alone or in a transaction, as the database away: PostgreSQL commits it on the primary only', async () => {
  if (primary === undefined || standby === undefined) throw new Error('not started');
  const { pool, destroy } = openPostgresPool(addressOn([primary.port], 'read-write'), 2, timeouts, () => {});
  try {
    await pool.query('CREATE TABLE IF NOT EXISTS waited (n int)');
    await standby.stopServer();
    const writes = [
      () => pool.query('INSERT INTO waited VALUES (1)'),
      () => inTransaction(pool, (client) => client.query('INSERT INTO waited VALUES (2)')),
    ];
    for (const write of writes) {
      const refused = write().then(
        () => null,
        (error: unknown) => error,
      );
      // As an operator would, or anything else that cancels the backend's wait.
      await until(async () => {
        const client = new pg.Client({ connectionString: primary?.addressOf(database) });
        await client.connect();
        try {
          const { rows } = await client.query(
            "SELECT pg_cancel_backend(pid) FROM pg_stat_activity WHERE wait_event = 'SyncRep'",
          );
          return rows.length > 0;
        } finally {
          await client.end();
        }
      });
      expect(await refused).toMatchObject({
        code: '57014',
        message: 'The synchronous standby did not confirm the commit: its wait was cancelled',
      });
      expect(isDatabaseAway(await refused)).toBe(true);
    }
    expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  } finally {
    await standby.startServer();
    await pool.end();
    destroy();
  }
}, 30_000);
