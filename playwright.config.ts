/*
 * Sets up the browser tests: Playwright starts a local service and a freshly exported web app,
 * then opens the app's pages in the Chromium found here. The export builds the service's address
 * into the app, so serviceBase must match the port the service listens on.
 */
import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './scripts/findChromium.cjs';
import {
  adminToken,
  appBase,
  serviceBase,
  serviceDataDir,
  servicePort,
  appPort,
  webBuildDir,
} from './e2e/support/settings';

/**
 * CHROMIUM_PATH wins over PATH and comes back as given; null means neither yielded a browser, and
 * loading the config then stops before any server starts.
 */
const executablePath = findChromium();
if (!executablePath)
  throw new Error('No Chromium found for the browser tests: set CHROMIUM_PATH, or put chromium on PATH.');

/**
 * Tests wait until both url values answer. The app's longer timeout covers the whole export, since
 * its server starts only after that succeeds.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // The README's pictures (docsPictures.e2e.ts) are the only screenshots compared.
  snapshotPathTemplate: '{testDir}/../docs/{arg}{ext}',
  timeout: 60_000,
  forbidOnly: true,
  reporter: [['list']],
  use: {
    baseURL: appBase,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath,
      args: chromiumArgs,
    },
  },
  webServer: [
    {
      name: 'service',
      // A fresh data folder each run: the sample articles as they are seeded now.
      command: `rm -rf "${serviceDataDir}" && node --import tsx server/src/main.ts --host 127.0.0.1 --port ${servicePort} --data-dir "${serviceDataDir}" --drain-seconds 0`,
      url: `${serviceBase}newwebservice.php?format=json&lastsyncdate=`,
      env: { ORVENDA_ADMIN_TOKEN: adminToken },
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      name: 'app',
      command: `node scripts/exportWeb.mjs ${webBuildDir} ${serviceBase} && node scripts/staticServer.mjs ${webBuildDir} ${appPort}`,
      url: appBase,
      timeout: 240_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 1_000 },
    },
  ],
});
