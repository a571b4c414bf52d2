/*
 * Serves the web build from this process, leaving its address in E2E_APP_URL and the server itself
 * on globalThis for globalTeardown to close.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { serveStatic } from '../../scripts/staticServer.mjs';
import { webBuildDir } from './settings';

export default async function globalSetup(): Promise<void> {
  const server = await serveStatic(join(__dirname, '..', '..', webBuildDir));
  process.env.E2E_APP_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  (globalThis as { e2eAppServer?: unknown }).e2eAppServer = server;
}
