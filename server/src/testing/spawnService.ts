import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitForServiceUrl } from '../../../contract/serviceUrlFile.mjs';
import { type LogFields, readableLine } from '../http/logLine';
import { keepForRun } from './keepForRun';

const root = join(__dirname, '..', '..', '..');

export type ServiceOptions = {
  /** Default: any free port. */
  port?: number;
  /** Default: a new folder of its own, removed by `stop`. */
  dataDir?: string;
  adminToken?: string;
  /** More flags of the service, e.g. its limits; a `--drain-seconds` here replaces the default 0. */
  args?: string[];
  /** More variables of its environment, e.g. for the C library. */
  env?: Record<string, string>;
  /** The limit on open files of the process, as `ulimit -n` would set it. */
  fileLimit?: number;
  /**
   * Where the standard output goes: a file (default), a pipe closed at once (as `| head -1` closes it once it has
   * its line), or a pipe that nobody reads.
   */
  output?: 'file' | 'closed pipe' | 'unread pipe';
};

export type ServiceProcess = {
  /** The address the service wrote to its data folder once it listened. */
  url: string;
  dataDir: string;
  adminToken: string;
  child: ChildProcess;
  /** Resolves with the exit code, or null when a signal ended the process. */
  exited: Promise<number | null>;
  /** Ends the process with SIGTERM, waits for it and removes the data folder it made; resolves to the exit code. */
  stop(): Promise<number | null>;
  /** The messages of what the service logged so far, one a line, and whatever else it printed; also after `stop`. */
  output(): string;
  /** What the service wrote, as it wrote it: its log's JSON lines among the rest. */
  rawOutput(): string;
};

/** Each of the log's JSON lines as a terminal shows it (its message, then its fields); other lines as they are. */
export function messagesOf(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (!line.startsWith('{')) return line;
      try {
        const { level: _level, time: _time, msg, ...fields } = JSON.parse(line) as Record<string, unknown>;
        return typeof msg === 'string' ? readableLine(msg, fields as LogFields) : line;
      } catch {
        return line;
      }
    })
    .join('\n');
}

export const spawnedAdminToken = 'spawned-admin-token-0123456789abcdef';

let sharedKeyFile: string | undefined;
/**
 * One secret key for every service this process spawns on PostgreSQL, which refuses to start without one, so that
 * the instances on one database share it as a deployment's would; removed as the process ends.
 */
function spawnedSecretKeyFile(): string {
  if (sharedKeyFile !== undefined) return sharedKeyFile;
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-secret-key-'));
  const file = join(dir, 'secret-key');
  writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  sharedKeyFile = file;
  return file;
}

/**
 * Runs server/main.ts in a process of its own (node itself, so that a signal reaches the service and no wrapper)
 * and resolves once it listens, on 127.0.0.1. Settings come only from the options, none from ORVENDA_* variables.
 */
export function spawnService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvenda-service-'));
  const adminToken = options.adminToken ?? spawnedAdminToken;
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ORVENDA_')) delete env[name];
  Object.assign(env, options.env);
  env.ORVENDA_ADMIN_TOKEN = adminToken;
  const onPostgres = [...(options.args ?? []), ...Object.keys(options.env ?? {})].some((text) =>
    /database-url|DATABASE_URL/.test(text),
  );
  if (onPostgres && env.ORVENDA_SECRET_KEY_FILE === undefined)
    env.ORVENDA_SECRET_KEY_FILE = spawnedSecretKeyFile();
  const command = [
    process.execPath,
    ...['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    ...['--host', '127.0.0.1', '--port', String(options.port ?? 0), '--data-dir', dataDir],
    // Stopped at once: most tests stop a service to end it, with no load balancer to wait for.
    ...['--drain-seconds', '0'],
    ...(options.args ?? []),
  ];
  const [file = '', ...args] =
    options.fileLimit === undefined
      ? command
      : ['prlimit', `--nofile=${options.fileLimit}`, '--', ...command];
  // The output goes to a file rather than a pipe, which would hold the service up whenever this process is busy.
  const logDir = mkdtempSync(join(tmpdir(), 'orvenda-service-log-'));
  const logFile = join(logDir, 'output.log');
  const out = openSync(logFile, 'w');
  const outputTo = options.output ?? 'file';
  const child = spawn(file, args, {
    cwd: root,
    env,
    stdio: ['ignore', outputTo === 'file' ? out : 'pipe', out],
  });
  closeSync(out);
  keepForRun(child, dataDir);
  if (outputTo === 'closed pipe') child.stdout?.destroy();
  if (outputTo === 'unread pipe') child.stdout?.pause();
  let finalOutput: string | null = null;
  const rawOutput = () => finalOutput ?? readFileSync(logFile, 'utf8');
  const output = () => messagesOf(rawOutput());
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const removeFolders = () => {
    rmSync(logDir, { recursive: true, force: true });
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    finalOutput ??= rawOutput();
    removeFolders();
    return code;
  };
  return waitForServiceUrl(dataDir, exited).then(async (url) => {
    if (url !== null) return { url, dataDir, adminToken, child, exited, stop, output, rawOutput };
    const text = readFileSync(logFile, 'utf8');
    removeFolders();
    throw new Error(`The service ended before listening (exit ${await exited}):\n${text}`);
  });
}
