import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type FcmStandIn, startFcmStandIn } from './testing/fcmStandIn';
import { push, settledReport } from './testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { type ServiceProcess, spawnService } from './testing/spawnService';

const concurrency = 16;
const phones = 3000;
const fanOutTitle = 'Fan-out across the failover';
/** How long after the primary's loss the system must serve writes again. */
const backWithinMs = 15_000;

let primary: PostgresCluster | undefined;
let standby: PostgresCluster | undefined;
let standIn: FcmStandIn | undefined;
let dir: string;
const running: ServiceProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-failover-'));
  [primary, standIn] = await Promise.all([startPostgresCluster(), startFcmStandIn()]);
  standby = await primary.startSynchronousStandby();
}, 90_000);
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop()));
  await Promise.all([primary?.stop(), standby?.stop(), standIn?.close()]);
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

const admin = (service: ServiceProcess, method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const register = (service: ServiceProcess, token: string) =>
  fetch(`${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=device-${token}`);

/** Resolves once `condition` holds, polling; fails after `ms`. */
const until = async (condition: () => boolean | Promise<boolean>, ms: number) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

async function column(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql)).rows.map((row) => Object.values(row)[0]);
  } finally {
    await client.end();
  }
}

/**
 * Keeps registering and publishing through `services` until `stop`; records what each answered, 0 for no answer
 * (which ends its loop).
 */
function traffic(services: ServiceProcess[]) {
  const registered = new Map<string, number>();
  const published = new Map<string, number>();
  let stopped = false;
  let n = 0;
  const loops = services.flatMap((service) => [
    (async () => {
      while (!stopped) {
        const token = `traffic:${n++}`;
        const status = await register(service, token).then(
          ({ status }) => status,
          () => 0,
        );
        registered.set(token, status);
        if (status === 0) return;
      }
    })(),
    (async () => {
      while (!stopped) {
        const title = `Article ${n++}`;
        const status = await admin(service, 'POST', 'admin/articles', { title }).then(
          ({ status }) => status,
          () => 0,
        );
        published.set(title, status);
        if (status === 0) return;
      }
    })(),
  ]);
  return {
    registered,
    published,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

it('serves registrations, publishes and pushes through two instances again within 15 s of the primary being killed and its standby promoted, keeping every answered write and finishing the fan-out', async () => {
  if (primary === undefined || standby === undefined || standIn === undefined) throw new Error('not started');
  const single = new URL(await primary.createDatabase());
  const url =
    `postgresql://${single.username}:${single.password}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}` +
    `${single.pathname}?target_session_attrs=read-write`;
  const accountFile = join(dir, 'account.json');
  standIn.writeServiceAccount(accountFile);
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
  const args = [
    ...['--database-url', url, '--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
    ...['--fcm-ca-file', join(dir, 'ca.pem'), '--fcm-concurrency', String(concurrency)],
    ...['--registrations-per-minute', '1000000', '--claim-seconds', '2'],
  ];
  const [a, b] = await Promise.all([spawnService({ args }), spawnService({ args })]);
  if (a === undefined || b === undefined) throw new Error('two instances');
  running.push(a, b);

  const tokens = Array.from({ length: phones }, (_, n) => `fan-out:${n}`);
  for (const token of tokens) standIn.answer(token, { outcome: 'ok', delayMs: 20 });
  for (let n = 0; n < phones; n += 100) {
    const batch = tokens.slice(n, n + 100).map((token, k) => register(k % 2 ? a : b, token));
    expect(new Set((await Promise.all(batch)).map((answer) => answer.status))).toEqual(new Set([200]));
  }
  const fanOutSends = (token: string) =>
    (standIn?.sendsTo(token) ?? []).filter(
      (send) => send.status === 200 && JSON.stringify(send.body).includes(fanOutTitle),
    ).length;
  const reached = () => tokens.filter((token) => fanOutSends(token) > 0).length;

  const fanOut = await push(a, { notification: { title: fanOutTitle, body: 'Sent through the failover' } });
  expect([fanOut.status, fanOut.body.phones]).toEqual([202, phones]);
  const load = traffic([a, b]);
  await until(() => reached() >= phones / 4, 60_000);
  primary.kill();
  const killedAt = Date.now();
  const reachedAtKill = reached();
  const answeredBeforeKill = [...load.registered.values(), ...load.published.values()].filter(
    (status) => status === 200 || status === 201,
  ).length;
  await standby.promote();

  // Each kind of write, through each instance, until it succeeds again.
  const pushIds: unknown[] = [];
  await Promise.all(
    [a, b].flatMap((service, k) => [
      until(async () => (await register(service, `after:${k}`)).status === 200, backWithinMs),
      until(
        async () => (await admin(service, 'POST', 'admin/articles', { title: `After ${k}` })).status === 201,
        backWithinMs,
      ),
      until(async () => {
        const answer = await push(service, { data: { after: String(k) } });
        if (answer.status === 202) pushIds.push(answer.body.id);
        return answer.status === 202;
      }, backWithinMs),
    ]),
  );
  const backAfterMs = Date.now() - killedAt;
  await load.stop();
  expect(backAfterMs).toBeLessThan(backWithinMs);
  expect(reachedAtKill).toBeLessThan(phones);
  // The requests meanwhile were told to come back, none failed otherwise.
  expect(new Set([...load.registered.values(), 200, 503])).toEqual(new Set([200, 503]));
  expect(new Set([...load.published.values(), 201, 503])).toEqual(new Set([201, 503]));

  const promoted = standby.addressOf(single.pathname.slice(1));
  // Every write answered as done, before the kill (on the primary, which the standby confirmed) and after it.
  expect(answeredBeforeKill).toBeGreaterThan(0);
  const answered = (writes: Map<string, number>, done: number) =>
    [...writes].filter(([, status]) => status === done).map(([key]) => key);
  const storedTokens = new Set(await column(promoted, 'SELECT token FROM registrations'));
  expect([...tokens, ...answered(load.registered, 200)].filter((token) => !storedTokens.has(token))).toEqual(
    [],
  );
  const storedTitles = new Set(await column(promoted, 'SELECT title FROM articles'));
  expect(answered(load.published, 201).filter((title) => !storedTitles.has(title))).toEqual([]);

  expect((await settledReport(b, fanOut.body.id)).phones).toMatchObject({ total: phones, sent: phones });
  expect(tokens.filter((token) => fanOutSends(token) === 0)).toEqual([]);
  // Only the sends in flight at the kill, or answered but not yet committed, on either instance.
  const twice = tokens.filter((token) => fanOutSends(token) > 1);
  expect(twice.length).toBeLessThanOrEqual(2 * 2 * concurrency);
  for (const id of pushIds) {
    const { phones: counts } = await settledReport(a, id);
    expect(counts.sent).toBe(counts.total);
  }
}, 240_000);
