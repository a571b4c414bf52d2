/*
 * Takes a passkey through its whole life against a service started for this file: added after a
 * password sign-in, renamed, used to sign in, then removed and refused. A virtual authenticator
 * attached to the page answers the WebAuthn requests, so the whole test has to stay on that one
 * page. The steps build on each other, since the activity rows and the last-used date come from
 * the passkey sign-in before them.
 */
import type { CDPSession, Page } from '@playwright/test';

import { spawnService, type ServiceProcess } from '../server/src/testing/spawnService';
import { addAccount, consolePort, consoleViolations, expect, password, test } from './support/consoleTest';

// WebAuthn takes no IP address as the RP ID: this service is reached as localhost, which is loopback too.
let service: ServiceProcess | undefined;
let base = '';
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from the pattern
test.beforeAll(async ({}, workerInfo) => {
  const port = consolePort(workerInfo.parallelIndex, 60);
  base = `http://localhost:${port}/`;
  // The service is told the same localhost origin that the page opens, because WebAuthn ties a
  // passkey to the host it was made on. For that, base has to be set first.
  service = await spawnService({ port, args: ['--public-url', base] });
});
test.afterAll(async () => {
  // This hook also runs when the start failed, and service is then still undefined.
  await service?.stop();
});

/** Chromium's virtual authenticator: a platform one that keeps discoverable passkeys and verifies its user. */
async function addAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it. These are
  // DevTools protocol commands, so the test needs Chromium.
  await cdp.send('WebAuthn.enable');
  // Simulated presence and a user who counts as verified let each request finish without a browser
  // prompt. The resident key is what makes sign-in possible with no user name typed.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

/**
 * Returns the width itself, not a verdict, so a failed assertion prints how wide the page became.
 */
const narrow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test('adds a passkey, signs in with it, and is refused once it is removed, at 320 px with the keyboard', async ({
  page,
  problems,
}) => {
  problems.allow(/status of 401/);
  // The fixture stops requests off 127.0.0.1; this test's own service is on localhost.
  await page.context().route(
    (url) => url.hostname === 'localhost',
    (route) => route.continue(),
  );
  await page.setViewportSize({ width: 320, height: 640 });
  if (service === undefined) throw new Error('No service');
  const name = `passkey-${test.info().parallelIndex}-${Date.now() % 100000}`;
  await addAccount(service, name);
  // Attached before the first page load, so it is in place by the time the page's scripts run.
  await addAuthenticator(page);

  await page.goto(`${base}console/`);
  await expect(page.getByRole('button', { name: 'Sign in with a passkey' })).toBeVisible();
  expect(await consoleViolations(page, 'sign-in page with passkeys')).toEqual([]);
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  // Names match by substring unless exact is set, and "Sign in" would also match the passkey
  // button, which makes the click fail as ambiguous.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('link', { name: 'Passkeys' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Passkeys' })).toBeVisible();
  expect(await narrow(page)).toBeLessThanOrEqual(320);
  expect(await consoleViolations(page, 'passkeys page, none yet')).toEqual([]);
  await page.getByLabel('Name', { exact: true }).focus();
  await page.keyboard.type('work laptop');
  await page.keyboard.press('Enter');
  await expect(page.getByText('The passkey is added')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'work laptop' })).toBeVisible();
  // Adding a passkey does not count as using it. After the passkey sign-in the same text must show
  // a date instead, which the later check recognises by four digits and a hyphen.
  await expect(page.getByText(/last used\s+never/)).toBeVisible();
  expect(await narrow(page)).toBeLessThanOrEqual(320);
  expect(await consoleViolations(page, 'passkeys page with one')).toEqual([]);
  await page.getByLabel('New name for work laptop').fill('my laptop');
  await page.getByRole('button', { name: 'Rename work laptop' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'my laptop' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  // Signed out: the passkey alone signs in, from the keyboard.
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
  // Starting from the password button, a single Tab must land on the passkey button, which pins
  // the tab order.
  await page.getByRole('button', { name: 'Sign in', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Sign in with a passkey' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  await page.goto(`${base}console/activity`);
  // A row's accessible name joins the text of its cells, so one pattern checks account, action and
  // detail together.
  await expect(page.getByRole('row', { name: new RegExp(`${name} signed in passkey`) })).toBeVisible();
  await expect(
    page.getByRole('row', { name: new RegExp(`${name} renamed passkey my laptop`) }),
  ).toBeVisible();

  await page.goto(`${base}console/passkeys`);
  await expect(page.getByText(/last used\s+\d{4}-/)).toBeVisible();
  await page.getByRole('button', { name: 'Remove my laptop' }).click();
  await expect(page.getByText('The passkey is removed')).toBeVisible();
  await expect(page.getByText('You have no passkeys yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  // The authenticator still holds it, but the service no longer knows it.
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await expect(page.locator('#passkey-sign-in-problem')).toHaveText('This passkey does not sign in here');
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in' })).toBeVisible();
  expect(await consoleViolations(page, 'sign-in page, passkey refused')).toEqual([]);
});
