import { existsSync } from 'node:fs';

import pg from 'pg';

import { type PostgresCluster, startPostgresCluster } from './postgresCluster';

const one = async (url: string, sql: string) => {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql)).rows[0];
  } finally {
    await client.end();
  }
};

describe('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('serves new empty databases on loopback with a password, as another user when the tests run as root', async () => {
    const [first, second] = [await cluster.createDatabase(), await cluster.createDatabase()];
    expect(first).not.toBe(second);
    expect(new URL(first).hostname).toBe('127.0.0.1');
    const row = await one(first, 'SELECT current_database() AS db');
    expect(row?.db).toBe(new URL(first).pathname.slice(1));
    const tables = await one(second, "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
    expect(tables?.n).toBe(0);
    const wrong = new URL(first);
    wrong.password = 'not-the-password';
    await expect(one(wrong.href, 'SELECT 1')).rejects.toThrow(/password/);
  });

  it('stops and starts again on the same port, keeping its data', async () => {
    const url = await cluster.createDatabase();
    await one(url, 'CREATE TABLE kept AS SELECT 7 AS n');
    await cluster.stopServer();
    await expect(one(url, 'SELECT 1')).rejects.toThrow();
    await cluster.startServer();
    expect((await one(url, 'SELECT n FROM kept'))?.n).toBe(7);
  }, 60_000);
});

it('removes its folder when stopped', async () => {
  const cluster = await startPostgresCluster();
  const url = await cluster.createDatabase();
  const dir = String((await one(url, "SELECT current_setting('data_directory') AS dir"))?.dir);
  expect(existsSync(dir)).toBe(true);
  await cluster.stop();
  expect(existsSync(dir)).toBe(false);
  await expect(one(url, 'SELECT 1')).rejects.toThrow();
}, 60_000);
