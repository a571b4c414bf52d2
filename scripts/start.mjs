// Runs the whole system on loopback: the reference service with its sample data, and the web build pointed at it.
// Node built-ins only: this runs before the dependencies are installed.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { waitForServiceUrl } from '../server/serviceUrlFile.mjs';
import { ensureDependencies } from './setup.mjs';
import { serveStatic } from './staticServer.mjs';
import { webExport } from './webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;
const host = '127.0.0.1';
const webPort = 8081;
const dataDir = resolve(process.env.ORVENDA_DATA_DIR || join(root, 'data'));

const children = new Set();
let webServer = null;
let stopping = false;

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Starts the service and resolves with the address it writes to its data folder once it listens. */
async function startService() {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--host', host, '--data-dir', dataDir], {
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

function buildWeb(serviceUrl) {
  const { command, args, env } = webExport('dist', serviceUrl);
  const child = track(spawn(command, args, { cwd: root, stdio: 'inherit', env }));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`The web build failed (${signal ?? `exit ${code}`})`)),
    );
  });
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

function printHowTo(serviceUrl) {
  console.log(`
Orvenda is running.
  Open the app:  http://${host}:${webPort}/
  Service:       ${serviceUrl}
  Send a push message (every open app refreshes its feed):
    npm run admin -- push --title "Hello" --body "A message from the admin"
  Publish an article:
    npm run admin -- publish --title "Lunch moved" --description "Now at 12:30" --artical_credit "Facilities" --image1 /pictures/badge-200x120.jpg
  More: npm run admin -- --help
Press Ctrl-C to stop.`);
}

process.on('SIGINT', () => stop('SIGINT', 0));
process.on('SIGTERM', () => stop('SIGTERM', 0));

try {
  ensureDependencies();
  const { url } = await startService();
  if (!stopping) await buildWeb(url);
  if (!stopping) webServer = await serveStatic(join(root, 'dist'), { host, port: webPort });
  if (stopping) webServer?.close();
  else printHowTo(url);
} catch (error) {
  if (!stopping) {
    console.error(error instanceof Error ? error.message : error);
    stop('start-up failed', 1);
  }
}
