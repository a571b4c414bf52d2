import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import type { ServiceProcess } from '../../server/src/testing/spawnService';
import {
  type TestIdentityProvider,
  startTestIdentityProvider,
} from '../../server/src/testing/testIdentityProvider';
import { consolePort, expect, signIn, test as consoleTest } from './consoleTest';

const clientId = 'orvenda-console';
const clientSecret = 'a-client-secret-of-the-test-provider';

/**
 * The console of a service that signs in with a test provider of its own, started before it; `oidcOnly` for
 * `--oidc-only`.
 */
export const test = consoleTest.extend<object, { identityProvider: TestIdentityProvider; oidcOnly: boolean }>(
  {
    oidcOnly: [false, { option: true, scope: 'worker' }],
    identityProvider: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from the pattern
      async ({}, provide, workerInfo) => {
        const publicUrl = `http://127.0.0.1:${consolePort(workerInfo.parallelIndex)}/`;
        const provider = await startTestIdentityProvider({
          clientId,
          clientSecret,
          redirectUri: `${publicUrl}console/sign-in/oidc/callback`,
        });
        try {
          await provide(provider);
        } finally {
          await provider.stop();
        }
      },
      { scope: 'worker' },
    ],
    serviceOptions: [
      async ({ identityProvider, oidcOnly }, provide, workerInfo) => {
        const dir = mkdtempSync(join(tmpdir(), 'orvenda-oidc-'));
        const secretFile = join(dir, 'client-secret');
        writeFileSync(secretFile, `${clientSecret}\n`, { mode: 0o600 });
        await provide({
          args: [
            ...['--public-url', `http://127.0.0.1:${consolePort(workerInfo.parallelIndex)}/`],
            ...['--oidc-issuer', identityProvider.issuer, '--oidc-client-id', clientId],
            ...['--oidc-client-secret-file', secretFile, '--oidc-name', 'Test ID'],
            ...['--oidc-role-claim', 'groups', '--oidc-admin-values', 'it-admins'],
            ...['--oidc-editor-values', 'newsroom,desk'],
            ...(oidcOnly ? ['--oidc-only'] : []),
          ],
        });
        rmSync(dir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
  },
);

/** Each test's own login names at the provider, so that reruns and workers do not meet. */
export const loginName = (who: string) => `${who}-${test.info().parallelIndex}-${Date.now() % 100000}`;

/** The provider's own login and consent pages, as a person fills them in. */
export async function atProvider(page: Page, login: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('anything');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

export async function signInWithProvider(page: Page, service: ServiceProcess, login: string): Promise<void> {
  await page.goto(`${service.url}console/sign-in`);
  await page.getByRole('link', { name: 'Sign in with Test ID' }).click();
  await atProvider(page, login);
}

/** The Activity page's rows as an admin with a password sees them, in a browser context of its own. */
export async function activityRows(
  browser: Browser,
  service: ServiceProcess,
  auditor: string,
): Promise<string[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, service, auditor);
  await page.goto(`${service.url}console/activity`);
  const rows = await page.getByRole('row').allInnerTexts();
  await context.close();
  return rows.map((row) => row.replaceAll(/\s+/g, ' '));
}

export const accountNames = async (service: ServiceProcess) => {
  const answer = await fetch(`${service.url}admin/accounts`, {
    headers: { authorization: `Bearer ${service.adminToken}` },
  });
  const { accounts } = (await answer.json()) as {
    accounts: { name: string; displayName: string; role: string }[];
  };
  return accounts;
};

export { expect };
