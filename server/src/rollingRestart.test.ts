import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { settingsTable } from './settings';
import { type FcmStandIn, startFcmStandIn } from './testing/fcmStandIn';
import { freePort } from './testing/freePort';
import { type Haproxy, startHaproxy } from './testing/haproxy';
import { push, registerPhones, settledReport } from './testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from './testing/postgresCluster';
import { type ServiceProcess, spawnService, spawnedAdminToken } from './testing/spawnService';
import { startSteadyTraffic } from './testing/steadyTraffic';

// Two instances started three times in all, each restart waiting for a drain and for HAProxy's checks.
const testMs = 180_000;
/**
 * At 25 ms a send and two at a time, 1500 phones take one instance at least 18.75 s, and two
 * instances sharing them about 9.4 s. Fewer phones shorten the fan-out and may let it end before
 * the restart does.
 */
const phones = 1500;
const streams = 8;
// Sends take this long at the stand-in, two at a time per instance: the push's fan-out lasts longer than a drain,
// so that the instance stopped second still sends when it stops.
const sendMs = 25;
const account = { name: 'steady-editor', password: 'a password for the steady traffic' };
const message = { notification: { title: 'During the restarts' } };

let cluster: PostgresCluster;
let standIn: FcmStandIn;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-rolling-'));
  [cluster, standIn] = await Promise.all([startPostgresCluster(), startFcmStandIn()]);
  standIn.writeServiceAccount(join(dir, 'account.json'));
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
}, 60_000);
afterAll(async () => {
  // Both are assigned together once both have started, so after a failed start they are undefined
  // and the optional calls keep the clean-up going to the directory's removal.
  await Promise.all([cluster?.stop(), standIn?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

async function query<T extends Record<string, unknown>>(url: string, sql: string, values: unknown[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describe('two instances behind HAProxy with the shipped configuration', () => {
  it(
    'are restarted one after the other under steady traffic with no request failed or unanswered, every push stream back within seconds, and a push sent meanwhile reaching every phone and every stream once',
    async () => {
      const database = await cluster.createDatabase();
      const [frontend, ...ports] = [await freePort(), await freePort(), await freePort()];
      const base = `http://127.0.0.1:${frontend}/`;
      const args = [
        ...['--database-url', database, '--public-url', base, '--trust-proxy', '127.0.0.1'],
        // As the README asks for behind the shipped configuration.
        ...['--max-connections-per-client', '3000'],
        ...['--drain-seconds', String(settingsTable.service.drainSeconds.fallback)],
        ...['--fcm-service-account', join(dir, 'account.json'), '--fcm-ca-file', join(dir, 'ca.pem')],
        ...['--fcm-endpoint', standIn.endpoint, '--fcm-concurrency', '2', '--claim-seconds', '3'],
        ...['--registrations-per-minute', '1000000', '--registrations-per-minute-in-all', '1000000'],
      ];
      // The port is kept across a restart, because HAProxy is started once with these ports and
      // must find the new process where the old one was.
      const start = (port: number | undefined) => spawnService({ port, args });
      const instances: ServiceProcess[] = await Promise.all(ports.map(start));
      const haproxy: Haproxy = await startHaproxy(frontend, ports as number[]);
      let traffic: ReturnType<typeof startSteadyTraffic> | null = null;
      try {
        const names = ['orvenda1', 'orvenda2'];
        for (const name of names) await haproxy.untilServer(name, 'UP');
        // A copy of the first instance's handle with the proxy's address, so that the helpers'
        // requests do not depend on that process being up.
        const through = { ...instances[0]!, url: base };
        const added = await fetch(`${base}admin/accounts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${spawnedAdminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ ...account, role: 'editor' }),
        });
        expect(added.status).toBe(201);
        await registerPhones(
          through,
          Array.from({ length: phones }, (_, n) => `phone:${n}`),
        );
        standIn.answerOthers({ outcome: 'ok', delayMs: sendMs });

        traffic = startSteadyTraffic(base, account, streams);
        // Checks every 20 ms and throws with the name of what was awaited; a condition that
        // already holds returns at once.
        const until = async (condition: () => boolean, what: string, ms = 30_000) => {
          const end = Date.now() + ms;
          while (!condition()) {
            if (Date.now() > end) throw new Error(`Not ${what} within ${ms} ms`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        };
        const steady = traffic;
        // Counts from the moment of the call: with 120 answered so far it waits for 170, so
        // requests answered before a step cannot stand for those after it.
        const moreAnswered = async () => {
          const from = steady.answered();
          await until(() => steady.answered() >= from + 50, 'answered 50 more requests');
        };
        await until(steady.streamsOpen, 'every stream open');
        await moreAnswered();

        let pushed: Awaited<ReturnType<typeof push>> | null = null;
        for (const [index, name] of names.entries()) {
          const stopping = instances[index]!;
          // The signal goes out by itself so that the proxy's view and the push can be checked
          // while the process drains; its exit is awaited further down.
          stopping.child.kill('SIGTERM');
          await haproxy.untilServer(name, 'DOWN');
          if (index === names.length - 1) {
            // Every stream is on this instance now, which still serves them while it drains.
            await until(steady.streamsOpen, 'every stream open');
            pushed = await push(through, message);
            expect(pushed.status).toBe(202);
          }
          await moreAnswered();
          expect(await stopping.stop()).toBe(0);
          // Replaces the stopped process in the array, so that the next stop in the clean-up
          // reaches the running one.
          instances[index] = await start(ports[index]);
          await haproxy.untilServer(name, 'UP');
          await until(steady.streamsOpen, 'every stream open again');
          await moreAnswered();
        }

        // The total is compared with the report's own sent count, not with 1500; the deliveries
        // table gives the lower bound below.
        const report = await settledReport(through, pushed?.body.id);
        expect(report.phones).toMatchObject({ total: report.phones.sent, pending: 0, failed: 0 });
        await traffic.stop();
        expect(traffic.failures()).toEqual([]);
        expect(traffic.longestStreamGapMs()).toBeLessThan(5000);
        const sent = `data: ${JSON.stringify(message)}`;
        // Counts the exact event line per stream: a lost push gives 0 and a repeated one 2, and
        // either differs from the eight ones expected.
        expect(
          traffic.streamEvents().map((events) => events.filter((event) => event === sent).length),
        ).toEqual(new Array(streams).fill(1));
        const tokens = await query<{ token: string }>(
          database,
          'SELECT token FROM deliveries WHERE push_id = $1',
          [pushed?.body.id],
        );
        expect(tokens.length).toBeGreaterThanOrEqual(phones);
        const delivered = standIn.delivered();
        expect(tokens.filter(({ token }) => delivered.get(token) !== 1)).toEqual([]);
      } finally {
        await traffic?.stop();
        await Promise.all([haproxy.stop(), ...instances.map((instance) => instance.stop())]);
      }
    },
    testMs,
  );
});
