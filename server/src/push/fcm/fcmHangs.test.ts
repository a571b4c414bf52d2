import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { databaseFile } from '../../../../contract/dataFiles';
import { type FcmStandIn, startFcmStandIn, type StandInAnswer } from '../../testing/fcmStandIn';
import { push, registerPhones, settledReport } from '../../testing/phonePushes';
import { residentBytes } from '../../testing/rawClients';
import { type ServiceProcess, spawnService } from '../../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens: several seconds on a loaded machine.
const serviceTestMs = 90_000;
/**
 * Each test registers 2 * 16 = 32 phones, twice what the service sends at once, so the second half
 * gets its turn only after sends of the first half have ended.
 */
const concurrency = 16;
const message = { notification: { title: 'Lunch', body: 'Now at 12:30' } };
/** Far longer than any test waits. */
const hung: StandInAnswer = { outcome: 'ok', delayMs: 600_000 };

let dir: string;
let standIn: FcmStandIn;
let accountFile: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-fcm-hangs-'));
  standIn = await startFcmStandIn();
  accountFile = join(dir, 'account.json');
  standIn.writeServiceAccount(accountFile);
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
});
afterAll(async () => {
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The flags in `more` come last, after the 2-second time-out: the SIGTERM test gives that flag a
 * second time and counts on its later value of 600.
 */
const startService = (more: string[], dataDir?: string) =>
  spawnService({
    dataDir,
    args: [
      ...['--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
      ...['--fcm-ca-file', join(dir, 'ca.pem'), '--fcm-concurrency', String(concurrency)],
      ...['--fcm-timeout-seconds', '2', ...more],
    ],
  });

const tokenList = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix}:${n}`);

/** The peak of the process's resident memory so far. */
const peakBytes = (pid: number | undefined) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/**
 * Checks every 50 ms and gives up after 60 s, within the 90 s a test may take, so that the error
 * naming what was awaited shows up rather than the runner's time-out.
 */
const waitFor = async (condition: () => boolean, what: string) => {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('FCM that hangs or answers without end, to a service process', () => {
  it(
    'aborts a send that hangs after --fcm-timeout-seconds and tries it again, reaching every phone',
    async () => {
      const tokens = tokenList('hangs-once', 2 * concurrency);
      // The answers are used in order: the first try hangs, the second succeeds.
      for (const token of tokens) standIn.answer(token, hung, { outcome: 'ok' });
      const service = await startService([]);
      try {
        await registerPhones(service, tokens);
        const { body } = await push(service, message);
        const report = await settledReport(service, body.id);
        expect(report.phones).toEqual({
          total: tokens.length,
          sent: tokens.length,
          pending: 0,
          failed: 0,
          removed: 0,
        });
        // Keeps the tokens delivered exactly once; equality with the full list rules out both a
        // missed phone and a doubled delivery.
        expect(tokens.filter((token) => standIn.delivered().get(token) === 1)).toEqual(tokens);
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );

  it(
    'exits cleanly at SIGTERM with every send hanging, their deliveries still pending on disk',
    async () => {
      const tokens = tokenList('hangs', 2 * concurrency);
      for (const token of tokens) standIn.answer(token, hung);
      // The test owns this directory, so the database is still there to be read after the process
      // has exited.
      const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-fcm-hangs-data-'));
      let service: ServiceProcess | undefined;
      try {
        service = await startService(['--fcm-timeout-seconds', '600'], dataDir);
        await registerPhones(service, tokens);
        const holdingBefore = standIn.holding();
        expect((await push(service, message)).status).toBe(202);
        // Only 16 sends can hang at once. The other 16 deliveries have not been tried when SIGTERM
        // comes.
        await waitFor(() => standIn.holding() - holdingBefore >= concurrency, 'the sends to hang');
        // The watchdog would end a stop that hangs with SIGKILL (no exit code) at 4.5 s.
        expect(await service.stop()).toBe(0);
        const db = new Database(databaseFile(dataDir), { readonly: true });
        try {
          // All 32 must still be pending: the 16 cut off in flight as well as the 16 that had not
          // started.
          expect(db.prepare("SELECT count(*) FROM deliveries WHERE state = 'pending'").pluck().get()).toBe(
            tokens.length,
          );
        } finally {
          db.close();
        }
      } finally {
        // Stops the process when an earlier step threw; after a normal run this is a second call.
        await service?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    serviceTestMs,
  );

  it(
    'drops answers larger than --fcm-max-answer-bytes, tries them again, and stays within 150 MB',
    async () => {
      const tokens = tokenList('huge', 2 * concurrency);
      // 8 MiB is 128 times the 65536 bytes named in the failure expected below.
      for (const token of tokens) standIn.answer(token, { outcome: 'ok', padBytes: 8 * 1024 * 1024 });
      // Time enough for 8 MB to arrive on a loaded machine, so that the cap, not the time-out, drops them.
      const service = await startService(['--fcm-attempts', '2', '--fcm-timeout-seconds', '60']);
      try {
        await registerPhones(service, tokens);
        // Taken after registration, so that only the growth during the push counts.
        const before = residentBytes(service.child.pid);
        const { body } = await push(service, message);
        const report = await settledReport(service, body.id);
        expect(report.phones).toMatchObject({ total: tokens.length, failed: tokens.length, sent: 0 });
        // The streams it resets may make the stand-in's HTTP/2 session refuse others, which fail the same way.
        expect(Object.keys(report.failures ?? {})).toContainEqual(
          expect.stringMatching(/larger than 65536 bytes/),
        );
        // Two attempts for each of 32 phones make at least 64 sends, which shows that an oversized
        // answer is tried again.
        expect(standIn.summary().sends).toBeGreaterThanOrEqual(2 * tokens.length);
        // Compares the kernel's high-water mark with the earlier resident size, so a short spike
        // between readings counts too. It is read from /proc, which ties this test to Linux.
        expect(peakBytes(service.child.pid) - before).toBeLessThan(150 * 1024 * 1024);
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );
});
