import { Worker } from 'node:worker_threads';

/**
 * Ends the process `ms` from now, from a thread of its own: a timer on the main thread runs only when its event
 * loop gets round to it, which a flood of connections can delay by many seconds.
 */
export function startStopWatchdog(ms: number, line: string): void {
  const source = `
    const { workerData } = require('node:worker_threads');
    const { writeSync } = require('node:fs');
    setTimeout(() => {
      try { writeSync(1, workerData.line + '\\n'); } catch {}
      process.kill(process.pid, 'SIGKILL');
    }, workerData.ms);
  `;
  new Worker(source, { eval: true, workerData: { ms, line } }).unref();
}
