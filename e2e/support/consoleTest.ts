import { test as base, expect, type Page } from '@playwright/test';

import {
  type ServiceOptions,
  type ServiceProcess,
  spawnService,
} from '../../server/src/testing/spawnService';
import type { Role } from '../../contract/accountRoles';
import { blockingViolations } from './accessibility';
import { servicePort } from './settings';

export { expect };

export const password = 'correct horse battery staple';

/**
 * The console's own services listen just below the harness's service port, one per worker (28700 and up for
 * E2E_SERVICE_PORT=28787), so that copies of the tests given their own ports do not meet.
 */
export const consolePort = (parallelIndex: number, offset = 0) => servicePort - 87 + offset + parallelIndex;

/** Adds a console account through the admin API, as `npm run admin -- user add` does. */
export async function addAccount(
  service: ServiceProcess,
  name: string,
  role: Role = 'editor',
  displayName = `${name[0]?.toUpperCase()}${name.slice(1)} Writer`,
): Promise<void> {
  const answer = await fetch(`${service.url}admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name, role, displayName, password }),
  });
  if (answer.status !== 201)
    throw new Error(`Adding ${name} answered ${answer.status}: ${await answer.text()}`);
}

export async function signIn(
  page: Page,
  service: ServiceProcess,
  name: string,
  given = password,
): Promise<void> {
  await page.goto(`${service.url}console/`);
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(given);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

const axeScript = require.resolve('axe-core/axe.min.js');

/**
 * axe's serious and critical findings on the page. The console's CSP allows no script from elsewhere and none
 * inline, so axe is served as if it were one of the console's own files.
 */
export async function consoleViolations(page: Page, state: string): Promise<string[]> {
  await page.route('**/console/assets/axe.min.js', (route) =>
    route.fulfill({ path: axeScript, contentType: 'text/javascript' }),
  );
  return blockingViolations(page, state, { url: '/console/assets/axe.min.js' });
}

type Fixtures = {
  /**
   * Records what the page does that no test may see (errors, CSP refusals, requests leaving 127.0.0.1) and fails
   * the test on it at its end; `allow` names what a test causes on purpose, such as a form answered 400.
   */
  problems: { allow(pattern: RegExp): void };
};
type WorkerFixtures = { service: ServiceProcess; serviceOptions: ServiceOptions };

export const test = base.extend<Fixtures, WorkerFixtures>({
  serviceOptions: [{}, { option: true, scope: 'worker' }],
  service: [
    async ({ serviceOptions }, provide, workerInfo) => {
      const service = await spawnService({ port: consolePort(workerInfo.parallelIndex), ...serviceOptions });
      try {
        await provide(service);
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  problems: [
    async ({ page }, provide) => {
      const problems: string[] = [];
      const allowed: RegExp[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (['error', 'warning'].includes(message.type()))
          problems.push(`console ${message.type()}: ${message.text()}`);
      });
      await page.context().route(
        (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1',
        async (route) => {
          problems.push(`request left loopback: ${route.request().url()}`);
          await route.abort();
        },
      );
      await provide({ allow: (pattern) => void allowed.push(pattern) });
      expect(problems.filter((problem) => !allowed.some((pattern) => pattern.test(problem)))).toEqual([]);
    },
    { auto: true },
  ],
});
