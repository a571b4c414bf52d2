import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { join } from 'node:path';

import { importPKCS8, SignJWT } from 'jose';
import { Agent, request } from 'undici';

import { jwtBearerGrant, messagingScope } from '../server/src/push/fcm/accessTokens';
import { databaseFile } from '../contract/dataFiles';
import { openDatabase } from '../server/src/storage/db';
import type { StandInSummary } from '../server/src/testing/fcmStandIn';
import { push, settledReport } from '../server/src/testing/phonePushes';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';

/**
 * Shared by both sides: the service gets it as an argument and the bare loop starts that many
 * workers, so a change here keeps the comparison even.
 */
export const fcmConcurrency = 64;
const concurrency = fcmConcurrency;
export const fcmConnections = 4;
/** The service's sends run on this many worker threads besides its main thread; the bare loop on one thread. */
export const fcmSendThreads = 2;
export const standInProcesses = 4;
const message = { notification: { title: 'Bench', body: 'A fan-out' }, data: { article: '1' } };
/** What the service sends each phone besides the token, as the bare loop sends it too. */
const phoneMessage = {
  ...message,
  android: { priority: 'high' },
  apns: { headers: { 'apns-priority': '10' } },
};

export type StandInProcess = {
  endpoint: string;
  accountFile: string;
  caFile: string;
  summary(): Promise<StandInSummary>;
  stop(): void;
};

/** The stand-in in processes of its own, found through the ready file it writes once they all listen. */
export async function startStandIn(work: string, name: string): Promise<StandInProcess> {
  const folder = mkdtempSync(join(work, `stand-in-${name}-`));
  const readyFile = join(folder, 'ready.json');
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', join(__dirname, '..', 'server', 'src', 'testing', 'fcmStandInMain.ts')],
      ...['--processes', String(standInProcesses), '--ready-file', readyFile, join(folder, 'account.json')],
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const ended = new Promise((resolve) => child.once('exit', resolve));
  // The loop below cannot look into a promise, so the exit is copied to a flag; without it, a
  // child that dies early would be waited for endlessly.
  let gone = false;
  void ended.then(() => (gone = true));
  while (!existsSync(readyFile)) {
    if (gone) throw new Error('The FCM stand-in ended before it was ready');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const ready = JSON.parse(readFileSync(readyFile, 'utf8')) as Record<string, string>;
  const [endpoint = '', accountFile = '', caFile = ''] = [ready.endpoint, ready.accountFile, ready.caFile];
  const dispatcher = new Agent({ allowH2: true, connect: { ca: readFileSync(caFile, 'utf8') } });
  return {
    endpoint,
    accountFile,
    caFile,
    // Must be called before stop(), which closes the dispatcher that this request goes through.
    summary: async () => {
      const answer = await request(`${endpoint}stand-in/summary`, { dispatcher });
      return (await answer.body.json()) as StandInSummary;
    },
    stop: () => {
      void dispatcher.close();
      child.kill('SIGTERM');
    },
  };
}

/**
 * Zero-padding gives tokens of one length, so message bodies do not grow with n: 42 becomes
 * bench-fan-out:0000042.
 */
export const tokenOf = (n: number) => `bench-fan-out:${String(n).padStart(7, '0')}`;

/** A data folder whose database holds `count` registrations, written directly, as the bench is not about them. */
function seededDataDir(work: string, name: string, count: number): string {
  const dataDir = mkdtempSync(join(work, `${name}-`));
  const { db } = openDatabase(databaseFile(dataDir));
  // No columns are named, so the four values must follow the order of the table's columns.
  const insert = db.prepare('INSERT INTO registrations VALUES (?, ?, ?, ?)');
  const time = new Date().toISOString();
  // One transaction commits all rows together instead of once per row, which matters at 100,000
  // rows.
  db.transaction(() => {
    for (let n = 0; n < count; n++) insert.run(tokenOf(n), `device-${n}`, time, time);
  })();
  // Closed before the folder is returned, so the service is the one to open the database next.
  db.close();
  return dataDir;
}

/**
 * The kernel gives the size in kB of 1024 bytes: 1500 kB becomes 1,536,000. A process that has
 * ended has no such file, and the read throws.
 */
const residentBytes = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** The fan-outs that measure the sender's own speed: a pace none of them reaches. */
const unpaced = 999_999_999;

export const serviceArgs = (standIn: StandInProcess, messagesPerMinute = unpaced) => [
  ...['--fcm-service-account', standIn.accountFile, '--fcm-endpoint', standIn.endpoint],
  ...['--fcm-ca-file', standIn.caFile],
  ...['--fcm-concurrency', String(concurrency), '--fcm-connections', String(fcmConnections)],
  ...['--fcm-send-threads', String(fcmSendThreads), '--fcm-messages-per-minute', String(messagesPerMinute)],
];

/** The service's fan-out to `count` phones: messages per second, and its memory above idle at the peak. */
async function serviceFanOut(work: string, count: number) {
  const standIn = await startStandIn(work, `service-${count}`);
  const dataDir = seededDataDir(work, `service-${count}`, count);
  // Declared outside the try so that the finally block can stop it, and still null there if the
  // start itself failed.
  let service: ServiceProcess | null = null;
  try {
    service = await spawnService({ dataDir, args: serviceArgs(standIn) });
    const running = service;
    // One feed request comes before the idle reading, so memory taken to answer it does not count
    // towards the fan-out.
    await fetch(`${running.url}newwebservice.php?format=json&lastsyncdate=`);
    const idle = residentBytes(running.child.pid);
    let peak = idle;
    // Samples every 20 ms, so a shorter spike can be missed. Starting the peak at idle keeps the
    // difference from going below zero.
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(running.child.pid))), 20);
    // The clock covers the push request and the wait for its settled report, not just the sends.
    const start = performance.now();
    const { body } = await push(running, message);
    const report = await settledReport(running, body.id, 20);
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const summary = await standIn.summary();
    return {
      perSecond: Math.round(count / seconds),
      sent: report.phones.sent,
      delivered: summary.delivered,
      peakOverIdleBytes: peak - idle,
    };
  } finally {
    await service?.stop();
    standIn.stop();
  }
}

/**
 * A bare HTTP/2 loop on node:http2, as the service's sends: the same bodies to the same stand-in, `concurrency` at a
 * time as streams over `fcmConnections` sessions, nothing stored.
 */
async function bareFanOut(work: string, count: number) {
  const standIn = await startStandIn(work, `bare-${count}`);
  const ca = readFileSync(standIn.caFile, 'utf8');
  const dispatcher = new Agent({ allowH2: true, connect: { ca } });
  const sessions = Array.from({ length: fcmConnections }, () => connect(standIn.endpoint, { ca }));
  try {
    const account = JSON.parse(readFileSync(standIn.accountFile, 'utf8')) as Record<string, string>;
    const key = await importPKCS8(account.private_key ?? '', 'RS256');
    // The signed assertion is exchanged once for an access token that all sends share, before the
    // clock starts.
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email ?? '')
      .setAudience(account.token_uri ?? '')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const tokenAnswer = await request(account.token_uri ?? '', {
      dispatcher,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: jwtBearerGrant, assertion }).toString(),
    });
    const { access_token: accessToken } = (await tokenAnswer.body.json()) as { access_token: string };
    const headers = {
      ':method': 'POST',
      ':path': `/v1/projects/${account.project_id}/messages:send`,
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
    };
    const sendOne = (worker: number, body: string) =>
      new Promise<number>((resolve, reject) => {
        // Spreads the workers evenly: with 64 workers and 4 sessions, worker 5 uses session 1, and
        // each session carries 16 workers.
        const stream = sessions[worker % sessions.length]!.request(headers);
        let status = 0;
        stream.on('response', (answer) => (status = Number(answer[':status'])));
        // The body is not needed, but unless it is read the stream never reaches its end event and
        // the promise stays open.
        stream.on('data', () => {});
        stream.on('error', reject);
        stream.on('end', () => resolve(status));
        stream.end(body);
      });
    let next = 0;
    let sent = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async (_, worker) => {
        // Taking a number and raising the counter happen with no await between them, so no two
        // workers send to the same phone. Each worker stops at its first number past the end.
        for (let n = next++; n < count; n = next++) {
          const body = JSON.stringify({ message: { token: tokenOf(n), ...phoneMessage } });
          // Another status is not retried; it leaves sent below count, which turns "all delivered"
          // false.
          if ((await sendOne(worker, body)) === 200) sent++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    return { perSecond: Math.round(count / seconds), sent };
  } finally {
    for (const session of sessions) session.destroy();
    await dispatcher.close();
    standIn.stop();
  }
}

/** A SIGKILL in the middle of a fan-out to `count` phones, then a restart that finishes it. */
async function killedFanOut(work: string, count: number) {
  const standIn = await startStandIn(work, 'killed');
  const dataDir = seededDataDir(work, 'killed', count);
  try {
    const first = await spawnService({ dataDir, args: serviceArgs(standIn) });
    const { body } = await push(first, message);
    // For 20,000 phones this waits for 10,000 deliveries, so the kill lands while sends remain.
    while ((await standIn.summary()).delivered < count / 2)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Signals the child directly instead of calling stop(), then waits for its exit so that two
    // services never share the data folder.
    first.child.kill('SIGKILL');
    await first.exited;
    const beforeKill = (await standIn.summary()).delivered;
    const second = await spawnService({ dataDir, args: serviceArgs(standIn) });
    await settledReport(second, body.id, 20);
    await second.stop();
    const after = await standIn.summary();
    return {
      phones: count,
      'delivered before the kill': beforeKill,
      lost: count - after.delivered,
      'sent twice': after.deliveredTwice,
      'in-flight window': concurrency,
    };
  } finally {
    standIn.stop();
  }
}

/** The fan-out to phones: the service against a bare node:http2 loop, its memory, and a SIGKILL in the middle. */
export async function fcmFanOutFigures(work: string) {
  const rows = [];
  for (const count of [10_000, 100_000]) {
    // The two runs follow one another, so they do not compete for the processor.
    const bare = await bareFanOut(work, count);
    const service = await serviceFanOut(work, count);
    rows.push({
      phones: count,
      'service msg/s': service.perSecond,
      'bare HTTP/2 msg/s': bare.perSecond,
      ratio: +(service.perSecond / bare.perSecond).toFixed(2),
      'peak memory over idle (MB)': +(service.peakOverIdleBytes / 1e6).toFixed(1),
      'all delivered': service.sent === count && service.delivered === count && bare.sent === count,
    });
  }
  return { rows, kill: await killedFanOut(work, 20_000) };
}
