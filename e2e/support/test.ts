import { test as base, expect } from '@playwright/test';

import { pushChannelUrl } from './settings';

export { expect };

export type OpenApp = (options?: {
  /** The address to open, relative to the app's root. */
  path?: string;
  /** Problems the test causes on purpose, such as a failed request showing on the console. */
  expected?: RegExp[];
}) => Promise<void>;

type AppFixtures = {
  /** Leave the push channel to the real service instead of closing it. */
  livePushChannel: boolean;
  /**
   * Opens the app in the test's page, which records everything a test must not see: page errors, console
   * errors and warnings, and requests that try to leave 127.0.0.1. The test fails on any of them once it ends.
   * Route the web service's answers before calling it.
   */
  openApp: OpenApp;
};

export const test = base.extend<AppFixtures>({
  livePushChannel: [false, { option: true }],
  openApp: async ({ page, livePushChannel }, provide) => {
    const problems: string[] = [];
    const expected: RegExp[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      // The web build's console stays quiet: a warning fails a test as an error does.
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
      if (message.type() === 'warning') problems.push(`console warning: ${message.text()}`);
    });
    await page.context().route(
      (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1',
      async (route) => {
        problems.push(`request left loopback: ${route.request().url()}`);
        await route.abort();
      },
    );
    // 204 tells an EventSource to stop without retrying.
    if (!livePushChannel) await page.route(pushChannelUrl, (route) => route.fulfill({ status: 204 }));

    await provide(async ({ path = '', expected: allowed = [] } = {}) => {
      expected.push(...allowed);
      await page.goto(`/${path}`);
    });

    await page.close();
    expect(problems.filter((problem) => !expected.some((pattern) => pattern.test(problem)))).toEqual([]);
  },
});
