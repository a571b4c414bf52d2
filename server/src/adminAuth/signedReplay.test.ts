/*
 * Sends one signed publish twice to services that share a database and checks that the second is
 * refused, whether the service was started again or two instances run side by side. It passes only
 * if the nonce is kept in the database and not in the memory of one process. Each test takes its
 * own database from oneDatabase and opens it once for each service; serviceOn then puts an app
 * with its own clock on the opened stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { adminKey, bodyDigest, signedAuthorization } from '../../../contract/adminSigning';
import { openPostgresStores } from '../postgresStores';
import { defaultDatabase } from '../settings';
import type { ServiceStores } from '../serviceStores';
import { sqliteStores } from '../sqliteStores';
import { openDatabase } from '../storage/db';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { backendStartMs } from '../testing/storeBackends';
import { testAdminToken, testApp } from '../testing/testApp';

type Opened = { stores: ServiceStores; close(): Promise<void> };

let cluster: PostgresCluster;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-replay-'));
  cluster = await startPostgresCluster();
}, backendStartMs);
afterAll(async () => {
  // The cluster is unset when starting it failed; the directory is still removed then.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Each call opens stores anew on one and the same database, as a service started again or another one does. */
async function oneDatabase(backend: 'SQLite' | 'PostgreSQL'): Promise<() => Promise<Opened>> {
  if (backend === 'SQLite') {
    // The file is chosen once, outside the returned function, so each call of that function opens
    // the same file, while another test gets another one.
    const file = join(mkdtempSync(join(dir, 'data-')), 'orvenda.sqlite');
    return async () => {
      const { db } = openDatabase(file);
      return { stores: sqliteStores(db, 10), close: async () => void db.close() };
    };
  }
  const url = await cluster.createDatabase();
  return async () => {
    const opened = await openPostgresStores({ ...defaultDatabase, url, connections: 2 }, 10, [], () => {});
    return { stores: opened.stores, close: opened.close };
  };
}

const signedAt = new Date('2026-12-01T09:00:00.000Z');
const body = JSON.stringify({ title: 'Signed once' });
/**
 * Made once, so each publish below sends the same header and body. The time comes out in whole
 * seconds because signedAt has no milliseconds.
 */
const authorization = signedAuthorization(adminKey(testAdminToken), {
  method: 'POST',
  target: 'admin/articles',
  digest: bodyDigest(body),
  time: signedAt.getTime() / 1000,
  nonce: 'replayed-nonce-0000000',
});

/** The app on `opened`'s stores, `afterMs` after the request was signed. */
function serviceOn(opened: Opened, afterMs: number) {
  const t = testApp({ stores: opened.stores });
  t.clock.now = new Date(signedAt.getTime() + afterMs);
  return t;
}

const publish = (t: ReturnType<typeof testApp>) =>
  t.app.inject({
    method: 'POST',
    url: '/admin/articles',
    headers: { authorization, 'content-type': 'application/json' },
    payload: body,
  });

describe('a signed request sent again', () => {
  it.each(['SQLite', 'PostgreSQL'] as const)(
    'is refused by the service started again on the same %s database, and publishes nothing',
    async (backend) => {
      const open = await oneDatabase(backend);
      const first = await open();
      const before = serviceOn(first, 0);
      expect((await publish(before)).statusCode).toBe(201);
      // The app is closed before the stores it works on.
      await before.close();
      await first.close();

      const second = await open();
      // 30 s is within the 60 s for which a signed time is accepted, so only the recorded nonce
      // can refuse the copy; later on its time would be refused anyway.
      const after = serviceOn(second, 30_000);
      try {
        const replayed = await publish(after);
        expect([replayed.statusCode, replayed.json()]).toEqual([
          401,
          { error: 'The signed request was already used' },
        ]);
        // The one article is that of the first service, read through the stores opened again.
        expect(await second.stores.articles.list()).toHaveLength(1);
      } finally {
        await after.close();
        await second.close();
      }
    },
  );

  it('is refused by the other instance on the same PostgreSQL database, and publishes nothing there', async () => {
    const open = await oneDatabase('PostgreSQL');
    const [a, b] = await Promise.all([open(), open()]);
    // One second apart, both instances accept the signed time, so the second has to learn of the
    // nonce from the database.
    const [serviceA, serviceB] = [serviceOn(a, 0), serviceOn(b, 1000)];
    try {
      expect((await publish(serviceA)).statusCode).toBe(201);
      const replayed = await publish(serviceB);
      expect([replayed.statusCode, replayed.json()]).toEqual([
        401,
        { error: 'The signed request was already used' },
      ]);
      expect(await b.stores.articles.list()).toHaveLength(1);
    } finally {
      await Promise.all([serviceA.close(), serviceB.close()]);
      await Promise.all([a.close(), b.close()]);
    }
  });
});
