import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { AnswerLimits } from './requestBounds';
import type { FcmTransport } from './fcmTransport';
import { retry, type SendResult } from './sendResult';
import type { StreamSend } from './streamSend';

/** What each thread is started with: where its sends go, over how many sessions, within which limits. */
export type ThreadSetup = { origin: string; path: string; transport: FcmTransport; limits: AnswerLimits };
/** To a thread: its next sends, each as [id, access token, phone token, message without its token]. */
export type SendOrders = [id: number, bearer: string, token: string, message: string][];
/** From a thread: the results of the sends it finished since it last wrote. */
export type SendAnswers = [id: number, result: SendResult][];

export type FcmSendThreads = {
  send: StreamSend;
  /** Answers every send in flight with a retry at once and ends the threads; no send starts after it. */
  close(): Promise<void>;
};

type Thread = {
  worker: Worker;
  /** The sends given to it and not yet answered. */
  waiting: Map<number, (result: SendResult) => void>;
  /** The sends to give it once the sends of this turn are made. */
  orders: SendOrders;
};

const stopped = retry('The service stopped before the answer came');

// Beside this file: JavaScript in the built package, TypeScript from source. A thread takes its parent's options
// (`execArgv`), but from source they do not always load its TypeScript: tsx's `--import tsx` hooks other threads
// only from Node 24.11 on, and a test runner's transform none. So a thread from source gets tsx's require hook,
// which works in every thread, in place of the parent's `--import tsx` (beside which Node 20 would load it unhooked).
const threadFile = join(__dirname, `fcmSendThread${extname(__filename)}`);
const isTsxImport = (arg: string, n: number, all: string[]) =>
  arg === '--import=tsx' ||
  (arg === '--import' && all[n + 1] === 'tsx') ||
  (arg === 'tsx' && all[n - 1] === '--import');
const execArgv = threadFile.endsWith('.ts')
  ? [...process.execArgv.filter((arg, n, all) => !isTsxImport(arg, n, all)), '--require', 'tsx/cjs']
  : undefined;
// A small young generation: left to itself, each thread's heap grew by some 40 MB during a large fan-out, with no
// gain in speed.
const resourceLimits = { maxYoungGenerationSizeMb: 4 };
const startWorker = (workerData: ThreadSetup) =>
  new Worker(threadFile, { workerData, resourceLimits, execArgv });

/**
 * The sends to FCM on `threads` worker threads, each with sessions of its own, so that the TLS, the HTTP/2 framing
 * and the answers' parsing leave the main thread. A send goes to the thread with the fewest in flight; each thread
 * gets its sends and gives back their results in batches, about one message a turn of the event loop each way.
 * The threads start with it; one that ends by itself has its sends answered with a retry, and a new one takes its place at the next send.
 */
export function fcmSendThreads(
  setup: ThreadSetup,
  threads: number,
  log: (line: string) => void,
): FcmSendThreads {
  const slots: (Thread | null)[] = Array.from({ length: Math.max(1, threads) }, () => null);
  let nextId = 0;
  let closing = false;

  const answerAll = (thread: Thread, result: SendResult) => {
    for (const done of thread.waiting.values()) done(result);
    thread.waiting.clear();
  };

  const open = (index: number): Thread => {
    const worker = startWorker(setup);
    // The service's own handles keep it alive; a thread must not hold up its exit.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), orders: [] };
    let failure: unknown = null;
    worker.on('message', (answers: SendAnswers) => {
      for (const [id, result] of answers) {
        thread.waiting.get(id)?.(result);
        thread.waiting.delete(id);
      }
    });
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      if (slots[index] === thread) slots[index] = null;
      if (closing) return;
      const why = failure === null ? `exit code ${code}` : String(failure);
      log(
        `A thread sending to FCM ended (${why}); its ${thread.waiting.size} send(s) are tried again, and a new thread takes its place`,
      );
      answerAll(thread, retry(`The thread sending it ended (${why})`));
    });
    slots[index] = thread;
    return thread;
  };

  const pick = (): Thread => {
    let best: Thread | null = null;
    for (let index = 0; index < slots.length; index++) {
      const thread = slots[index] ?? open(index);
      if (best === null || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best ?? open(0);
  };

  const post = (thread: Thread) => {
    const { orders } = thread;
    thread.orders = [];
    thread.worker.postMessage(orders);
  };

  // Started at once, so that the first push does not wait for them to load.
  slots.forEach((_, index) => open(index));

  return {
    send: (bearer, token, message) =>
      new Promise((resolve) => {
        if (closing) {
          resolve(stopped);
          return;
        }
        const thread = pick();
        const id = nextId++;
        thread.waiting.set(id, resolve);
        // Posted once this turn's sends are made, ahead of what waits for the next turn (the commits).
        if (thread.orders.length === 0) queueMicrotask(() => post(thread));
        thread.orders.push([id, bearer, token, message]);
      }),
    async close() {
      closing = true;
      const running = slots.filter((thread) => thread !== null);
      for (const thread of running) answerAll(thread, stopped);
      await Promise.all(running.map((thread) => thread.worker.terminate()));
    },
  };
}
