// Builds the web app for the browser tests and runs them in Chromium.
import { execFileSync } from 'node:child_process';

import { ensureChromium } from './setup.mjs';

const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_BASE_URL: `http://127.0.0.1:${servicePort}/`,
  EXPO_PUBLIC_PUSH_CHANNEL_URL: `http://127.0.0.1:${servicePort}/push/stream`,
};

try {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e', '--clear'], {
    stdio: 'inherit',
    env,
  });
  execFileSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
} catch (error) {
  process.exit(error.status ?? 1);
}
