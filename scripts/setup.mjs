// Installs what a fresh clone lacks, using nothing but Node's own modules.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

import { findChromium } from './findChromium.cjs';
import { findPostgres } from './findPostgres.cjs';
import { findSystemProgram } from './findSystemProgram.cjs';

export { findChromium };

const root = new URL('..', import.meta.url).pathname;

function run(command, args, env = process.env) {
  console.log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: root, stdio: 'inherit', env });
}

/**
 * npm and node-gyp as the running Node: npm's own `node` is the first on PATH, and node-gyp builds against the
 * headers beside this Node's binary when it has them (a `nodedir` in the npm config may name another Node's).
 */
function npmForThisNode() {
  const prefix = dirname(dirname(process.execPath));
  const headers = existsSync(join(prefix, 'include', 'node', 'node_version.h'));
  return {
    ...process.env,
    PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}`,
    ...(headers ? { npm_config_nodedir: prefix } : {}),
  };
}

/**
 * The installed packages that npm has node-gyp compile against one Node's ABI: those with a `binding.gyp` of their
 * own that they do not turn off with `"gypfile": false` (as those that carry prebuilt Node-API binaries do).
 */
function compiledAddons(modules) {
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  return packages.filter(
    (name) =>
      existsSync(join(modules, name, 'binding.gyp')) &&
      JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')).gypfile !== false,
  );
}

/** The oldest Node major the project runs on; better-sqlite3 13 crashes the process on 20. */
const oldestNodeMajor = 24;

/**
 * Refuses a Node older than the project's, then runs `npm ci` when node_modules is missing or older than the lock
 * file, and rebuilds the compiled addons when they were built for another Node ABI than the running one's (or for
 * one nobody noted).
 */
export function ensureDependencies() {
  if (Number(process.versions.node.split('.')[0]) < oldestNodeMajor) {
    throw new Error(
      `Orvenda runs on Node.js ${oldestNodeMajor} or newer, and this is ${process.version}: see Requirements in README.md.`,
    );
  }
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const abiNote = join(modules, '.orvenda-node-abi');
  const abi = process.versions.modules;
  const env = npmForThisNode();
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    // npm ci prints next to nothing while it works.
    console.log('Installing dependencies, a few minutes on first run…');
    run('npm', ['ci', '--no-audit', '--no-fund'], env);
    writeFileSync(abiNote, `${abi}\n`);
  } else if (!existsSync(abiNote) || readFileSync(abiNote, 'utf8').trim() !== abi) {
    const addons = compiledAddons(modules);
    if (addons.length > 0) {
      console.log(`Building ${addons.join(', ')} for Node ${process.version}…`);
      run('npm', ['rebuild', ...addons], env);
    }
    writeFileSync(abiNote, `${abi}\n`);
  }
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
