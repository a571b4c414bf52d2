import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type FcmStandIn, startFcmStandIn } from './testing/fcmStandIn';
import { registerPhones } from './testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { type ServiceProcess, spawnService } from './testing/spawnService';

// Two processes compile and load the service at once, and wait for a due time some seconds ahead.
const testMs = 120_000;
const concurrency = 16;
const phones = Array.from({ length: 30 }, (_, n) => `scheduled-phone:${n}`);

let cluster: PostgresCluster;
let standIn: FcmStandIn;
let dir: string;
let running: ServiceProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-scheduled-'));
  [cluster, standIn] = await Promise.all([startPostgresCluster(), startFcmStandIn()]);
  standIn.writeServiceAccount(join(dir, 'account.json'));
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
}, 60_000);
afterEach(async () => {
  await Promise.all(running.map((service) => service.stop()));
  running = [];
}, 20_000);
afterAll(async () => {
  await Promise.all([cluster?.stop(), standIn?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const start = (url: string) =>
  spawnService({
    args: [
      ...['--database-url', url, '--fcm-service-account', join(dir, 'account.json')],
      ...['--fcm-endpoint', standIn.endpoint, '--fcm-ca-file', join(dir, 'ca.pem')],
      ...['--fcm-concurrency', String(concurrency), '--claim-seconds', '2'],
    ],
  }).then((service) => {
    running.push(service);
    return service;
  });

const admin = async (service: ServiceProcess, path: string, body: unknown) => {
  const answer = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 201) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
};

async function rows<T extends Record<string, unknown>>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Resolves once `condition` holds, polling; fails after `ms`. */
const until = async (condition: () => Promise<boolean>, ms = 60_000) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const doneCount = async (url: string) =>
  (
    await rows<{ n: number }>(url, `SELECT count(*)::int AS n FROM scheduled_actions WHERE status = 'done'`)
  )[0]?.n ?? 0;

/** 50 articles and 20 pushes through both instances, all due at the start of the same second, `aheadMs` from now. */
async function scheduleSecond(through: ServiceProcess[], aheadMs: number): Promise<number> {
  const due = Math.ceil((Date.now() + aheadMs) / 1000) * 1000;
  const at = new Date(due).toISOString();
  const adds = [
    ...Array.from({ length: 50 }, (_, n) => ['admin/articles/scheduled', { at, title: `Due ${n}` }] as const),
    ...Array.from(
      { length: 20 },
      (_, n) =>
        ['admin/pushes/scheduled', { at, message: { notification: { title: `Push ${n}` } } }] as const,
    ),
  ];
  await Promise.all(adds.map(([path, body], n) => admin(through[n % through.length]!, path, body)));
  // Otherwise the actions would not be due together.
  if (Date.now() >= due) throw new Error('The actions were added after their time');
  return due;
}

/** What the actions made: each action once, each article and push once, each phone reached by each push. */
async function expectEachOnce(url: string) {
  const actions = await rows<{ status: string; result: string }>(
    url,
    'SELECT status, result FROM scheduled_actions',
  );
  expect(actions.map((action) => action.status)).toEqual(Array(70).fill('done'));
  expect(new Set(actions.map((action) => action.result)).size).toBe(70);
  const titles = await rows<{ title: string }>(url, `SELECT title FROM articles WHERE title LIKE 'Due %'`);
  expect(titles).toHaveLength(50);
  expect(new Set(titles.map((row) => row.title)).size).toBe(50);
  const pushes = await rows<{ n: number }>(url, 'SELECT count(*)::int AS n FROM pushes');
  expect(pushes[0]?.n).toBe(20);
  const activity = await rows<{ action: string; n: number }>(
    url,
    `SELECT action, count(*)::int AS n FROM activity WHERE means = 'scheduled' GROUP BY action ORDER BY action`,
  );
  expect(activity).toEqual([
    { action: 'published', n: 50 },
    { action: 'pushed', n: 20 },
  ]);
  await until(
    async () =>
      (await rows<{ n: number }>(url, `SELECT count(*)::int AS n FROM deliveries WHERE state = 'pending'`))[0]
        ?.n === 0,
  );
}

describe('scheduled actions on two instances of one PostgreSQL database', () => {
  it(
    'run 50 articles and 20 pushes due in the same second once each, every phone getting each push once',
    async () => {
      const url = await cluster.createDatabase();
      const [a, b] = await Promise.all([start(url), start(url)]);
      await registerPhones(a!, phones);
      const before = new Map(phones.map((token) => [token, standIn.delivered().get(token) ?? 0]));
      await scheduleSecond([a!, b!], 6000);
      await until(async () => (await doneCount(url)) === 70);
      await expectEachOnce(url);
      for (const token of phones)
        expect((standIn.delivered().get(token) ?? 0) - (before.get(token) ?? 0)).toBe(20);
      const ranBy = [a!, b!].map(
        (service) => service.output().match(/Scheduled \w+ \d+ .* ran/g)?.length ?? 0,
      );
      expect(ranBy[0]! + ranBy[1]!).toBe(70);
    },
    testMs,
  );

  it(
    'run them once each when one instance is SIGKILLed in that second, the pushes reaching every phone',
    async () => {
      const url = await cluster.createDatabase();
      const [a, b] = await Promise.all([start(url), start(url)]);
      const tokens = phones.map((token) => `${token}:killed`);
      await registerPhones(b!, tokens);
      await scheduleSecond([a!, b!], 6000);
      await until(async () => (await doneCount(url)) > 0, 30_000);
      a!.child.kill('SIGKILL');
      await a!.exited;
      await until(async () => (await doneCount(url)) === 70);
      await expectEachOnce(url);
      for (const token of tokens) expect(standIn.delivered().get(token)).toBeGreaterThanOrEqual(20);
      // A send of the killed instance whose answer came but whose outcome was not yet written is sent again by
      // the other, as any push's are: at most those in flight there.
      const extra = tokens.reduce((sum, token) => sum + (standIn.delivered().get(token) ?? 0) - 20, 0);
      expect(extra).toBeLessThanOrEqual(2 * concurrency);
    },
    testMs,
  );

  it(
    'run actions due while every instance was stopped as soon as the first starts, marked late',
    async () => {
      const url = await cluster.createDatabase();
      const [a, b] = await Promise.all([start(url), start(url)]);
      // Time enough to add them and stop both instances before it, on a busy machine too.
      const due = Math.ceil((Date.now() + 8000) / 1000) * 1000;
      const at = new Date(due).toISOString();
      for (const n of [1, 2, 3])
        await admin(n % 2 ? a! : b!, 'admin/articles/scheduled', { at, title: `Late ${n}` });
      await admin(a!, 'admin/pushes/scheduled', { at, message: { notification: { title: 'Late push' } } });
      await Promise.all([a!.stop(), b!.stop()]);
      running = [];
      // Stopped through the due time and the lateness bound after it.
      await until(async () => Date.now() > due + 5500);
      expect(await doneCount(url)).toBe(0);
      const startedAt = Date.now();
      const c = await start(url);
      await until(async () => (await doneCount(url)) === 4, 30_000);
      const ran = await rows<{ late: boolean; ran_at: number }>(
        url,
        'SELECT late, ran_at FROM scheduled_actions',
      );
      expect(ran.map((row) => row.late)).toEqual([true, true, true, true]);
      for (const row of ran) expect(Number(row.ran_at)).toBeGreaterThanOrEqual(startedAt);
      expect(c.output()).toMatch(/Scheduled publish \d+ \("Late 1"\) ran late/);
    },
    testMs,
  );
});
