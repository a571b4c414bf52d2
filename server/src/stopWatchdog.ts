import { spawn } from 'node:child_process';

export type StopWatchdog = {
  /** Ends the process the watchdog's time from now, unless a signal has already started it. */
  arm(): void;
  /** Resolves once the watchdog listens for the signals. */
  ready: Promise<void>;
};

/**
 * Where Node delivers a signal: to the main thread's event loop alone (node:worker_threads: "Signals are not
 * delivered through process.on('...')"), which a flood can keep from the handler for seconds. So the watchdog is a
 * process of its own, on a loop that nothing else keeps busy. It hears the signals that reach the whole process
 * group, as systemd's stop (KillMode=control-group) and Ctrl-C in a terminal send them, however busy the main
 * thread; a signal sent to the service's process alone starts it through `arm` from the main thread's handler.
 * `arm` writes to the pipe the watchdog reads, which holds the line even before it listens. The end of that pipe
 * (this process is gone) ends the watchdog too.
 */
const watchdogSource = `
  const { write } = require('node:fs');
  const { ms, line } = JSON.parse(process.argv[1]);
  const parent = process.ppid;
  const end = () => {
    if (process.ppid === parent) process.kill(parent, 'SIGKILL');
    process.exit();
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    setTimeout(() => {
      write(3, line + '\\n', end);
      // A log that nobody reads may hold the write for ever.
      setTimeout(end, 100);
    }, ms);
  };
  process.on('SIGTERM', start).on('SIGINT', start);
  process.stdin.on('data', start).on('end', () => process.exit());
  process.send('ready');
`;

/**
 * Starts, now, the watchdog that ends this process with SIGKILL (after writing `line` to its output) `ms` after
 * SIGTERM or SIGINT reach the watchdog, or after `arm`.
 */
export function startStopWatchdog(ms: number, line: string): StopWatchdog {
  const watchdog = spawn(process.execPath, ['-e', watchdogSource, JSON.stringify({ ms, line })], {
    // This process's output is the watchdog's fd 3, not its 1: node (libuv) makes a child's 0 to 2 blocking, and
    // the flag belongs to what both processes share, so a log that nobody reads would then hold this one's writes.
    stdio: ['pipe', 'ignore', 'ignore', 1, 'ipc'],
  });
  // The channel holds this process up only until the watchdog has said that it listens.
  watchdog.unref();
  // A pipe, as stdio[0] says; spawn's types name the streams of a three-entry stdio only.
  const input = watchdog.stdin!;
  // A watchdog that someone else has ended leaves a pipe that refuses the line; the stop goes on without it.
  input.on('error', () => {});
  return {
    ready: new Promise((resolve) =>
      watchdog.once('message', () => {
        watchdog.disconnect();
        resolve();
      }),
    ),
    arm() {
      input.write('arm\n');
    },
  };
}
