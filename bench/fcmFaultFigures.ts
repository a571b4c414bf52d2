import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkoutOf } from './checkoutService';
import { startFcmStandIn, type StandInAnswer } from '../server/src/testing/fcmStandIn';
import { push, pushReport, registerPhones } from '../server/src/testing/phonePushes';
import { type ServiceProcess, spawnedAdminToken, spawnService } from '../server/src/testing/spawnService';

/** The last commit before sends to FCM had time-outs, a cap on the answer and an abort at stop. */
export const beforeFcmLimits = '7bdfcce';

const phones = 2000;
const watchMs = 8000;
const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);
const status = (pid: number | undefined, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

type Started = { url: string; pid: number | undefined; stop(): Promise<number | null> };

/**
 * Each fault of FCM for `watchMs` against the service before and after the limits: every send hangs, or every answer
 * is 8 MB. The figures: phones sent meanwhile, the growth of the service's memory (its peak over its size before
 * the push), and the time and exit code of SIGTERM with the sends still in flight.
 */
export async function fcmFaultFigures(work: string) {
  const standIn = await startFcmStandIn();
  const accountFile = join(work, 'fault-account.json');
  standIn.writeServiceAccount(accountFile);
  writeFileSync(join(work, 'fault-ca.pem'), standIn.ca);
  const args = [
    ...['--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
    ...['--fcm-ca-file', join(work, 'fault-ca.pem'), '--registrations-per-minute', '999999999'],
  ];
  const before = checkoutOf(work, beforeFcmLimits);
  const services: [string, () => Promise<Started>][] = [
    ['before', () => before.start(args)],
    [
      'after',
      async () => {
        const service = await spawnService({ args, dataDir: mkdtempSync(join(work, 'fault-data-')) });
        return { ...service, pid: service.child.pid };
      },
    ],
  ];
  const faults: [string, StandInAnswer][] = [
    ['every send hangs', { outcome: 'ok', delayMs: 600_000 }],
    ['every answer is 8 MB', { outcome: 'ok', padBytes: 8 * 1024 * 1024 }],
  ];
  const rows = [];
  try {
    for (const [fault, answer] of faults) {
      standIn.answerOthers(answer);
      for (const [code, start] of services) {
        const started = await start();
        // What the helpers read of a service: its address and its token, which both runs get.
        const withToken = { url: started.url, adminToken: spawnedAdminToken } as ServiceProcess;
        await registerPhones(
          withToken,
          Array.from({ length: phones }, (_, n) => `${fault.length}-${code}-${n}`),
        );
        const size = status(started.pid, 'VmRSS');
        const { body } = await push(withToken, { notification: { title: 'Bench', body: 'FCM at fault' } });
        await new Promise((resolve) => setTimeout(resolve, watchMs));
        const report = await pushReport(withToken, body.id);
        const grown = status(started.pid, 'VmHWM') - size;
        const stopping = Date.now();
        const exit = await started.stop();
        rows.push({
          fault,
          code,
          [`sent in ${watchMs / 1000} s`]: report.phones.sent,
          failed: report.phones.failed,
          'memory grown (MB)': megabytes(grown),
          'SIGTERM (ms)': Date.now() - stopping,
          'exit code': exit === null ? 'killed' : exit,
        });
      }
    }
  } finally {
    before.remove();
    standIn.answerOthers({ outcome: 'ok' });
    await standIn.close();
  }
  return rows;
}
