import { join } from 'node:path';

import { runAdmin } from '../../admin/runAdmin';
import { freePort } from '../../testing/freePort';
import { push, pushReport, registerPhones } from '../../testing/phonePushes';
import { spawnService } from '../../testing/spawnService';
import { startStandInWithFiles, type StandInFiles } from '../../testing/standInFiles';

const message = { notification: { title: 'Lunch', body: 'Now at 12:30' } };

// The stand-in issues the access tokens; FCM's own address is a port nothing listens on.
let files: StandInFiles;
beforeAll(async () => (files = await startStandInWithFiles('orvenda-unreachable-')));
afterAll(() => files.close());

describe('a push while FCM cannot be reached', () => {
  it("says why its phones wait, in its report, on the admin tool's progress line and in the log", async () => {
    // A port nothing listens on: free a moment ago.
    const closed = await freePort();
    const service = await spawnService({
      args: [
        ...['--fcm-service-account', files.accountFile, '--fcm-endpoint', `https://127.0.0.1:${closed}/`],
        ...['--fcm-ca-file', join(files.dir, 'ca.pem')],
      ],
    });
    try {
      await registerPhones(service, ['unreached-1', 'unreached-2', 'unreached-3']);
      const { body } = await push(service, message);
      let report = await pushReport(service, body.id);
      // Storing a push does not wait for its sends, so early reports may lack `waiting`. The loop
      // has no limit of its own: the test's 30 s timeout ends it.
      while (report.waiting === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        report = await pushReport(service, body.id);
      }
      // A refused connection answers a retry, so all three phones stay pending instead of failing.
      // The number of attempts is left open, as retries go on while the test polls.
      expect(report).toMatchObject({
        phones: { total: 3, sent: 0, pending: 3 },
        waiting: {
          reason: expect.stringContaining(`ECONNREFUSED 127.0.0.1:${closed}`),
          attempts: expect.any(Number),
          next: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
        },
      });
      const lines: string[] = [];
      const env = { ORVENDA_URL: service.url, ORVENDA_ADMIN_TOKEN: service.adminToken };
      const code = await runAdmin(
        ['push-status', String(body.id)],
        env,
        (line) => lines.push(line),
        new Date(),
      );
      expect([code, lines]).toEqual([0, [expect.stringMatching(/3 pending.*; waiting: .*ECONNREFUSED/)]]);
      // The log comes from another process and may arrive after the report already shows the wait.
      while (!service.output().includes('FCM cannot be reached'))
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(service.output()).toMatch(
        /^Phones: FCM cannot be reached or is busy \(.*ECONNREFUSED.*\); push \d+ tries again at /m,
      );
    } finally {
      await service.stop();
    }
  }, 30_000);
});
