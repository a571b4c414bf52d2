// The web build for these tests is made with these addresses baked in (scripts/e2e.mjs).
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 18787);
export const serviceBase = `http://127.0.0.1:${servicePort}/`;
export const pushChannelUrl = `${serviceBase}push/stream`;
export const webBuildDir = 'dist-e2e';
