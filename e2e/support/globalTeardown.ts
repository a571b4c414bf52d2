/*
 * Closes the server that globalSetup left on globalThis, waiting for its connections to end.
 */
import type { Server } from 'node:http';

export default async function globalTeardown(): Promise<void> {
  const server = (globalThis as { e2eAppServer?: Server }).e2eAppServer;
  await new Promise((resolve) => server?.close(resolve));
}
