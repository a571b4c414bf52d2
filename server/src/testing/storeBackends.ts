import { openPostgresStores } from '../postgresStores';
import { sqliteStores } from '../sqliteStores';
import type { ServiceStores } from '../serviceStores';
import { openDatabase } from '../storage/db';
import { type PostgresCluster, startPostgresCluster } from './postgresCluster';
import { defaultDatabase } from '../settings';

export type OpenStores = {
  stores: ServiceStores;
  /** The stores of one more instance on the same database, closed with these. */
  twin(): Promise<ServiceStores>;
  close(): Promise<void>;
};

export type StoreBackend = {
  name: string;
  /** Called once before every test of the file (beforeAll, with `backendStartMs`). */
  start(): Promise<void>;
  /** Fresh stores on an empty database of their own. */
  open(): Promise<OpenStores>;
  /** Called once after every test of the file (afterAll). */
  end(): Promise<void>;
};

const perCommit = 100;

const sqlite = (): StoreBackend => ({
  name: 'SQLite',
  start: async () => {},
  async open() {
    const { db } = openDatabase(':memory:');
    return {
      stores: sqliteStores(db, perCommit),
      twin: async () => sqliteStores(db, perCommit),
      close: async () => void db.close(),
    };
  },
  end: async () => {},
});

/** PostgreSQL in a throwaway cluster, each `open` in a new database of it. */
const postgres = (): StoreBackend => {
  let cluster: Promise<PostgresCluster> | undefined;
  return {
    name: 'PostgreSQL',
    async start() {
      cluster = startPostgresCluster();
      await cluster;
    },
    async open() {
      if (cluster === undefined) throw new Error('Call start first');
      const url = await (await cluster).createDatabase();
      const openOne = () =>
        openPostgresStores({ ...defaultDatabase, url, connections: 5 }, perCommit, [], () => {});
      const first = await openOne();
      const opened = [first];
      return {
        stores: first.stores,
        async twin() {
          const twin = await openOne();
          opened.push(twin);
          return twin.stores;
        },
        close: async () => void (await Promise.all(opened.map((one) => one.close()))),
      };
    },
    async end() {
      await (await cluster)?.stop();
    },
  };
};

/** A throwaway cluster takes seconds to start on a loaded machine. */
export const backendStartMs = 60_000;

/**
 * The backends every store suite runs on, as `describe.each(storeBackends())('on %s', …)` rows; each backend's
 * `start` goes in the suite's beforeAll, its `end` in its afterAll.
 */
export function storeBackends(): [string, StoreBackend][] {
  return [sqlite(), postgres()].map((backend) => [backend.name, backend]);
}
