/*
 * Runs two app instances over one fresh PostgreSQL database per test and checks that a change made
 * through the first is honoured by the second at its next request. The stores of both share
 * nothing but the database, so a token answer remembered inside one process would make these tests
 * fail.
 */
import { openPostgresStores, type PostgresStores } from '../postgresStores';
import { defaultDatabase } from '../settings';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { backendStartMs } from '../testing/storeBackends';
import { adminHeaders, adminJsonHeaders, testApp } from '../testing/testApp';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, backendStartMs);
// The cluster is unset when its start failed, and the optional call keeps that first error from
// being followed by a second one.
afterAll(() => cluster?.stop());

describe('two instances on one PostgreSQL database', () => {
  let opened: PostgresStores[] = [];
  let apps: ReturnType<typeof testApp>[] = [];
  beforeEach(async () => {
    const url = await cluster.createDatabase();
    opened = [];
    for (let n = 0; n < 2; n += 1) {
      opened.push(await openPostgresStores({ ...defaultDatabase, url, connections: 2 }, 100, [], () => {}));
    }
    apps = opened.map(({ stores }) => testApp({ stores }));
    await opened[0]?.stores.accounts.add({
      name: 'ad',
      role: 'admin',
      displayName: 'Ad',
      passwordHash: 'x',
      created: 1,
    });
  });
  afterEach(async () => {
    // Apps close before the stores they use, so that no app is left running on closed connections.
    for (const app of apps) await app.close();
    for (const stores of opened) await stores.close();
  });

  const inject = (
    n: 0 | 1,
    method: 'GET' | 'PUT' | 'DELETE' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ) => {
    const app = apps[n];
    if (app === undefined) throw new Error('two instances');
    return app.app.inject({
      method,
      url,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  };

  it.each([
    ['a revocation', 401, (id: string) => inject(0, 'DELETE', `/admin/tokens/${id}`, adminHeaders)],
    ['a removed account', 401, () => inject(0, 'DELETE', '/admin/accounts/ad', adminHeaders)],
    [
      'a changed role',
      403,
      () => inject(0, 'PUT', '/admin/accounts/ad/role', adminJsonHeaders, { role: 'editor' }),
    ],
  ])('sees %s made on the other at its next request', async (_what, status, change) => {
    const made = await inject(0, 'POST', '/admin/tokens', adminJsonHeaders, {
      name: 'directory sync',
      account: 'ad',
      scopes: ['accounts:admin'],
    });
    const { id, token } = made.json<{ id: string; token: string }>();
    const bearer = { authorization: `Bearer ${token}` };
    // This first use proves that the token works on instance 1 and gives that instance its chance
    // to remember it. Without it, a refusal at the end could have another cause than the change.
    expect((await inject(1, 'GET', '/admin/accounts', bearer)).statusCode).toBe(200);
    expect((await change(id)).statusCode).toBe(200);
    expect((await inject(1, 'GET', '/admin/accounts', bearer)).statusCode).toBe(status);
  });
});
