/*
 * Stages a race that the store can meet only with a second instance on the same database: a token
 * changes hands between the batch's look-up and its write. A proxy around the pool slips the other
 * instance's registration in at that moment, and the final rows show who holds the token.
 */
import pg from 'pg';

import { openPostgresStores, type PostgresStores } from '../postgresStores';
import { defaultDatabase } from '../settings';
import { openPostgresPool, type PostgresPool } from '../storage/postgresPool';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { backendStartMs } from '../testing/storeBackends';
import { createPostgresRegistrationStore } from './postgresRegistrationStore';

const seen = new Date(Date.UTC(2026, 11, 1, 9));

describe('the PostgreSQL registration store', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => (cluster = await startPostgresCluster()), backendStartMs);
  afterAll(() => cluster.stop());

  it('stores a registration whose token another instance gave to another device after the batch looked it up', async () => {
    const url = await cluster.createDatabase();
    const other: PostgresStores = await openPostgresStores(
      { ...defaultDatabase, url, connections: 2 },
      100,
      [],
      () => {},
    );
    const { pool, destroy } = openPostgresPool(url, 2, null, () => {});
    try {
      let raced = false;
      // The other instance registers the token just before this one's write reaches the database.
      const racing = new Proxy(pool, {
        get(target, key, receiver) {
          if (key !== 'query') return Reflect.get(target, key, receiver) as unknown;
          return async (config: pg.QueryConfig, values?: unknown[]) => {
            // The look-up has another name and passes straight through, finding an empty table, so
            // the store picks the plain save. Setting `raced` before the await keeps this to one
            // run.
            if (!raced && config.name === 'registrations-save') {
              raced = true;
              await other.stores.registrations.save('t1', 'd9', seen);
            }
            return target.query(config, values);
          };
        },
      }) as PostgresPool;
      const store = createPostgresRegistrationStore(racing, 100);
      expect(await store.save('t1', 'd1', seen)).toMatchObject({ ok: true });
      // Without this, the test would also pass if no statement had the awaited name and no race
      // took place.
      expect(raced).toBe(true);
      const { rows } = await pool.query('SELECT token, device_id FROM registrations');
      // The plain save breaks the token's unique constraint; the second statement deletes the row
      // of `d9` and stores `d1`.
      expect(rows).toEqual([{ token: 't1', device_id: 'd1' }]);
    } finally {
      await pool.end();
      destroy();
      await other.close();
    }
  });
});
