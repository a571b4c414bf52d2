/*
 * Checks in a browser that repeated failed sign-ins lock one account for a limited time without
 * locking another used from the same address. The steps share one window, which starts with the
 * first failure, so their order matters.
 */
import { addAccount, consoleViolations, expect, password, signIn, test } from './support/consoleTest';

// A short window, so that the end of the refusal is seen in the test; the limits are the defaults.
const windowSeconds = 20;
test.use({ serviceOptions: { args: ['--sign-in-window-seconds', String(windowSeconds)] } });

test('refuses an account after 5 failures from one address until its window ends, while another signs in', async ({
  page,
  service,
  problems,
}) => {
  test.setTimeout(90_000);
  // Refused sign-ins answer 401 or 429, and these statuses are expected here.
  problems.allow(/status of (401|429)/);
  await addAccount(service, 'target');
  await addAccount(service, 'colleague');
  // Taken before the first attempt, so it is never later than the failure that opens the window.
  const firstFailureAt = Date.now();
  for (let n = 0; n < 5; n += 1) {
    await signIn(page, service, 'target', `wrong password ${n}`);
    await expect(page.getByRole('alert')).toHaveText('The user name or password is wrong');
  }
  // The right password is refused too, without being checked.
  await signIn(page, service, 'target', password);
  await expect(page.getByRole('alert')).toHaveText('Too many tries: try again in 1 minute');
  await expect(page.getByLabel('User name')).toHaveValue('target');
  expect(await consoleViolations(page, 'sign-in refused for a while')).toEqual([]);

  await signIn(page, service, 'colleague', password);
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  // Tries again each second until the refusal ends.
  await expect
    .poll(
      async () => {
        await signIn(page, service, 'target', password);
        return page.getByRole('heading', { level: 1 }).textContent();
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe('Articles');
  // One second of slack: with a window of 20 seconds, success before 19,000 ms fails.
  expect(Date.now() - firstFailureAt).toBeGreaterThanOrEqual((windowSeconds - 1) * 1000);
});
