import { readFileSync } from 'node:fs';

import pg from 'pg';

import { claimSql } from '../server/src/push/outbox/postgresOutboxStore';
import { push, pushReport } from '../server/src/testing/phonePushes';
import { startPostgresCluster } from '../server/src/testing/postgresCluster';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { serviceArgs, startStandIn } from './fcmFanOut';

const message = { notification: { title: 'Bench', body: 'A million phones' } };
/** FCM's default quota, and the pace the service keeps by default (90% of it), which this bench keeps. */
const quotaPerMinute = 600_000;
const pacePerMinute = 540_000;
const windowSeconds = 5;

/**
 * A status text without a VmRSS line gives NaN, while a process that is already gone makes the
 * read throw.
 */
const residentBytes = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** The claim's own time in PostgreSQL, as EXPLAIN ANALYZE tells it, in a transaction rolled back. */
async function claimMs(client: pg.Client): Promise<number> {
  const time = Date.now();
  // EXPLAIN ANALYZE really executes the statement, so without the rollback the bench would keep
  // the changes of its own claim and disturb the push it measures.
  await client.query('BEGIN');
  try {
    const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ANALYZE ${claimSql}`, [
      time,
      time + 30_000,
      256,
    ]);
    const line = rows.map((row) => row['QUERY PLAN']).find((text) => text.startsWith('Execution Time'));
    // "Execution Time: 12.345 ms" gives 12.345; a plan without that line gives NaN.
    return Number(/([\d.]+) ms/.exec(line ?? '')?.[1]);
  } finally {
    await client.query('ROLLBACK');
  }
}

/**
 * bench:service million[:PHONES]: PHONES registered phones (a million by default, written straight into the
 * database), two instances on one PostgreSQL, one push through the FCM stand-in at the default pace.
 */
export async function millionFigures(work: string, phonesText: string) {
  const phones = phonesText === '' ? 1_000_000 : Number(phonesText);
  const cluster = await startPostgresCluster();
  const standIn = await startStandIn(work, 'million');
  const services: ServiceProcess[] = [];
  const url = await cluster.createDatabase();
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const args = ['--database-url', url, ...serviceArgs(standIn, pacePerMinute)];
    services.push(...(await Promise.all([spawnService({ args }), spawnService({ args })])));
    // lpad cuts numbers longer than seven digits, so the tokens are distinct for up to 10,000,000
    // phones.
    await client.query(
      `INSERT INTO registrations (token, device_id, first_seen, last_seen)
       SELECT 'bench-million:' || lpad(n::text, 7, '0'), 'device-' || n, 'then', 'then'
       FROM generate_series(0, $1 - 1) AS n`,
      [phones],
    );
    // One request to each instance before the idle reading, so that what a first request allocates
    // is not counted as the push's memory.
    for (const service of services) await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
    const idle = services.map((service) => residentBytes(service.child.pid));
    // Starting from the idle figures keeps the growth reported at the end from going below zero.
    const peak = [...idle];
    const sampler = setInterval(() => {
      services.forEach((service, n) => (peak[n] = Math.max(peak[n] ?? 0, residentBytes(service.child.pid))));
    }, 100);
    const [first] = services;
    if (first === undefined) throw new Error('No instance');
    const start = performance.now();
    const { body } = await push(first, message);
    const answeredMs = performance.now() - start;
    const claimAtStart = await claimMs(client);
    let claimAtEnd = NaN;
    /** Sends the stand-in had answered at each whole second since the push. */
    const counts: number[] = [0];
    let ninetyNine = NaN;
    while (counts.at(-1)! < phones) {
      const second = counts.length;
      // Each wait aims at a whole second after the push, not at one second after the last poll, so
      // the time spent polling or in claimMs does not add up.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, start + second * 1000 - performance.now())),
      );
      const { sends } = await standIn.summary();
      counts.push(sends);
      if (Number.isNaN(ninetyNine) && sends >= phones * 0.99) ninetyNine = (performance.now() - start) / 1000;
      if (Number.isNaN(claimAtEnd) && sends >= phones * 0.95) claimAtEnd = await claimMs(client);
      if (second > 3600) throw new Error('The push did not end within an hour');
    }
    clearInterval(sampler);
    const report = await pushReport(first, body.id);
    // The index runs over the sliced array, so counts[n] is the count one second earlier: 0,
    // 8,000, 17,000 gives 8,000 and 9,000.
    const perSecond = counts.slice(1).map((count, n) => count - (counts[n] ?? 0));
    // A sliding window of 60 seconds, clamped to the last count, so a run shorter than a minute
    // reports its total.
    const busiestMinute = Math.max(
      ...counts.map((count, n) => (counts[Math.min(counts.length - 1, n + 60)] ?? count) - count),
    );
    const rows = [];
    for (let from = 0; from < perSecond.length; from += windowSeconds) {
      const part = perSecond.slice(from, from + windowSeconds);
      rows.push({
        seconds: `${from}–${from + part.length}`,
        'msg/s': Math.round(part.reduce((sum, n) => sum + n, 0) / part.length),
      });
    }
    // The floor for a million phones is 990,000 sends at 9,000 a second, which is 110 s.
    const summary = [
      {
        phones,
        sent: report.phones.sent,
        'push answered (ms)': Math.round(answeredMs),
        'first second msg/s': perSecond[0] ?? 0,
        'to 99% sent (s)': +ninetyNine.toFixed(1),
        'floor at the pace (s)': +((phones * 0.99) / (pacePerMinute / 60)).toFixed(1),
        'busiest second msg/s': Math.max(...perSecond),
        'busiest 60 s': busiestMinute,
        "past FCM's quota (429s it would answer)": Math.max(0, busiestMinute - quotaPerMinute),
        'claim ms at the start / at 95%': `${claimAtStart.toFixed(1)} / ${claimAtEnd.toFixed(1)}`,
        'memory over idle per instance (MB)': peak
          .map((bytes, n) => ((bytes - (idle[n] ?? 0)) / 1e6).toFixed(0))
          .join(' / '),
      },
    ];
    return { summary, rows, good: report.phones.sent === phones };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    standIn.stop();
    // A failing end must not keep the cluster from being stopped.
    await client.end().catch(() => {});
    await cluster.stop();
  }
}
