import { openPostgresStores } from '../postgresStores';
import { sqliteStores } from '../sqliteStores';
import type { ServiceStores } from '../serviceStores';
import { openDatabase } from '../storage/db';
import { type PostgresCluster, startPostgresCluster } from './postgresCluster';

export type OpenStores = { stores: ServiceStores; close(): Promise<void> };

export type StoreBackend = {
  name: string;
  /** Fresh stores on an empty database of their own. */
  open(): Promise<OpenStores>;
  /** Called once after every test of the file (afterAll). */
  end(): Promise<void>;
};

const perCommit = 100;

const sqlite = (): StoreBackend => ({
  name: 'SQLite',
  async open() {
    const { db } = openDatabase(':memory:');
    return { stores: sqliteStores(db, perCommit), close: async () => void db.close() };
  },
  end: async () => {},
});

/** PostgreSQL in a throwaway cluster started at the first `open`, each `open` in a new database of it. */
const postgres = (): StoreBackend => {
  let cluster: Promise<PostgresCluster> | undefined;
  return {
    name: 'PostgreSQL',
    async open() {
      cluster ??= startPostgresCluster();
      const url = await (await cluster).createDatabase();
      const opened = await openPostgresStores(
        { url, connections: 5, claimSeconds: 30 },
        perCommit,
        [],
        () => {},
      );
      return { stores: opened.stores, close: opened.close };
    },
    async end() {
      await (await cluster)?.stop();
    },
  };
};

/**
 * The backends every store suite runs on, as `describe.each(storeBackends())('on %s', …)` rows; each backend's
 * `end` goes in the suite's afterAll.
 */
export function storeBackends(): [string, StoreBackend][] {
  return [sqlite(), postgres()].map((backend) => [backend.name, backend]);
}
