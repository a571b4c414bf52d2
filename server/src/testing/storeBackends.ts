import { sqliteStores } from '../sqliteStores';
import type { ServiceStores } from '../serviceStores';
import { openDatabase } from '../storage/db';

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

/**
 * The backends every store suite runs on, as `describe.each(storeBackends())('on %s', …)` rows; each backend's
 * `end` goes in the suite's afterAll.
 */
export function storeBackends(): [string, StoreBackend][] {
  return [sqlite()].map((backend) => [backend.name, backend]);
}
