import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Both servers listen on fixed ports, so that several copies of the tests can run side by side when each is given
// its own; the web build for these tests is made with the service's addresses baked in.
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 18787);
export const appPort = Number(process.env.E2E_APP_PORT ?? servicePort + 10_000);
export const serviceBase = `http://127.0.0.1:${servicePort}/`;
export const appBase = `http://127.0.0.1:${appPort}/`;
export const pushChannelUrl = `${serviceBase}push/stream`;
export const webBuildDir = 'dist-e2e';
export const serviceDataDir = join(tmpdir(), `orvenda-e2e-service-${servicePort}`);
export const adminToken = 'e2e-admin-token-0123456789abcdefghij';
