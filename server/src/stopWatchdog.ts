import { Worker } from 'node:worker_threads';

export type StopWatchdog = {
  /** Ends the process the watchdog's time from now, unless a signal has already started it. */
  arm(): void;
  /** Resolves once the thread listens for the signals. */
  ready: Promise<void>;
};

/**
 * A thread of its own, started now, that ends the process `ms` after SIGTERM or SIGINT (with SIGKILL, after
 * writing `line`), or after `arm`. A timer set by the main thread's signal handler would start only once the
 * event loop gets round to that handler, which a flood can delay by seconds; this thread hears the signal on its
 * own loop, which nothing else keeps busy. Where the runtime does not let it (node:worker_threads has no signal
 * events, and the signal binding is node's own), the main thread's `arm` starts it through shared memory.
 */
export function startStopWatchdog(ms: number, line: string): StopWatchdog {
  const armed = new Int32Array(new SharedArrayBuffer(4));
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { writeSync } = require('node:fs');
    const { signals } = require('node:os').constants;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      setTimeout(() => {
        try { writeSync(1, workerData.line + '\\n'); } catch {}
        process.kill(process.pid, 'SIGKILL');
      }, workerData.ms);
    };
    const arming = Atomics.waitAsync(workerData.armed, 0, 0);
    if (arming.async) arming.value.then(start);
    else start();
    try {
      process.noDeprecation = true;
      const { Signal } = process.binding('signal_wrap');
      for (const signal of [signals.SIGTERM, signals.SIGINT]) {
        const watch = new Signal();
        watch.onsignal = start;
        watch.start(signal);
      }
    } catch {}
    parentPort.postMessage('ready');
  `;
  const worker = new Worker(source, { eval: true, workerData: { armed, ms, line } });
  worker.unref();
  return {
    ready: new Promise((resolve) => worker.once('message', () => resolve())),
    arm() {
      Atomics.store(armed, 0, 1);
      Atomics.notify(armed, 0);
    },
  };
}
