import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type FcmStandIn, startFcmStandIn } from '../testing/fcmStandIn';
import { push, settledReport } from '../testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

const perMinute = 6000;
const phones = 900;
const retryAfterSeconds = 6;
/**
 * Padded to four digits like the `lpad` in the INSERT below, so that number 7 is `quota-0007` in
 * both.
 */
const tokenOf = (n: number) => `quota-${String(n).padStart(4, '0')}`;

let cluster: PostgresCluster;
let standIn: FcmStandIn;
let dir: string;
let services: ServiceProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-quota-'));
  [cluster, standIn] = await Promise.all([startPostgresCluster(), startFcmStandIn()]);
  standIn.writeServiceAccount(join(dir, 'account.json'));
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
}, 60_000);
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  await Promise.all([cluster?.stop(), standIn?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

it("two instances on one PostgreSQL send to FCM at their shares of the project's rate together, and a 429 to one stops both for its Retry-After", async () => {
  const url = await cluster.createDatabase();
  const args = [
    ...['--database-url', url, '--fcm-service-account', join(dir, 'account.json')],
    ...['--fcm-endpoint', standIn.endpoint, '--fcm-ca-file', join(dir, 'ca.pem')],
    ...['--fcm-concurrency', '8', '--fcm-messages-per-minute', String(perMinute)],
  ];
  services = await Promise.all([spawnService({ args }), spawnService({ args })]);
  const [a, b] = services as [ServiceProcess, ServiceProcess];
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO registrations (token, device_id, first_seen, last_seen)
         SELECT 'quota-' || lpad(n::text, 4, '0'), 'device-' || n, 'then', 'then' FROM generate_series(0, $1 - 1) n`,
      [phones],
    );
  } finally {
    await client.end();
  }
  // Each knows of the other before the push.
  for (const service of services) {
    while (!service.output().includes(`2 instance(s) share ${perMinute} messages a minute`))
      await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const refused = tokenOf(phones / 3);
  // Token 300 gets the 429 on its first send and is accepted on the next, so a report of 900 sent
  // also shows that the refused message was tried again.
  standIn.answer(refused, { outcome: 'quota-exceeded', retryAfterSeconds }, { outcome: 'ok' });
  const { body } = await push(a, { notification: { title: 'Paced' } });
  const report = await settledReport(a, body.id, 200);
  expect(report.phones).toMatchObject({ total: phones, sent: phones });

  const sends = Array.from({ length: phones }, (_, n) => standIn.sendsTo(tokenOf(n)))
    .flat()
    .map((send) => send.at)
    .sort((x, y) => x - y);
  const [refusal] = standIn.sendsTo(refused);
  if (refusal === undefined) throw new Error('no send to the refused token');
  // Before the 429, and after its pause: never above the rate, but for a burst of a tenth of a second each.
  const before = sends.filter((at) => at <= refusal.at);
  const after = sends.filter((at) => at >= refusal.at + retryAfterSeconds * 1000);
  for (const part of [before, after]) {
    const seconds = ((part.at(-1) ?? 0) - (part[0] ?? 0)) / 1000;
    // 100 a second over the part's span, plus 20 for the two bursts and 2 to spare: 300 sends over
    // 3 seconds may be 322 at most.
    expect(part.length).toBeLessThanOrEqual((perMinute / 60) * (seconds + 0.2) + 2);
  }
  // From the other instance's next claim or heartbeat on (a second or two), neither sends until the pause ends.
  const paused = sends.filter((at) => at > refusal.at + 2500 && at < refusal.at + retryAfterSeconds * 1000);
  expect(paused).toEqual([]);
  // Either instance may have sent to the refused token, so both logs are searched together: one
  // line comes from the instance that got the 429, the other from the one that learned of it.
  expect(a.output() + b.output()).toMatch(/answered 429 \(its quota\)/);
  expect(a.output() + b.output()).toMatch(/answered 429 to another instance/);
}, 120_000);
