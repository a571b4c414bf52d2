/*
 * Runs the console with single sign-on as the normal way in and tries the same correct password on
 * two admin accounts. Only the one marked break-glass gets in, and it then reads both outcomes in
 * the activity log.
 */
import { addAccount, consoleViolations, password } from './support/consoleTest';
import { expect, loginName, test } from './support/singleSignOnTest';

test.use({ oidcOnly: true });

test.describe('as the only way', () => {
  // Refusing the plain account makes the browser log a 401, which is expected here.
  test.beforeEach(({ problems }) => problems.allow(/status of 401/));

  test('refuses password sign-in to every account but a break-glass one, at 320 px', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const plain = loginName('plain');
    const keeper = loginName('keeper');
    // An admin as well, so the break-glass mark is the only difference that can decide the
    // outcome.
    await addAccount(service, plain, 'admin');
    // Posted directly because addAccount has no parameter for breakGlass.
    const added = await fetch(`${service.url}admin/accounts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: keeper, role: 'admin', password, breakGlass: true }),
    });
    expect(added.status).toBe(201);

    await page.goto(`${service.url}console/sign-in`);
    await expect(page.getByRole('link', { name: 'Sign in with Test ID' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: 'Break-glass sign-in' })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    expect(await consoleViolations(page, 'sign-in page, single sign-on only')).toEqual([]);
    const withPassword = async (name: string) => {
      await page.getByLabel('User name').fill(name);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    };
    await withPassword(plain);
    // The password was right, yet the message is that of a wrong one. The form stays open, so the
    // next attempt needs no navigation.
    await expect(page.getByText('The user name or password is wrong')).toBeVisible();
    await withPassword(keeper);
    await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
    await page.goto(`${service.url}console/activity`);
    await expect(page.getByRole('row', { name: new RegExp(`${keeper} signed in password`) })).toBeVisible();
    await expect(
      page.getByRole('row', { name: new RegExp(`${plain} failed sign-in password`) }),
    ).toBeVisible();
  });
});
