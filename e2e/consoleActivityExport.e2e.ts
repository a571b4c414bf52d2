/*
 * Signs a new admin in, opens the activity page in a 320 px wide window and downloads the log as
 * CSV, then checks the file name, the header row and one entry. That entry is the test's own
 * sign-in, so signing in has to come before the export.
 */
import { addAccount, consoleViolations, expect, signIn, test } from './support/consoleTest';

test('lets an admin download Activity as CSV, the form usable at 320 px', async ({ page, service }) => {
  const name = `auditor-${test.info().parallelIndex}-${Date.now() % 100000}`;
  await addAccount(service, name, 'admin');
  await signIn(page, service, name);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Activity' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'Export as CSV' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await consoleViolations(page, 'activity page of an admin at 320 px')).toEqual([]);
  // Waiting starts before the click, because a download event that fired before anyone listened
  // would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^activity-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = await (await file.createReadStream()).toArray();
  const csv = Buffer.concat(text).toString('utf8');
  expect(csv.split('\r\n')[0]).toBe('time,account,action,target,detail,means,address');
  expect(csv).toContain(`,${name},signed in,`);
});
