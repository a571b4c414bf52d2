// Installs what a fresh clone lacks, using nothing but Node's own modules.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './findChromium.cjs';
import { findPostgres } from './findPostgres.cjs';
import { findSystemProgram } from './findSystemProgram.cjs';

export { findChromium };

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  // npm ci prints next to nothing while it works.
  console.log('Installing dependencies, a few minutes on first run…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isDebian() {
  return existsSync('/etc/debian_version') && readFileSync('/etc/os-release', 'utf8').includes('debian');
}

/** Runs `find`, and when it finds nothing on Debian as root, installs Debian's `name` package and runs it again. */
function ensureDebianPackage(name, find) {
  const found = find();
  if (found) return found;
  if (isDebian() && process.getuid?.() === 0) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', name]);
    return find();
  }
  return null;
}

/** Finds chromium, installing Debian's package when this is Debian and we are root. */
export function ensureChromium() {
  const found = ensureDebianPackage('chromium', findChromium);
  if (found) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install one (on Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}

/** Finds PostgreSQL's server programs for the service's tests, installing Debian's package as Chromium is. */
export function ensurePostgres() {
  const found = ensureDebianPackage('postgresql', findPostgres);
  if (found) return found;
  throw new Error(
    "No PostgreSQL server programs (initdb, pg_ctl) found for the service's tests. Install them (on Debian: " +
      'apt-get install postgresql) or put their folder on PATH.',
  );
}

/** Finds HAProxy for the test of a rolling restart behind it, installing Debian's package as Chromium is. */
export function ensureHaproxy() {
  const found = ensureDebianPackage('haproxy', () => findSystemProgram('haproxy'));
  if (found) return found;
  throw new Error(
    "No haproxy found for the service's tests. Install it (on Debian: apt-get install haproxy) or put it on PATH.",
  );
}

/** Finds Prometheus and promtool for the tests of the alert rules, installing Debian's package as Chromium is. */
export function ensurePrometheus() {
  const find = () => findSystemProgram('promtool') !== null && findSystemProgram('prometheus');
  const found = ensureDebianPackage('prometheus', find);
  if (found) return found;
  throw new Error(
    "No prometheus and promtool found for the service's tests. Install them (on Debian: apt-get install " +
      'prometheus) or put them on PATH.',
  );
}
