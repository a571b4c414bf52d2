import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FcmStandIn, startFcmStandIn } from '../server/src/testing/fcmStandIn';
import { registerPhones } from '../server/src/testing/phonePushes';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';
import { addAccount, consolePort, consoleViolations, expect, signIn, test } from './support/consoleTest';

/**
 * The setup splits these by index: 0 to 3 are unregistered, 4 and 5 are invalid, 6 to 19 succeed
 * on the retry, and 20 to 39 get no scripted answer. The report must therefore end with 4 removed,
 * 2 failed and 14 + 20 = 34 sent.
 */
const tokens = Array.from({ length: 40 }, (_, n) => `console-phone:${n}`);

let dir: string;
let standIn: FcmStandIn;
let service: ServiceProcess;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from the pattern
test.beforeAll(async ({}, workerInfo) => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-console-push-'));
  standIn = await startFcmStandIn();
  const account = join(dir, 'account.json');
  standIn.writeServiceAccount(account);
  writeFileSync(join(dir, 'ca.pem'), standIn.ca);
  // Some phones are gone, some fail, and some are answered only on a second try a second later.
  for (const token of tokens.slice(0, 4)) standIn.answer(token, { outcome: 'unregistered' });
  for (const token of tokens.slice(4, 6)) standIn.answer(token, { outcome: 'invalid-argument' });
  for (const token of tokens.slice(6, 20)) {
    standIn.answer(token, { outcome: 'unavailable', retryAfterSeconds: 1 }, { outcome: 'ok' });
  }
  service = await spawnService({
    port: consolePort(workerInfo.parallelIndex, 40),
    args: [
      ...['--fcm-service-account', account, '--fcm-endpoint', standIn.endpoint],
      ...['--fcm-ca-file', join(dir, 'ca.pem'), '--registrations-per-minute', '100000'],
    ],
  });
  await registerPhones(service, tokens);
  await addAccount(service, 'pusher');
});
test.afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unset.
  await service?.stop();
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('sends a push and shows its report live until nothing is pending, then lists it with the earlier ones', async ({
  page,
}) => {
  await signIn(page, service, 'pusher');
  await page.getByRole('link', { name: 'Push' }).click();
  expect(await consoleViolations(page, 'push page')).toEqual([]);
  await page.getByLabel('Title').fill('Canteen open');
  await page.getByLabel('Message').fill('Lunch from 12:30');
  await page.getByRole('button', { name: 'Send' }).click();

  const report = page.locator('.sent .report');
  const count = (name: string) => report.locator(`[data-count="${name}"]`);
  // Fourteen phones wait a second for their retry: the page shows them pending, then the report as it ends.
  await expect(count('pending')).not.toHaveText('0');
  expect(await consoleViolations(page, 'push report while sending')).toEqual([]);
  await expect(report.getByText('Nothing pending.')).toBeVisible({ timeout: 30_000 });
  await expect(count('sent')).toHaveText('34');
  await expect(count('failed')).toHaveText('2');
  await expect(count('removed')).toHaveText('4');
  await expect(count('pending')).toHaveText('0');
  const progress = report.getByRole('progressbar');
  // The bar counts settled phones whatever their outcome: 34 sent + 2 failed + 4 removed = 40.
  await expect(progress).toHaveAttribute('value', '40');
  await expect(progress).toHaveAttribute('max', '40');
  expect(standIn.delivered().size).toBe(34);
  expect(await consoleViolations(page, 'push report done')).toEqual([]);

  // A data-only message reaches the web streams; the phones (36: the 4 gone ones were removed) take only
  // messages with a notification, and the report says so.
  await page.getByLabel('Refresh only').check();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.sent .report')).toContainText(/Nothing pending\. 36 phone\(s\) skipped: /);
  const earlier = page.getByRole('region', { name: 'Earlier pushes' });
  // An array makes Playwright demand exactly as many elements as it has entries, so the list holds
  // the first push alone while the second has its own report.
  await expect(earlier.getByRole('heading', { level: 3 })).toHaveText([/^Push \d+: Canteen open$/]);
  await expect(earlier.locator('[data-count="sent"]')).toHaveText(['34']);
  // One send over both pushes shows that the data-only one never went out to this phone.
  expect(standIn.sendsTo(tokens[30] ?? '')).toHaveLength(1);
});
