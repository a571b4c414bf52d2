import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { findPostgres } from '../../../scripts/findPostgres.cjs';
import { freePort } from './freePort';

const run = promisify(execFile);

export type PostgresCluster = {
  port: number;
  /** A new empty database in the cluster, as a postgres:// address. */
  createDatabase(): Promise<string>;
  /** Stops the server (its fast shutdown: connections are ended), keeping its data. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port. */
  startServer(): Promise<void>;
  /** Stops the server, if it runs, and removes its folder. */
  stop(): Promise<void>;
  /** The server's first process, whose children are the others. */
  postmasterPid(): number;
};

/** The user the server runs as when the tests run as root, which PostgreSQL refuses to be. */
const serverUser = 'postgres';
const user = 'orvenda';

const idOf = (flag: '-u' | '-g') =>
  Number(execFileSync('id', [flag, serverUser], { encoding: 'utf8' }).trim());

/**
 * A throwaway PostgreSQL cluster for tests: its own folder under the system's temporary folder, listening on a
 * free loopback port only (no Unix socket), with a password for its one user. As root, the server's programs run
 * as the `postgres` user. `stop` must be called (afterAll), and is also tried when the process exits.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgres();
  if (bin === null) {
    throw new Error(
      'No PostgreSQL server programs found (initdb, pg_ctl on PATH or under /usr/lib/postgresql/*/bin): ' +
        'npm test installs them on Debian; else install PostgreSQL.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'orvenda-pg-'));
  const data = join(folder, 'data');
  const logFile = join(folder, 'server.log');
  const passwordFile = join(folder, 'password');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  writeFileSync(logFile, '', { mode: 0o600 });
  if (asRoot) {
    const [uid, gid] = [idOf('-u'), idOf('-g')];
    for (const path of [folder, passwordFile, logFile]) chownSync(path, uid, gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', serverUser, '--', join(bin, program), ...args]] : [join(bin, program), args];
  const pgCtl = (...args: string[]) => run(...command('pg_ctl', ['-D', data, ...args]), { cwd: folder });

  await run(
    ...command('initdb', [
      ...['-D', data, '-U', user, `--pwfile=${passwordFile}`, '--auth=scram-sha-256'],
      ...['--encoding=UTF8', '--locale=C', '--no-sync'],
    ]),
    { cwd: folder },
  );
  let port = 0;
  let running = false;
  const startServer = async () => {
    await pgCtl('-l', logFile, '-w', '-t', '60', 'start');
    running = true;
  };
  // Another program may take the free port before the server does: try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = ''\nmax_connections = 300\n`,
    );
    try {
      await startServer();
      break;
    } catch (error) {
      if (attempt === 3 || !readFileSync(logFile, 'utf8').includes('could not bind')) {
        rmSync(folder, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${readFileSync(logFile, 'utf8')}`);
      }
    }
  }
  const stopNow = () => {
    if (running) execFileSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { cwd: folder });
  };
  process.once('exit', stopNow);

  const addressOf = (database: string) =>
    `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  const stopServer = async () => {
    if (!running) return;
    await pgCtl('-m', 'fast', '-w', 'stop');
    running = false;
  };
  return {
    port,
    async createDatabase() {
      const name = `test_${++databases}`;
      const client = new pg.Client({ connectionString: addressOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return addressOf(name);
    },
    stopServer,
    startServer,
    postmasterPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]),
    async stop() {
      try {
        await stopServer();
      } finally {
        process.removeListener('exit', stopNow);
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
