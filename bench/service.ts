/*
 * Runs the service's benchmarks from the command line and turns their checks into an exit code.
 * Each part measures services it starts itself, prints its tables and returns whether its figures
 * held; the loop in main runs the chosen parts one after another, so that they do not compete for
 * the machine, and joins their results. The registration, stream and kill measurements are done
 * here, while the other parts hand over to imported modules and judge the rows these return. The
 * parts share one temporary folder, which is removed at the end even after an error.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { checkoutOf } from './checkoutService';
import { cpuSeconds } from './cpuTime';
import {
  fcmConcurrency,
  fcmConnections,
  fcmFanOutFigures,
  fcmSendThreads,
  standInProcesses,
} from './fcmFanOut';
import { registerUntilKilled, storedTokens } from '../server/src/testing/killedRegistrations';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { uploadFigures } from './uploadFigures';
import { pictureFigures } from './pictureFigures';
import { postgresFigures } from './postgresFigures';
import { millionFigures } from './millionFigures';
import { scheduledFigures } from './scheduledFigures';
import { registrationFloodFigures } from './registrationFlood';
import { feedFigures, feedRoundSeconds, feedRounds, loadWorkers } from './feedFigures';
import { floodFigures } from './floodFigures';
import { beforeFcmLimits, fcmFaultFigures } from './fcmFaultFigures';
import { feedPath, unlimitedRegistrations as unlimited } from './serviceLoad';

const duration = 5;
/** The last commit whose registrations were answered ahead of the framework, beside their route. */
const beforeOneRoute = '9576ac9';
// Fewer tokens than requests, so that part of the load refreshes known registrations.
const tokenSpace = 10_000;

type Load = { requestsPerSecond: number; requests: number; p99: number; failures: number };

/**
 * The options are spread last, so a caller can replace the default duration. The failures are zero
 * only if no request met an error, timed out or was answered outside 2xx.
 */
async function load(options: Parameters<typeof autocannon>[0]): Promise<Load> {
  const result = await autocannon({ duration, ...options });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    requests: result.requests.total,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

const adminCall = (service: ServiceProcess, method: string, path: string, body: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * What registrationFigures needs of a service, whether it comes from spawnService or from an older
 * checkout. The process id serves the CPU reading, the data folder the look at what was stored.
 */
type Started = { url: string; dataDir: string; pid: number | undefined; stop(): Promise<number | null> };

/** The registrations a second at `connections` of the service that `start` runs. */
async function registrationFigures(start: () => Promise<Started>, connections: number) {
  const service = await start();
  // Read once the service is up, so that its start is not charged to the requests.
  const cpuBefore = cpuSeconds(service.pid);
  let sent = 0;
  const answered = new Set<string>();
  const figures = await load({
    url: service.url,
    connections,
    requests: [
      {
        setupRequest: (request, context) => {
          // Requests 0 and 10,000 share the token bench:0_token but name device-0 and
          // device-10000, so the later one refreshes a known token with another device.
          const n = sent++;
          // The context carries the token from the request to its response, where the answer alone
          // would not tell which token it belongs to.
          context.token = `bench:${n % tokenSpace}_token`;
          return {
            ...request,
            path: `/savedevice.php?format=json&deviceid=${context.token}&devicemobileid=device-${n}`,
          };
        },
        // Only tokens answered with 200 have to be found in storage afterwards.
        onResponse: (status, _body, context) => {
          if (status === 200 && typeof context.token === 'string') answered.add(context.token);
        },
      },
    ],
  });
  // CPU seconds become microseconds per request: 2.5 s over 100,000 requests is 25 µs. The maximum
  // avoids a division by zero when nothing was answered.
  const cpuMicros = ((cpuSeconds(service.pid) - cpuBefore) * 1e6) / Math.max(1, figures.requests);
  // Read while the service still runs, so a token answered but not yet written would show up as
  // missing, not be rescued by an orderly stop.
  const stored = storedTokens(service.dataDir);
  const exitCode = await service.stop();
  // Requests cut off when the load ends may be stored without having been answered; the reverse must not happen.
  return {
    ...figures,
    cpuMicros,
    allStored: [...answered].every((token) => stored.has(token)) && exitCode === 0,
  };
}

const residentBytes = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/**
 * Opens count push streams, then times one push until it has reached each of them. The limits are
 * raised to match, with 1,000 connections to spare for ordinary requests such as the push itself.
 */
async function streamFigures(count: number) {
  const service = await spawnService({
    args: [
      ...['--max-streams', String(count), '--max-streams-per-client', String(count)],
      ...['--max-connections', String(count + 1000), '--max-connections-per-client', String(count + 1000)],
    ],
  });
  const { hostname, port } = new URL(service.url);
  const sockets: Socket[] = [];
  const arrivals: Promise<void>[] = [];
  try {
    // A first request before the baseline, so that what it allocates is not spread over the
    // streams.
    await fetch(`${service.url}${feedPath}`);
    const before = residentBytes(service.child.pid);
    // Resolves once the stream has greeted the client, and by then has added to arrivals a promise
    // for the stream's first data. A push sent after all the streams are open therefore finds a
    // listener on each.
    const openOne = () =>
      new Promise<void>((resolve, reject) => {
        const socket = connect({ host: hostname, port: Number(port) }, () =>
          socket.write('GET /push/stream HTTP/1.1\r\nHost: bench\r\n\r\n'),
        );
        sockets.push(socket);
        socket.setEncoding('utf8');
        socket.once('error', reject);
        // The greeting can be split over several chunks, so the text is gathered until it is
        // complete.
        let seen = '';
        const watch = (chunk: string) => {
          seen += chunk;
          if (seen.includes(': connected')) {
            // The awaiting code continues only after this handler has returned, so the arrival is
            // in the array before anyone waits on it.
            resolve();
            socket.off('data', watch);
            arrivals.push(
              new Promise((arrived) => {
                const waitForData = (more: string) => {
                  if (!more.includes('data: ')) return;
                  socket.off('data', waitForData);
                  arrived();
                };
                socket.on('data', waitForData);
              }),
            );
          }
        };
        socket.on('data', watch);
      });
    // Opened in batches of 500, each waiting for the one before, so that the service does not face
    // all the connections at once; 1,200 streams would go as 500, 500 and 200.
    for (let opened = 0; opened < count; opened += 500) {
      await Promise.all(Array.from({ length: Math.min(500, count - opened) }, openOne));
    }
    // The sockets' client ends live in the bench's own process, so this is the service's share
    // alone.
    const perStream = (residentBytes(service.child.pid) - before) / count;
    // The clock covers the admin request too, and stops when the slowest stream has its data.
    const start = performance.now();
    const answer = await (await adminCall(service, 'POST', 'admin/push', { data: { bench: 'yes' } })).json();
    await Promise.all(arrivals);
    const fanOut = performance.now() - start;
    return { streams: count, delivered: answer.streams, fanOutMs: fanOut, perStreamBytes: perStream };
  } finally {
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}

/**
 * Kills a service while registrations arrive and counts those it had answered but not kept.
 * Registrations sent without an answer may or may not be stored; neither counts as lost.
 */
async function killFigures(work: string) {
  const dataDir = join(work, 'killed');
  const registrations = 20_000;
  const inFlight = 100;
  const first = await spawnService({ dataDir, args: unlimited });
  const { answered, sent } = await registerUntilKilled(first, {
    registrations,
    inFlight,
    tokenPrefix: 'killed',
  });
  // The restart on the same folder lets the service open what the kill left behind. The tokens are
  // read only after it has stopped again.
  const second = await spawnService({ dataDir });
  await second.stop();
  const stored = storedTokens(dataDir);
  return {
    sent,
    answered: answered.length,
    stored: stored.size,
    lost: answered.filter((t) => !stored.has(t)).length,
  };
}

const floodSeconds = 20;

/** Each part of the bench: prints its tables, and tells whether every figure it checks held. */
const sections: Record<string, (work: string, text: string) => Promise<boolean>> = {
  async feed(work) {
    const feed = await feedFigures(work);
    console.log('Feed: the service against a bare node:http server handing out the same bytes');
    console.table(feed);
    return feed.every((row) => row.failures === 0);
  },
  async registrations(work) {
    const before = checkoutOf(work, beforeOneRoute);
    const registrations = [];
    try {
      for (const connections of [10, 100]) {
        // In turns, so that a change in the machine's load counts alike for each.
        const earlier = await registrationFigures(() => before.start(unlimited), connections);
        // Lifts the child's process id to the top level, where registrationFigures expects it.
        const spawned = async (args: string[]) => {
          const service = await spawnService({ args });
          return { ...service, pid: service.child.pid };
        };
        const grouped = await registrationFigures(() => spawned(unlimited), connections);
        // The same code with groups of one, so that the ratio to the run above shows what
        // committing registrations together gains.
        const single = await registrationFigures(
          () => spawned([...unlimited, '--registrations-per-commit', '1']),
          connections,
        );
        registrations.push({
          connections,
          'before one route req/s': earlier.requestsPerSecond,
          'now req/s': grouped.requestsPerSecond,
          'now / before': +(grouped.requestsPerSecond / earlier.requestsPerSecond).toFixed(2),
          'before / now CPU µs/req': `${earlier.cpuMicros.toFixed(0)} / ${grouped.cpuMicros.toFixed(0)}`,
          'now, one commit each req/s': single.requestsPerSecond,
          'group / single': +(grouped.requestsPerSecond / single.requestsPerSecond).toFixed(1),
          'before / now / single p99 (ms)': `${earlier.p99} / ${grouped.p99} / ${single.p99}`,
          failures: earlier.failures + grouped.failures + single.failures,
          'answered all stored': earlier.allStored && grouped.allStored && single.allStored,
        });
      }
    } finally {
      // The checkout is removed even if a load fails.
      before.remove();
    }
    console.log(
      `Registrations: the service now against the code before one route per request (${beforeOneRoute}), and now with one commit per request`,
    );
    console.table(registrations);
    return registrations.every((row) => row.failures === 0 && row['answered all stored']);
  },
  async streams() {
    const streams = await streamFigures(10_000);
    console.log('Push streams');
    console.table([
      {
        'open streams': streams.streams,
        delivered: streams.delivered,
        'push reaches all (ms)': Math.round(streams.fanOutMs),
        'memory per stream (KB)': +(streams.perStreamBytes / 1000).toFixed(1),
      },
    ]);
    // Compares the number of streams the service says it reached with the number opened; the wait
    // in streamFigures has already shown that data came on each.
    return streams.delivered === streams.streams;
  },
  async floods(_work, rowsNamed) {
    const floods = await floodFigures(rowsNamed);
    console.log(
      "Floods: a normal client's latency (its feed, its registrations or its push streams) against its unloaded latency, how many of its requests were served, the memory the floods take, and the stop under them",
    );
    console.table(floods.rows);
    return floods.good;
  },
  async kill(work) {
    const kill = await killFigures(work);
    console.log('SIGKILL while registrations arrive (100 in flight), then a restart');
    console.table([kill]);
    return kill.lost === 0;
  },
  async 'registration-flood'() {
    console.log(
      `Registrations of the largest size from 50 addresses for ${floodSeconds} s: without an overall limit, then with the defaults`,
    );
    console.table([
      {
        limits: 'none in all',
        ...(await registrationFloodFigures(['--registrations-per-minute-in-all', '999999999'], floodSeconds)),
      },
      { limits: 'defaults', ...(await registrationFloodFigures([], floodSeconds)) },
    ]);
    // Nothing is compared here: the figures are for reading, and only a thrown error makes the
    // part fail.
    return true;
  },
  async pictures() {
    console.log(
      'Pictures by the form the request accepts: bytes, and the first request (which encodes) against a later one',
    );
    console.table(await pictureFigures());
    return true;
  },
  async uploads(work) {
    console.log(
      "Picture uploads (POST /admin/pictures, as the console and publish --picture), decoded in the service's process before and in the picture process now: a 20 MB photo and bombs (a 400-megapixel PNG, an 8000 × 8000 AVIF, a WebP of 100,000 frames) against a small PNG, each in a service of its own; the service's peak resident memory above what it held before each",
    );
    const { rows, parallel, now } = await uploadFigures(work);
    console.table(rows);
    console.log("Photos uploaded at once: the service's resident memory before, at its peak, and after");
    console.table(parallel);
    // The first row is passed over; the second is the photo, and the rest are the bombs. The order
    // of the rows in uploadFigures therefore matters to the check below.
    const [, photo, ...bombs] = now.rows;
    // The photo must be accepted, each bomb refused with 400, and all 20 parallel photos stored.
    return photo?.status === 201 && bombs.every((row) => row.status === 400) && now.parallel.stored === 20;
  },
  async phones(work) {
    const phones = await fcmFanOutFigures(work);
    console.log(
      `Push to phones through the FCM stand-in (HTTP/2 over TLS, ${standInProcesses} processes; ${fcmConcurrency} in flight over ${fcmConnections} connections): the service, its sends on ${fcmSendThreads} worker threads beside its main thread, against a bare node:http2 loop on one thread sending the same bodies as streams over as many sessions`,
    );
    console.table(phones.rows);
    console.log('SIGKILL in the middle of a fan-out to phones, then a restart');
    console.table([phones.kill]);
    return phones.rows.every((row) => row['all delivered']) && phones.kill.lost === 0;
  },
  async postgres(work) {
    const figures = await postgresFigures(work);
    console.log(
      'The service on PostgreSQL beside SQLite (a throwaway cluster on this machine, fsync on); ' +
        'registrations too in turns after a warm-up (medians)',
    );
    console.table(figures.rows);
    console.log(
      `Fan-out through the FCM stand-in (${standInProcesses} processes), instances on one PostgreSQL`,
    );
    console.table(figures.fanOut);
    return figures.good;
  },
  async million(work, phones) {
    // Without a text after the name, phones is empty and millionFigures takes its default of a
    // million.
    const figures = await millionFigures(work, phones);
    console.log(
      `One push to ${figures.summary[0]?.phones} phones registered in PostgreSQL, two instances on it, through the FCM stand-in (${standInProcesses} processes) at the default pace (540,000 a minute for the project)`,
    );
    console.table(figures.summary);
    console.log('Messages a second, by 5 s from the push');
    console.table(figures.rows);
    return figures.good;
  },
  async scheduled() {
    const rows = await scheduledFigures();
    console.log(
      '1,000 scheduled actions (900 publishes of a draft, 100 pushes) due over one second, instances on one PostgreSQL',
    );
    // The verdict is left out of the printed table but still decides the result below.
    console.table(rows.map(({ good: _, ...row }) => row));
    return rows.every((row) => row.good);
  },
  async fcmFaults(work) {
    const rows = await fcmFaultFigures(work);
    console.log(
      `FCM at fault for 2,000 phones: the service before its limits on sends (${beforeFcmLimits}) and now, over 8 s, then SIGTERM with the sends in flight`,
    );
    console.table(rows);
    // Only the rows of the present code count towards the result; those of the earlier code are
    // printed for comparison.
    return rows.filter((row) => row.code === 'after').every((row) => row['exit code'] === 0);
  },
};

/**
 * Runs the parts named on the command line (all of them without any), in the order of `sections`; `PART:TEXT`
 * hands the part TEXT (the floods run only their rows whose name holds it).
 */
async function main(parts: string[]): Promise<number> {
  // "million:20000" gives the name million and the text 20000. Joining the remainder again keeps
  // further colons, so "floods:a:b" hands over "a:b". A part named twice keeps its last text.
  const chosen = new Map(parts.map((part) => [part.split(':')[0] ?? '', part.split(':').slice(1).join(':')]));
  const names = [...chosen.keys()];
  const unknown = names.filter((name) => !(name in sections));
  if (unknown.length > 0) {
    console.error(`Unknown parts: ${unknown.join(', ')}; the parts are: ${Object.keys(sections).join(' ')}`);
    // Returned before the folder is made or anything started, so a mistyped name costs no partial
    // run.
    return 2;
  }
  const work = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
  try {
    console.log(
      `Loopback; the feed in ${feedRounds} turns of ${feedRoundSeconds} s each against its baseline (medians), loaded from ${loadWorkers} processes; the rest ${duration} s per row\n`,
    );
    let good = true;
    for (const [name, run] of Object.entries(sections)) {
      // The run stands before "&& good", so an earlier failure does not skip the later parts, yet
      // the total stays false once one has failed.
      if (names.length === 0 || chosen.has(name)) good = (await run(work, chosen.get(name) ?? '')) && good;
    }
    console.log(good ? 'OK' : 'FAILED');
    return good ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets Node finish pending output first. The
// codes are 0 when all held, 1 for a failed figure or an error, and 2 for an unknown part.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
