import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { keepForRun } from './keepForRun';

/**
 * Flooding processes: kind (see floodWorker.ts), connections, how many loopback addresses they come from, the
 * first of them, and for pipelining the GETs each connection writes (10,000 by default).
 */
export type FloodSpec = [kind: string, count: number, addresses: number, first: string, pipelined?: number];

export type Flood = {
  child: ChildProcess;
  /** Resolves once the first connections are open (or refused), and a burst has been written. */
  ready: Promise<void>;
  /** The connections it holds open, as it last said. */
  open(): number;
  /** Ends the process and waits for it. */
  stop(): Promise<void>;
};

/** Runs floodWorker.ts against `url` in a process of its own, allowed as many open files as it needs. */
export function startFlood([kind, count, addresses, first, pipelined]: FloodSpec, url: string): Flood {
  const worker = [
    process.execPath,
    ...['--import', 'tsx', join(__dirname, 'floodWorker.ts')],
    ...[kind, url, String(count), String(addresses), first, String(pipelined ?? 10_000)],
  ];
  const child = spawn('prlimit', [`--nofile=${count + 1000}:`, '--', ...worker], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  keepForRun(child, join(__dirname, 'floodWorker.ts'));
  let open = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: boolean; open: number }) => {
      open = message.open;
      if (message.ready) resolve();
    });
    void exited.then(() => reject(new Error(`The ${kind} flood ended before it was ready`)));
  });
  ready.catch(() => {});
  return {
    child,
    ready,
    open: () => open,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
