import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findSystemProgram } from '../../../scripts/findSystemProgram.cjs';
import { keepForRun } from './keepForRun';

export const shippedHaproxyConfig = join(__dirname, '..', '..', 'deploy', 'haproxy.cfg');

/** The server lines of the shipped configuration, in its order. */
const shippedServers = ['10.0.0.11:8787', '10.0.0.12:8787'];

export type Haproxy = {
  /** The frontend's address, ending with "/". */
  url: string;
  /** The status of each server of the `orvenda` backend by name (UP, DOWN, MAINT, "UP 1/2"…), from `show stat`. */
  servers(): Promise<Map<string, string>>;
  /** Resolves once the server `name` has the status `status`, asking the stats socket; fails after `ms`. */
  untilServer(name: string, status: 'UP' | 'DOWN', ms?: number): Promise<void>;
  /** What HAProxy logged so far. */
  output(): string;
  stop(): Promise<void>;
};

/** `text` with every match of `pattern` replaced, failing when the shipped file no longer holds it. */
function replaced(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text))
    throw new Error(`${shippedHaproxyConfig} no longer has a line matching ${pattern}`);
  return text.replace(pattern, by);
}

/**
 * The shipped configuration on loopback: the frontend on `port`, its servers on `serverPorts`, the stats socket
 * at `socket`, and no chroot or change of user, so that it runs in the foreground as the test's own user.
 */
export function loopbackHaproxyConfig(port: number, serverPorts: number[], socket: string): string {
  let config = readFileSync(shippedHaproxyConfig, 'utf8');
  config = replaced(config, /^\s*(chroot|user|group) .*\n/gm, '');
  config = replaced(config, /^(\s*stats socket) \S+/m, `$1 ${socket}`);
  config = replaced(config, /^(\s*bind) :80$/m, `$1 127.0.0.1:${port}`);
  shippedServers.forEach((address, index) => {
    config = replaced(
      config,
      new RegExp(address.replaceAll('.', '\\.'), 'g'),
      `127.0.0.1:${serverPorts[index]}`,
    );
  });
  return config;
}

/** Sends `command` to the stats socket and resolves with the whole answer. */
function statsCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const connection = connect(socket, () => connection.end(`${command}\n`));
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => (answer += chunk));
    connection.on('end', () => resolve(answer));
    connection.on('error', reject);
  });
}

/** Starts Debian's HAProxy with the shipped configuration made loopback, and resolves once its stats answer. */
export async function startHaproxy(port: number, serverPorts: number[]): Promise<Haproxy> {
  const program = findSystemProgram('haproxy');
  if (program === null) {
    throw new Error('No haproxy found (on PATH, /usr/sbin or /usr/bin): npm test installs it on Debian.');
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvenda-haproxy-'));
  const socket = join(folder, 'admin.sock');
  const configFile = join(folder, 'haproxy.cfg');
  const logFile = join(folder, 'output.log');
  writeFileSync(configFile, loopbackHaproxyConfig(port, serverPorts, socket));
  const out = openSync(logFile, 'w');
  // -db: in the foreground, ended by the signal of `stop`.
  const child: ChildProcess = spawn(program, ['-db', '-f', configFile], { stdio: ['ignore', out, out] });
  closeSync(out);
  keepForRun(child, folder);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = () => readFileSync(logFile, 'utf8');
  const servers = async () => {
    const [head = '', ...rows] = (await statsCommand(socket, 'show stat')).trim().split('\n');
    const columns = head.replace(/^# /, '').split(',');
    const [proxy, name, status] = ['pxname', 'svname', 'status'].map((column) => columns.indexOf(column));
    const states = new Map<string, string>();
    for (const row of rows) {
      const cells = row.split(',');
      if (cells[proxy ?? -1] === 'orvenda') states.set(cells[name ?? -1] ?? '', cells[status ?? -1] ?? '');
    }
    return states;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      const text = output();
      await stop();
      throw new Error(`HAProxy ended at its start:\n${text}`);
    }
    if (
      await servers().then(
        (states) => states.size > 0,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('HAProxy did not answer on its stats socket within 20 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    servers,
    async untilServer(name, status, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const now = (await servers()).get(name);
        if (now === status) return;
        if (Date.now() > end) throw new Error(`${name} was ${now}, not ${status}, within ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    output,
    stop,
  };
}
