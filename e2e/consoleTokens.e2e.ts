/*
 * Makes two tokens in the console and uses them against the admin API from the test's own process.
 * Each token's power is judged by the status of the same publish request: 403 without the scope,
 * 201 with it, 401 once revoked. The log is read last, when both the publish and the revocation
 * are in it.
 */
import { addAccount, consoleViolations, expect, signIn, test } from './support/consoleTest';

test('makes tokens on the Tokens page: one that may only push cannot publish, one revoked stops at once', async ({
  page,
  service,
}) => {
  const name = `tokens-${test.info().parallelIndex}-${Date.now() % 100000}`;
  await addAccount(service, name);
  await signIn(page, service, name);
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Tokens' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Tokens' })).toBeVisible();
  // The account has addAccount's default role, editor, and is not offered this scope.
  await expect(page.getByLabel('accounts:admin')).toHaveCount(0);
  expect(await consoleViolations(page, 'tokens page')).toEqual([]);

  // Waits for the message naming this token before reading it, so an earlier token's text is not
  // picked up.
  const make = async (tokenName: string, scope: string) => {
    await page.getByLabel('Name').fill(tokenName);
    await page.getByLabel(scope).check();
    await page.getByRole('button', { name: 'Make token' }).click();
    await expect(page.getByText(`Your new token "${tokenName}" is below`)).toBeVisible();
    return (await page.locator('#new-token').textContent()) ?? '';
  };
  // Sent outside the browser, without its cookies, so the token alone decides; refusals do not
  // reach the problems fixture either.
  const publish = (token: string) =>
    fetch(`${service.url}admin/articles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: `By ${name}` }),
    });

  const pusher = await make('pager', 'push:send');
  expect(await consoleViolations(page, 'tokens page with a new token')).toEqual([]);
  expect((await publish(pusher)).status).toBe(403);

  const writer = await make('menu script', 'articles:write');
  expect((await publish(writer)).status).toBe(201);
  await page.goto(`${service.url}console/tokens`);
  // A token is readable just after it is made and not on a later visit.
  await expect(page.getByText(writer)).toHaveCount(0);
  await page.getByRole('button', { name: 'Revoke menu script' }).click();
  // Waiting for this message ensures the revocation is done before the token is tried again.
  await expect(page.getByRole('status')).toHaveText('The token is revoked.');
  expect((await publish(writer)).status).toBe(401);

  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Activity' }).click();
  await expect(
    page.getByRole('row', { name: new RegExp(`${name} revoked token .* 127\\.0\\.0\\.1`) }),
  ).toBeVisible();
  await expect(
    page.getByRole('row', { name: new RegExp(`${name} published .* token "menu script"`) }),
  ).toBeVisible();
});
