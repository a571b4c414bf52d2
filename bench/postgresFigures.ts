import autocannon from 'autocannon';

import { push, settledReport } from '../server/src/testing/phonePushes';
import { type PostgresCluster, startPostgresCluster } from '../server/src/testing/postgresCluster';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { withDatabase } from './withDatabase';
import { serviceArgs, startStandIn } from './fcmFanOut';
import { workerLoad } from './workerLoad';
import { feedPath, unlimitedRegistrations as unlimited } from './serviceLoad';

const rounds = 3;
const roundSeconds = 5;
const fanOutPhones = 20_000;
const message = { notification: { title: 'Bench', body: 'A fan-out' } };

/**
 * Sorts a copy and takes the middle, index 1 of three turns; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** Requests a second of each service's feed, the median of `rounds` turns taken in turns. */
async function feedRates(services: ServiceProcess[]): Promise<number[]> {
  const perService: number[][] = services.map(() => []);
  // An unrecorded warm-up of each service before any turn is measured.
  for (const service of services)
    await workerLoad(`${service.url}${feedPath}`, { workers: 4, connections: 64, seconds: 2 });
  // Alternating the services spreads a change in the machine's load over both instead of charging
  // it to one.
  for (let turn = 0; turn < rounds; turn++) {
    for (const [index, service] of services.entries()) {
      const load = await workerLoad(`${service.url}${feedPath}`, {
        workers: 4,
        connections: 64,
        seconds: roundSeconds,
      });
      perService[index]?.push(load.requestsPerSecond);
    }
  }
  return perService.map(median);
}

/** Registrations a second at `connections`, new and known devices mixed: the first of each token is new. */
async function registrationRate(
  service: ServiceProcess,
  connections: number,
  seconds: number,
  prefix: string,
) {
  let sent = 0;
  const result = await autocannon({
    url: service.url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const n = sent++ % 10_000;
          return {
            ...request,
            path: `/savedevice.php?format=json&deviceid=${prefix}:${n}&devicemobileid=${prefix}-${n}`,
          };
        },
      },
    ],
  });
  return {
    perSecond: Math.round(result.requests.average),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Registrations a second of each service at `connections`, the median of `rounds` turns taken in turns after a
 * warm-up, as for the feed: a single turn on a service that never registered measured its start as much as its
 * pace. Each turn registers tokens of its own, so that every turn mixes new and known devices alike.
 */
async function registrationRates(services: ServiceProcess[], connections: number) {
  for (const [index, service] of services.entries())
    await registrationRate(service, connections, 2, `bench-${index}-warm`);
  const perService: { perSecond: number; failures: number }[][] = services.map(() => []);
  for (let turn = 0; turn < rounds; turn++) {
    for (const [index, service] of services.entries()) {
      perService[index]?.push(
        await registrationRate(service, connections, roundSeconds, `bench-${index}-${turn}`),
      );
    }
  }
  return perService.map((turns) => ({
    perSecond: median(turns.map((one) => one.perSecond)),
    failures: turns.reduce((sum, one) => sum + one.failures, 0),
  }));
}

/** Messages a second of a fan-out to `fanOutPhones` phones by `instances` instances on one new database. */
async function fanOutRate(cluster: PostgresCluster, work: string, instances: number) {
  const standIn = await startStandIn(work, `postgres-${instances}`);
  const url = await cluster.createDatabase();
  const services: ServiceProcess[] = [];
  try {
    const args = ['--database-url', url, ...serviceArgs(standIn)];
    // The instances start together on the same database, so both are up before any phone exists or
    // any push is sent.
    services.push(...(await Promise.all(Array.from({ length: instances }, () => spawnService({ args })))));
    // Writes the phones straight into the table, which is much quicker than registering them one
    // request at a time. The series runs from 0 to 19,999, and n = 42 becomes the token
    // `bench-fan-out:0000042`. Nothing in this function creates the table, so the insert has to
    // follow the start of the services.
    await withDatabase(url, (client) =>
      client.query(
        `INSERT INTO registrations (token, device_id, first_seen, last_seen)
         SELECT 'bench-fan-out:' || lpad(n::text, 7, '0'), 'device-' || n, 'then', 'then'
         FROM generate_series(0, $1 - 1) AS n`,
        [fanOutPhones],
      ),
    );
    const [first] = services;
    if (first === undefined) throw new Error('No instance');
    const start = performance.now();
    // The push goes to the first instance alone; a second one can take its share only through the
    // common database.
    const { body } = await push(first, message);
    const report = await settledReport(first, body.id, 20);
    // The time runs from the push until its report has settled. If that takes 4 s, 20,000 phones
    // make 5,000 messages a second.
    const seconds = (performance.now() - start) / 1000;
    return { perSecond: Math.round(fanOutPhones / seconds), sent: report.phones.sent };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    standIn.stop();
  }
}

/** bench:service postgres: the service on PostgreSQL beside SQLite, and the fan-out of one instance against two. */
export async function postgresFigures(work: string) {
  const cluster = await startPostgresCluster();
  try {
    const url = await cluster.createDatabase();
    const sqlite = await spawnService({ args: unlimited });
    const postgres = await spawnService({ args: [...unlimited, '--database-url', url] });
    let feed: number[];
    let registrations: { perSecond: number; failures: number }[];
    try {
      feed = await feedRates([sqlite, postgres]);
      registrations = await registrationRates([sqlite, postgres], 100);
    } finally {
      await Promise.all([sqlite.stop(), postgres.stop()]);
    }
    const one = await fanOutRate(cluster, work, 1);
    const two = await fanOutRate(cluster, work, 2);
    const [sqliteFeed = 0, postgresFeed = 0] = feed;
    const [sqliteRegistrations, postgresRegistrations] = registrations;
    const rows = [
      {
        measure: 'feed req/s (cached bytes)',
        SQLite: sqliteFeed,
        PostgreSQL: postgresFeed,
        ratio: +(postgresFeed / sqliteFeed).toFixed(2),
        target: '≥ 0.9',
      },
      {
        measure: 'registrations/s at 100 connections',
        SQLite: sqliteRegistrations?.perSecond ?? 0,
        PostgreSQL: postgresRegistrations?.perSecond ?? 0,
        ratio: +((postgresRegistrations?.perSecond ?? 0) / (sqliteRegistrations?.perSecond ?? 1)).toFixed(2),
        target: '≥ 0.5',
      },
    ];
    const fanOut = [
      {
        phones: fanOutPhones,
        'one instance msg/s': one.perSecond,
        'two instances msg/s': two.perSecond,
        ratio: +(two.perSecond / one.perSecond).toFixed(2),
        target: '≥ 1.6',
        'all sent': one.sent === fanOutPhones && two.sent === fanOutPhones,
      },
    ];
    const failures = (sqliteRegistrations?.failures ?? 0) + (postgresRegistrations?.failures ?? 0);
    return { rows, fanOut, good: failures === 0 && fanOut.every((row) => row['all sent']) };
  } finally {
    await cluster.stop();
  }
}
