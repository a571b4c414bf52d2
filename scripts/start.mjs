// Runs the whole system on loopback: the reference service with its sample data, and the web build pointed at it.
// With EXPO_PUBLIC_BASE_URL set, the web build talks to that service instead, and no local one starts.
// Node built-ins only: this runs before the dependencies are installed.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { waitForServiceUrl } from '../contract/serviceUrlFile.mjs';
import { exportWeb } from './exportWeb.mjs';
import { portInUse } from './portInUse.mjs';
import { ensureDependencies } from './setup.mjs';
import { startBanner } from './startBanner.mjs';
import { serveStatic } from './staticServer.mjs';

const root = new URL('..', import.meta.url).pathname;
const host = '127.0.0.1';
const defaultDataDir = join(root, 'data');
const dataDir = resolve(process.env.ORVENDA_DATA_DIR || defaultDataDir);
const givenServiceUrl = process.env.EXPO_PUBLIC_BASE_URL || null;

const children = new Set();
let webServer = null;
let stopping = false;

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The port a setting names, else its default; 0 takes any free port. */
function portSetting(name, fallback) {
  const text = process.env[name] || String(fallback);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

/** Fails with what to do when a port that must be free is not, before anything is started or built. */
async function checkPortsFree(ports) {
  const problems = [];
  for (const { port, what, setting } of ports) {
    if (port !== 0 && (await portInUse(host, port))) {
      problems.push(
        `Port ${port} on ${host} (the ${what}) is in use: stop what uses it, or set ${setting} to another port.`,
      );
    }
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

/** Starts the service and resolves with the address it writes to its data folder once it listens. */
async function startService(port) {
  // One instance and no load balancer: nothing to drain before a stop.
  // Its lines are for the person who started it, also when the output is passed on (npm start | tee).
  const args = ['--host', host, '--port', String(port), '--data-dir', dataDir, '--drain-seconds', '0'];
  args.push('--log-format', 'text');
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    }),
  );
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)),
  );
  const url = await waitForServiceUrl(dataDir, exited);
  if (url === null) throw new Error(`The service ended before listening (${await exited})`);
  void exited.then((how) => stop(`the service ended (${how})`, 1));
  return { child, url };
}

function stop(reason, exitCode) {
  if (stopping) return;
  stopping = true;
  console.log(`\nStopping: ${reason}`);
  process.exitCode = exitCode;
  if (webServer) {
    webServer.close();
    webServer.closeAllConnections();
  }
  for (const child of children) child.kill('SIGTERM');
}

process.on('SIGINT', () => stop('SIGINT', 0));
process.on('SIGTERM', () => stop('SIGTERM', 0));

try {
  const servicePort = portSetting('ORVENDA_PORT', 8787);
  const webPort = portSetting('ORVENDA_WEB_PORT', 8081);
  await checkPortsFree([
    ...(givenServiceUrl === null ? [{ port: servicePort, what: 'service', setting: 'ORVENDA_PORT' }] : []),
    { port: webPort, what: 'web app', setting: 'ORVENDA_WEB_PORT' },
  ]);
  ensureDependencies();
  const url = givenServiceUrl ?? (await startService(servicePort)).url;
  // Given no address, the build takes EXPO_PUBLIC_BASE_URL and the push channel's setting from the environment.
  if (!stopping) await exportWeb(join(root, 'dist'), givenServiceUrl === null ? url : undefined);
  if (!stopping) webServer = await serveStatic(join(root, 'dist'), { host, port: webPort });
  if (stopping) webServer?.close();
  else {
    const appUrl = `http://${host}:${webServer.address().port}/`;
    console.log(
      startBanner({
        appUrl,
        serviceUrl: url,
        dataDir: givenServiceUrl === null ? dataDir : null,
        defaultDataDir,
      }),
    );
  }
} catch (error) {
  if (!stopping) {
    console.error(error instanceof Error ? error.message : error);
    stop('start-up failed', 1);
  }
}
