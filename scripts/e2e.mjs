// Builds the web app for the browser tests and runs them in Chromium.
import { execFileSync } from 'node:child_process';

import { ensureChromium } from './setup.mjs';
import { webExport } from './webBuild.mjs';

const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const build = webExport('dist-e2e', `http://127.0.0.1:${servicePort}/`);
const env = { ...build.env, CHROMIUM_PATH: ensureChromium() };

try {
  execFileSync(build.command, build.args, { stdio: 'inherit', env });
  execFileSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
} catch (error) {
  process.exit(error.status ?? 1);
}
