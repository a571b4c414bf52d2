import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { databaseFile } from '../../../../contract/dataFiles';
import { type FcmStandIn, startFcmStandIn } from '../../testing/fcmStandIn';
import { push, registerPhones, settledReport } from '../../testing/phonePushes';
import { mayMount, mountSmallDisk, type SmallDisk } from '../../testing/smallDisk';
import { type ServiceProcess, spawnService } from '../../testing/spawnService';

const serviceTestMs = 180_000;
const phones = 2000;
const concurrency = 64;

const waitFor = async (condition: () => boolean, what: string) => {
  const deadline = Date.now() + 90_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Empties the database's write-ahead log into the database, leaving it 0 bytes long: a log that has grown is used
 * again from its start, so only a log that must grow meets the full disk at once.
 */
function emptyWal(dataDir: string): void {
  const db = new Database(databaseFile(dataDir));
  try {
    for (let tries = 0; tries < 100; tries++) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy === 0) return;
    }
    throw new Error('The write-ahead log stayed busy');
  } finally {
    db.close();
  }
}

(mayMount ? describe : describe.skip)('a fan-out to 2,000 phones while the disk is full', () => {
  let disk: SmallDisk;
  let standIn: FcmStandIn;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    disk = mountSmallDisk(32);
    standIn = await startFcmStandIn();
  });
  afterAll(async () => {
    await service?.stop();
    await standIn?.close();
    disk?.unmount();
  });

  it(
    'sends no phone twice: sends wait while the outcomes cannot be written, and go on once there is room',
    async () => {
      const accountFile = join(disk.path, 'account.json');
      standIn.writeServiceAccount(accountFile);
      writeFileSync(join(disk.path, 'ca.pem'), standIn.ca);
      const dataDir = join(disk.path, 'data');
      mkdirSync(dataDir);
      // A little latency per send, so that the fan-out is still going when the disk fills.
      standIn.answerOthers({ outcome: 'ok', delayMs: 200 });
      service = await spawnService({
        dataDir,
        args: [
          ...['--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
          ...['--fcm-ca-file', join(disk.path, 'ca.pem'), '--fcm-concurrency', String(concurrency)],
          ...['--registrations-per-minute', '999999999'],
        ],
      });
      const tokens = Array.from({ length: phones }, (_, n) => `full-disk:${n}`);
      await registerPhones(service, tokens);
      const { body } = await push(service, { notification: { title: 'Lunch', body: 'Now at 12:30' } });
      const running = service;
      await waitFor(() => standIn.delivered().size >= phones / 10, 'a tenth of the phones');
      emptyWal(dataDir);
      disk.fill();
      // Full until the service says that its sends wait, and then until it says, once more, that they still do:
      // seconds in which a service that sends again what it could not record sends thousands of copies.
      const said = (pattern: RegExp) => () => pattern.test(running.output());
      await waitFor(
        () => said(/Sends to phones still wait/)() || standIn.summary().deliveredTwice > concurrency,
        'the sends to wait',
      );
      const sendsWhileFull = standIn.summary().sends;
      disk.free();
      const report = await settledReport(service, body.id);
      const summary = standIn.summary();
      expect(report.phones).toEqual({ total: phones, sent: phones, pending: 0, failed: 0, removed: 0 });
      expect(summary.delivered).toBe(phones);
      expect(summary.deliveredTwice).toBeLessThanOrEqual(concurrency);
      expect(summary.sends).toBeLessThanOrEqual(phones + concurrency);
      expect(sendsWhileFull).toBeLessThan(phones);
      expect(running.output()).toMatch(/Sends to phones go on: the outcomes kept are written/);
    },
    serviceTestMs,
  );
});
