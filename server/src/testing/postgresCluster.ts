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
  /** `database` on this server, as a postgres:// address. */
  addressOf(database: string): string;
  /** Ends the server's first process with SIGKILL, as a machine that fails would; `stop` still removes the folder. */
  kill(): void;
  /**
   * A streaming standby of this server (`pg_basebackup -R`) in a folder of its own, which this server's commits
   * then wait for (`synchronous_standby_names`): a commit is answered only once the standby has it. Once promoted,
   * the standby commits alone.
   */
  startSynchronousStandby(): Promise<PostgresCluster>;
  /** Ends a standby's recovery (`pg_ctl promote`): it takes writes. */
  promote(): Promise<void>;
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
  const folder = prepareFolder(randomBytes(18).toString('base64url'));
  await folder.run('initdb', [
    ...['-D', folder.data, '-U', user, `--pwfile=${folder.passwordFile}`, '--auth=scram-sha-256'],
    ...['--encoding=UTF8', '--locale=C', '--no-sync'],
  ]);
  return serve(folder, '');
}

type Folder = {
  path: string;
  data: string;
  logFile: string;
  passwordFile: string;
  password: string;
  /** Runs one of the server's programs, as the server's user when the tests run as root. */
  run(program: string, args: string[]): Promise<unknown>;
  runNow(program: string, args: string[]): void;
};

function prepareFolder(password: string): Folder {
  const bin = findPostgres();
  if (bin === null) {
    throw new Error(
      'No PostgreSQL server programs found (initdb, pg_ctl on PATH or under /usr/lib/postgresql/*/bin): ' +
        'npm test installs them on Debian; else install PostgreSQL.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const path = mkdtempSync(join(tmpdir(), 'orvenda-pg-'));
  const logFile = join(path, 'server.log');
  const passwordFile = join(path, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  writeFileSync(logFile, '', { mode: 0o600 });
  if (asRoot) {
    const [uid, gid] = [idOf('-u'), idOf('-g')];
    for (const each of [path, passwordFile, logFile]) chownSync(each, uid, gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', serverUser, '--', join(bin, program), ...args]] : [join(bin, program), args];
  return {
    path,
    data: join(path, 'data'),
    logFile,
    passwordFile,
    password,
    run: (program, args) => run(...command(program, args), { cwd: path }),
    runNow: (program, args) => execFileSync(...command(program, args), { cwd: path }),
  };
}

/** Starts the server of `folder` on a free port, with `settings` besides the port's. */
async function serve(folder: Folder, settings: string): Promise<PostgresCluster> {
  const { data, logFile, password } = folder;
  const pgCtl = (...args: string[]) => folder.run('pg_ctl', ['-D', data, ...args]);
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
      `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = ''\nmax_connections = 300\n${settings}`,
    );
    try {
      await startServer();
      break;
    } catch (error) {
      if (attempt === 3 || !readFileSync(logFile, 'utf8').includes('could not bind')) {
        rmSync(folder.path, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${readFileSync(logFile, 'utf8')}`);
      }
    }
  }
  const stopNow = () => {
    if (running) folder.runNow('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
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
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
  return {
    port,
    async createDatabase() {
      const name = `test_${++databases}`;
      await onServer(addressOf('postgres'), `CREATE DATABASE ${name}`);
      return addressOf(name);
    },
    stopServer,
    startServer,
    postmasterPid,
    addressOf,
    kill() {
      process.kill(postmasterPid(), 'SIGKILL');
      running = false;
    },
    async startSynchronousStandby() {
      const standby = prepareFolder(password);
      await standby.run('pg_basebackup', [
        ...['-D', standby.data, '-R', '-X', 'stream', '-c', 'fast', '--no-sync'],
        ...['-d', `host=127.0.0.1 port=${port} user=${user} password=${password}`],
      ]);
      // Once promoted it is alone, and must not wait for a standby of its own.
      const started = await serve(
        standby,
        `cluster_name = '${standbyName}'\nsynchronous_standby_names = ''\n`,
      );
      try {
        await onServer(
          addressOf('postgres'),
          `ALTER SYSTEM SET synchronous_standby_names = '${standbyName}'`,
        );
        await onServer(addressOf('postgres'), 'SELECT pg_reload_conf()');
        const deadline = Date.now() + 30_000;
        while ((await onServer(addressOf('postgres'), syncStandbys)) === 0) {
          if (Date.now() > deadline) throw new Error('The standby did not become synchronous within 30 s');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } catch (error) {
        await started.stop();
        throw error;
      }
      return started;
    },
    async promote() {
      await pgCtl('-w', '-t', '60', 'promote');
    },
    async stop() {
      try {
        await stopServer();
      } finally {
        process.removeListener('exit', stopNow);
        rmSync(folder.path, { recursive: true, force: true });
      }
    },
  };
}

/** The `application_name` the standby's WAL receiver gives the primary: its `cluster_name`. */
const standbyName = 'orvenda_standby';
const syncStandbys = "SELECT count(*)::int AS n FROM pg_stat_replication WHERE sync_state = 'sync'";

/** Runs `sql` on its own connection; resolves to the first column of its first row. */
async function onServer(url: string, sql: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<Record<string, unknown>>(sql);
    return Object.values(rows[0] ?? {})[0];
  } finally {
    await client.end();
  }
}
