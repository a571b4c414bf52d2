/*
 * Signs in through a test identity provider on a console that also takes passwords, and checks how
 * the provider's groups become a role, lose it, and how bad answers are refused. Groups are set at
 * the provider before each sign-in that should see them, because the console's account follows
 * them at sign-in. Outcomes are checked in the page, in the account list and in the activity log;
 * where the tested login cannot read the log, a separate admin account with a password does.
 */
import { singleSignOnAccountName } from '../server/src/console/singleSignOn/singleSignOnAccount';
import { addAccount, consoleViolations } from './support/consoleTest';
import {
  accountNames,
  activityRows,
  atProvider,
  expect,
  loginName,
  signInWithProvider,
  test,
} from './support/singleSignOnTest';

test.describe('beside passwords', () => {
  test.beforeEach(({ problems }) => {
    // The provider's own pages ask for a web font from elsewhere, which the test refuses.
    problems.allow(/fonts\.googleapis\.com|net::ERR_FAILED|status of 40[013]/);
  });

  test('makes the account at the first sign-in with the role of the claim, the highest winning, at 320 px with the keyboard', async ({
    page,
    service,
    identityProvider,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const login = loginName('alice');
    // Set before the sign-in, which is when the role is worked out from the groups.
    await identityProvider.setGroups(login, ['newsroom']);
    await page.goto(`${service.url}console/sign-in`);
    await expect(
      page.getByRole('heading', { level: 2, name: 'Or with your user name and password' }),
    ).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    expect(await consoleViolations(page, 'sign-in page with single sign-on')).toEqual([]);
    // The provider's link is the second tab stop, ahead of the password form.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Sign in with Test ID' })).toBeFocused();
    await page.keyboard.press('Enter');
    await atProvider(page, login);
    await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
    await expect(page.locator('.who')).toHaveText(login);
    // An editor gets no Accounts link. The checks above have waited for the page, so the zero is
    // not that of a page still loading.
    await expect(page.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
    // The account's name is derived from the issuer and the login, so the login itself appears
    // only as the display name.
    const name = singleSignOnAccountName(identityProvider.issuer, login);
    expect(await accountNames(service)).toContainEqual({
      name,
      displayName: login,
      role: 'editor',
      breakGlass: false,
    });

    // Admin at the provider now as well: the highest role wins, at the next sign-in.
    await identityProvider.setGroups(login, ['newsroom', 'it-admins']);
    // A new sign-in is needed for the added group to count, so the session is ended first.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('link', { name: 'Sign in with Test ID' }).click();
    // The provider remembers its own session and consent: straight back to the console.
    await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Accounts' })).toBeVisible();
    expect((await accountNames(service)).find((account) => account.name === name)?.role).toBe('admin');

    await page.goto(`${service.url}console/activity`);
    // Backslashes are doubled because these are strings: the regular expression gets \( and
    // matches a real bracket.
    for (const pattern of [
      `${name} added account ${name} \\(editor\\) single sign-on`,
      `${name} signed in single sign-on 127\\.0\\.0\\.1`,
      `${name} signed out single sign-on`,
      `${name} changed role ${name} \\(admin\\) single sign-on`,
    ]) {
      // The account has signed in twice by now, so a pattern can match two rows, and a strict
      // locator would fail without first().
      await expect(page.getByRole('row', { name: new RegExp(pattern) }).first()).toBeVisible();
    }
  });

  test('refuses a role removed at the provider at the next sign-in, removing the account and ending its sessions', async ({
    page,
    browser,
    service,
    identityProvider,
  }) => {
    const login = loginName('carol');
    const auditor = loginName('auditor');
    // Carol's account is gone by the end, so another admin has to read the log.
    await addAccount(service, auditor, 'admin');
    await identityProvider.setGroups(login, ['desk']);
    await signInWithProvider(page, service, login);
    await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();

    await identityProvider.setGroups(login, ['canteen']);
    // A context has its own cookies, so the first browser keeps its session while the second is
    // refused.
    const other = await browser.newContext();
    const second = await other.newPage();
    await signInWithProvider(second, service, login);
    await expect(second.getByText('Your account at Test ID gives you no role in this console')).toBeVisible();
    expect(await consoleViolations(second, 'single sign-on refused')).toEqual([]);
    // Asking for a page directly shows that the refused sign-in left no session behind.
    await second.goto(`${service.url}console/articles`);
    await expect(second.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
    await other.close();

    // The first browser's session ended with the account.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
    const name = singleSignOnAccountName(identityProvider.issuer, login);
    expect((await accountNames(service)).map((account) => account.name)).not.toContain(name);
    const rows = await activityRows(browser, service, auditor);
    // One refusal leaves two entries: the account's removal and the failed sign-in.
    expect(
      rows.some((row) => row.includes(`${name} removed account ${name} (no role at the provider)`)),
    ).toBe(true);
    expect(rows.some((row) => row.includes(`${name} failed sign-in (no role) single sign-on`))).toBe(true);
  });

  test('refuses a forged state, a replayed code and an ID token for another client of the provider', async ({
    page,
    browser,
    service,
    identityProvider,
  }) => {
    const login = loginName('dave');
    const auditor = loginName('auditor');
    await addAccount(service, auditor, 'admin');
    await identityProvider.setGroups(login, ['newsroom']);
    // Checks the message, then that no session exists. It ends on the sign-in page, where the next
    // attempt finds its provider link.
    const refused = async () => {
      await expect(page.getByRole('heading', { level: 1, name: 'Not signed in' })).toBeVisible();
      await expect(page.getByText('Signing in with Test ID did not work: start again')).toBeVisible();
      await page.goto(`${service.url}console/articles`);
      await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
    };
    /** The address the provider sends the browser back to, held before the console sees it. */
    const heldAnswer = async () => {
      const href = await page.locator('#held').getAttribute('href');
      return new URL(href ?? '');
    };

    // A state other than the one this browser's sign-in began with.
    await identityProvider.holdNextAnswer();
    await signInWithProvider(page, service, login);
    const forged = await heldAnswer();
    // Without a state in the original address, the change below would test an added one and not a
    // mismatch.
    expect(forged.searchParams.get('state')).not.toBeNull();
    // Only the state changes; the code in the address stays as the provider issued it.
    forged.searchParams.set('state', 'a-state-of-the-attacker');
    await page.goto(forged.href);
    await refused();

    // The way back of a sign-in that worked, taken again with its cookie: the provider takes a code once.
    await identityProvider.holdNextAnswer();
    await page.getByRole('link', { name: 'Sign in with Test ID' }).click();
    const used = await heldAnswer();
    // Copied before the answer is used, so that it can be put back whatever the sign-in does with
    // it.
    const flowCookie = (await page.context().cookies()).filter((cookie) => cookie.name === 'orvenda_oidc');
    // With no cookie to put back, the second try could be refused for that reason and prove
    // nothing about the code.
    expect(flowCookie).toHaveLength(1);
    await page.goto(used.href);
    await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
    // With the first session still open, the articles page would show and refused() could not tell
    // the replay's outcome.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.context().addCookies(flowCookie);
    await page.goto(used.href);
    await refused();

    // The provider's token answer carrying an ID token for its other client, signed with its own key.
    await identityProvider.nextIdTokenFor('other-app');
    await page.getByRole('link', { name: 'Sign in with Test ID' }).click();
    // The provider revoked what it granted through the code that came twice, so it asks for consent again.
    await page.getByRole('button', { name: 'Continue' }).click();
    await refused();

    const name = singleSignOnAccountName(identityProvider.issuer, login);
    const failures = (await activityRows(browser, service, auditor)).filter((row) =>
      row.includes('failed sign-in'),
    );
    // Each attempt must fail for its own reason: the state, the provider's invalid_grant for the
    // used code, and the token's audience. Order and further rows do not matter.
    expect(failures).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/nobody failed sign-in .*state.* single sign-on/),
        expect.stringMatching(/nobody failed sign-in .*invalid_grant.* single sign-on/),
        expect.stringMatching(/nobody failed sign-in .*aud.* single sign-on/),
      ]),
    );
    // None of the failures is laid to dave's account, though he did sign in once in between.
    expect(failures.some((row) => row.includes(name))).toBe(false);
  });
});
