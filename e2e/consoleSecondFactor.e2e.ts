/*
 * Turns on a second factor for a fresh account, drops the session, and signs in again with
 * password and code. The secret shown at setup is kept for the whole test, since the later code is
 * computed from it. The second sign-in uses the keyboard only, so it also pins the tab order of
 * both pages.
 */
import { generate } from 'otplib';

import { addAccount, consoleViolations, expect, password, signIn, test } from './support/consoleTest';

test('sets up a second factor and signs in with a code, at 320 px with the keyboard alone', async ({
  page,
  service,
  problems,
}) => {
  // The browser logs an answer of 401 as a console error, which the problems fixture would
  // otherwise fail the test on.
  problems.allow(/status of 401/);
  await page.setViewportSize({ width: 320, height: 640 });
  // Worker index plus the last five digits of the clock: worker 2 at 1700000123456 gives
  // totp-2-23456, so repeated runs rarely share a name.
  const name = `totp-${test.info().parallelIndex}-${Date.now() % 100000}`;
  await addAccount(service, name);
  await signIn(page, service, name);
  await page.goto(`${service.url}console/second-factor`);
  await expect(page.getByRole('heading', { level: 1, name: 'Second factor' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code for your authenticator app' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await consoleViolations(page, 'second-factor setup')).toEqual([]);
  const secret = (await page.locator('#totp-secret').textContent()) ?? '';
  await page.getByLabel('Code from the app').fill(await generate({ secret }));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.locator('#recovery-codes li')).toHaveCount(10);
  expect(await consoleViolations(page, 'recovery codes')).toEqual([]);
  // Drops the session without signing out, so the console asks for the password again.
  await page.context().clearCookies();

  await page.goto(`${service.url}console/`);
  // The field is the second tab stop; a new focusable element before it would break this step.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('User name')).toBeFocused();
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Enter your code' })).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Code')).toBeFocused();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await consoleViolations(page, 'code page')).toEqual([]);
  await page.keyboard.type('000000');
  await page.keyboard.press('Enter');
  await expect(page.getByText('The code is wrong')).toBeVisible();
  expect(await consoleViolations(page, 'code page with a wrong code')).toEqual([]);
  // A code of the next step: the one used for the setup cannot sign in a second time.
  await page.getByLabel('Code').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  await page.goto(`${service.url}console/activity`);
  await expect(
    page.getByRole('row', { name: new RegExp(`${name} signed in code 127\\.0\\.0\\.1`) }),
  ).toBeVisible();
  // The refused attempt is recorded too, under the account's name.
  await expect(page.getByRole('row', { name: new RegExp(`${name} wrong code`) })).toBeVisible();
});
