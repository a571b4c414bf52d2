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
  problems,
}) => {
  await signIn(page, service, 'pusher');
  await page.getByRole('link', { name: 'Push' }).click();
  expect(await consoleViolations(page, 'push page')).toEqual([]);
  await page.getByLabel('Title').fill('Canteen open');
  await page.getByLabel('Message').fill('Lunch from 12:30');
  await page.getByRole('button', { name: 'Review and send' }).click();
  // No app holds a stream open here: the push reaches the phones only.
  await expect(
    page.getByRole('heading', { name: 'Send this push to 40 phones and 0 open streams?' }),
  ).toBeVisible();
  expect(standIn.delivered().size).toBe(0);
  expect(await consoleViolations(page, 'push confirmation')).toEqual([]);
  await page.getByRole('button', { name: 'Send to 40 phones and 0 open streams' }).click();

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
  await expect(progress).toHaveAttribute('value', '40');
  await expect(progress).toHaveAttribute('max', '40');
  expect(standIn.delivered().size).toBe(34);
  expect(await consoleViolations(page, 'push report done')).toEqual([]);

  // The 4 gone phones were removed: 36 are left, and one more registers while the editor looks, so the
  // confirmed reach is not the push's any more and is asked again. At 320 px, with the keyboard alone.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByLabel('Title').fill('Canteen closed');
  await page.getByLabel('Title').press('Enter');
  await expect(
    page.getByRole('heading', { name: 'Send this push to 36 phones and 0 open streams?' }),
  ).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await registerPhones(service, ['console-phone:late']);
  // The confirmation asked again comes with 409.
  problems.allow(/status of 409/);
  const send = async (name: string) => {
    for (let presses = 0; presses < 20; presses++) {
      await page.keyboard.press('Tab');
      if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) break;
    }
    await page.keyboard.press('Enter');
  };
  await send('Send to 36 phones and 0 open streams');
  await expect(page.getByRole('alert')).toContainText(
    'it was 36 phones and 0 open streams, it is now 37 phones',
  );
  expect(await consoleViolations(page, 'push confirmation after the reach changed')).toEqual([]);
  await send('Send to 37 phones and 0 open streams');
  await expect(page.locator('.sent h2')).toHaveText(/^Push \d+: Canteen closed$/);
  const earlier = page.getByRole('region', { name: 'Earlier pushes' });
  await expect(earlier.getByRole('heading', { level: 3 })).toHaveText([/^Push \d+: Canteen open$/]);
  await expect(earlier.locator('[data-count="sent"]')).toHaveText(['34']);
  await expect(page.locator('.sent progress')).toHaveAttribute('max', '37');
});
