import type { ArticleFields } from '../articles/articleKeys';
import type { PushOutbox } from '../push/outbox/pushOutbox';
import type { WebStreams } from '../push/outbox/publishPush';
import { retryAt } from './retryAt';
import type { RunOutcome, ScheduledStore } from './scheduledStore';

export type Scheduler = {
  /** Something was added or changed: the due actions are run, and the timer set anew. */
  wake(): void;
  /** Starts no more runs and waits for those under way. */
  stop(): Promise<void>;
};

export type SchedulerOptions = {
  now: () => number;
  log: (line: string) => void;
  /** Why the article cannot go to the feed as it is; null when it can. */
  refuse: (fields: ArticleFields) => Promise<string | null>;
  outbox: Pick<PushOutbox, 'plan' | 'added'>;
  streams: WebStreams;
  /** Runs this instance makes at once, each in a transaction of its own. */
  workers?: number;
  /** How long a claim holds an action against the other instances. */
  leaseMs?: number;
  /** Why a push scheduled by `by` may not go at its time; null when it may. */
  pushRefusal?: (by: string) => string | null;
};

/** The timer is set no further ahead than this, so that a notice missed or a clock changed is caught up. */
const longestWaitMs = 30_000;
const firstStoreRetryMs = 1000;

/**
 * Runs the due actions of the store as their time comes, on this instance: a timer at the next one, woken too when
 * an action is added here or on another instance. Actions left due while every instance was down run as it starts.
 */
export function createScheduler(store: ScheduledStore, options: SchedulerOptions): Scheduler {
  const { now, log, workers = 4, leaseMs = 30_000 } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let stopping = false;
  let storeRetryMs = firstStoreRetryMs;

  const setTimer = (at: number) => {
    clearTimeout(timer);
    if (stopping) return;
    timer = setTimeout(wake, Math.min(Math.max(at - now(), 0), longestWaitMs));
  };

  const after = async (outcome: RunOutcome) => {
    const { action } = outcome;
    const what = `Scheduled ${action.kind} ${action.id} ("${action.title}")`;
    if (!outcome.ran) {
      log(
        action.status === 'failed'
          ? `${what} failed: ${outcome.reason}`
          : `${what} could not run: ${outcome.reason}; tried again at ${new Date(action.retryAt).toISOString()}`,
      );
      return;
    }
    log(`${what} ran${action.late ? ' late' : ''}: ${action.result ?? ''}`);
    if (outcome.push === null) return;
    if (outcome.push.answer.phones > 0) options.outbox.added();
    await options.streams.send(outcome.push.message).catch((error: unknown) => {
      log(`${what}: its push could not reach the other instances' streams: ${String(error)}`);
    });
  };

  const work = async () => {
    for (;;) {
      const time = now();
      const outcome = await store.runNext({
        now: time,
        leaseMs,
        refuse: options.refuse,
        plan: (message) => options.outbox.plan(message),
        streams: options.streams.count(),
        retryAt: (attempts) => retryAt(time, attempts),
        pushRefusal: options.pushRefusal ?? (() => null),
      });
      if (outcome === null) return;
      // What ran is committed: its push goes to the streams and its line to the log even while stopping.
      await after(outcome);
      if (stopping) return;
    }
  };

  const runDue = async () => {
    do {
      again = false;
      try {
        // Every run ends before the next read, so that a failed one leaves none going on its own.
        const ended = await Promise.allSettled(Array.from({ length: workers }, work));
        const failed = ended.find((end) => end.status === 'rejected');
        if (failed !== undefined) throw failed.reason;
        storeRetryMs = firstStoreRetryMs;
        const next = await store.nextDue();
        if (next !== undefined) setTimer(next);
        else setTimer(now() + longestWaitMs);
      } catch (error) {
        log(
          `Scheduled actions could not be read or run: ${String(error)}; trying again in ${storeRetryMs / 1000} s`,
        );
        setTimer(now() + storeRetryMs);
        storeRetryMs = Math.min(storeRetryMs * 2, longestWaitMs);
        return;
      }
    } while (again && !stopping);
  };

  function wake() {
    if (stopping) return;
    if (running !== null) {
      again = true;
      return;
    }
    running = runDue().finally(() => (running = null));
  }

  store.onChange?.(wake);
  setImmediate(wake);
  return {
    wake,
    async stop() {
      stopping = true;
      clearTimeout(timer);
      await running;
    },
  };
}
