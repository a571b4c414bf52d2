import type { FcmSender } from '../fcm/fcmSender';
import { heldCommits } from './heldCommits';
import { keptOutcomes } from './keptOutcomes';
import { enqueuePush, type PushPlan, pushPlan } from './enqueuePush';
import { deliveryKey, type DueDelivery, dueDeliveries, tokensOf } from './dueDeliveries';
import type { OutboxStore } from './outboxStore';
import { outcome, type Outcome, type RetryLimits } from './outcome';
import { createPushReports } from './pushReports';
import { createSendPace, quotaPauseMs } from './sendPace';
import { wakeTimer } from './wakeTimer';
import { writeOutcome } from './writeOutcome';
import type { PushAnswer, PushReport } from '../../../../contract/pushReport';

export type PushOutbox = {
  /** Stores the push with one delivery per registered token, at once on disk; the senders take it from there. */
  enqueue(body: Record<string, unknown>, streams: number): Promise<PushAnswer>;
  /** How `body` would go out from this instance, for a writer that stores the push in a transaction of its own. */
  plan(body: Record<string, unknown>): PushPlan;
  /** Deliveries were committed by such a writer: the senders take them. */
  added(): void;
  /** What the store holds of the push, the same from every instance of the service. */
  report(id: number): Promise<PushReport | null>;
  /** Starts no more sends, waits a little for those in flight, then aborts the rest. */
  stop(): Promise<void>;
};

export type OutboxLimits = RetryLimits & {
  concurrency: number;
  /** Sends to FCM a minute at most, for all the instances together. */
  messagesPerMinute: number;
};

const stopWaitMs = 2000;
const abortedWriteMs = 500;
/** Wait before the store is read again after it failed (the database is away). */
const storeRetryMs = 1000;

/**
 * The pool of senders that works through the durable outbox: a delivery stays pending on disk until its outcome
 * is committed, so after a crash only the sends in flight can be repeated.
 */
export function createPushOutbox(
  store: OutboxStore,
  sender: FcmSender | null,
  limits: OutboxLimits,
  log: (line: string) => void,
  now: () => number,
  random: () => number = Math.random,
  /** Hears of each outcome once it is written, with why the send did not go if it did not. */
  written: (state: Outcome['state'], reason?: string) => void = () => {},
): PushOutbox {
  const reports = createPushReports(store, log, now);
  /** Deliveries being sent or waiting for their outcome's commit, which write their outcomes themselves. */
  const busy = new Set<string>();
  let inFlight = 0;
  let stopping = false;
  /** Nothing due is left unclaimed; set until a new push or the timer. */
  let drained = false;
  /** The store's read under way, if any. */
  let refilling: Promise<unknown> | null = null;
  /** Something became due while the store was being read. */
  let refillAgain = false;
  const tasks = new Set<Promise<void>>();
  // Until holding more would keep a send from starting, or nothing is in flight.
  const heldForCommit = heldCommits(() => busy.size >= 2 * limits.concurrency || inFlight === 0 || stopping);
  const kept = keptOutcomes(log, now, () => pump());
  const timer = wakeTimer(now, () => wake());
  const pace =
    sender === null ? null : createSendPace(limits.messagesPerMinute, store.senders ?? null, now, log);
  const due = dueDeliveries(store, now, () =>
    Math.max(2 * limits.concurrency, Math.ceil(pace?.perSecond() ?? Infinity)),
  );

  const startRefill = () => {
    if (refilling !== null || drained || stopping) return;
    refillAgain = false;
    // Each claim also reads the instances alive and any pause another instance wrote down.
    refilling = Promise.all([due.read(), pace?.refresh()]).then(
      ([read]) => {
        refilling = null;
        if (!read.found) {
          if (read.nextDue !== undefined) timer.at(read.nextDue);
          if (!refillAgain) drained = true;
        }
        pump();
      },
      (error: unknown) => {
        refilling = null;
        log(`The push outbox could not be read: ${String(error)}`);
        timer.at(now() + storeRetryMs);
      },
    );
  };

  const wake = () => {
    drained = false;
    refillAgain = true;
    pump();
  };

  const deliver = async (send: FcmSender, { delivery, push, message }: DueDelivery) => {
    const key = deliveryKey(delivery);
    // The outcome is judged before the next send starts, so that a push that stops starts no more.
    const wasStopped = push.stopped !== null;
    busy.add(key);
    const result = await send.send(delivery.token, message);
    if (!result.ok && result.next === 'retry' && result.quota)
      pace?.quotaExceeded(result.notBeforeMs || quotaPauseMs);
    const attempts = delivery.attempts + 1;
    const ended = outcome(
      result,
      { attempts, created: push.created, now: now(), pushStopped: push.stopped, jitter: random() },
      limits,
    );
    if (ended.state === 'stopped') {
      push.stopped = ended.reason;
      log(`Push ${delivery.pushId} to phones stopped: ${ended.reason}`);
    }
    const write = writeOutcome(store, delivery, attempts, ended, () => tokensOf(busy, delivery.pushId));
    inFlight--;
    pump();
    await heldForCommit();
    try {
      await write();
    } catch (error) {
      // The send happened: its outcome waits, its delivery claimed, until the store takes it; no send starts meanwhile,
      // so that what was sent is not sent again while the database refuses writes.
      await kept.keep(write, error);
    }
    if (ended.state === 'postponed') {
      timer.at(ended.due);
      reports.wait(delivery.pushId, {
        reason: ended.reason,
        attempts,
        next: new Date(ended.due).toISOString(),
      });
    }
    written(ended.state, ended.state === 'sent' ? undefined : ended.reason);
    if (ended.state === 'sent') reports.sent(delivery.pushId);
    due.done(delivery);
    busy.delete(key);
    pump();
    if (!wasStopped && push.stopped !== null) {
      // The rows of other pushes may have been hidden behind this one's.
      wake();
    }
  };

  const pump = () => {
    // Sends whose outcome is not yet committed are those a crash may repeat: at most twice the concurrency, so
    // that a commit slower than the sends holds the senders back rather than letting that window grow.
    while (
      !stopping &&
      sender !== null &&
      kept.size === 0 &&
      inFlight < limits.concurrency &&
      busy.size < 2 * limits.concurrency
    ) {
      if (pace !== null && !pace.ready()) {
        timer.at(pace.readyAt());
        return;
      }
      const next = due.next();
      if (next === null) {
        startRefill();
        return;
      }
      pace?.take();
      inFlight++;
      const task = deliver(sender, next).finally(() => tasks.delete(task));
      tasks.add(task);
    }
  };

  // Deliveries left pending by an earlier run resume by themselves.
  setImmediate(pump);
  store.onDue?.(wake);

  return {
    async enqueue(body, streams) {
      const answer = await enqueuePush(store, sender !== null, now(), body, streams);
      if (answer.phones > 0) wake();
      return answer;
    },
    plan: (body) => pushPlan(sender !== null, body),
    added: () => wake(),
    report: (id) => reports.report(id),
    async stop() {
      stopping = true;
      timer.stop();
      kept.stop();
      const leaving = pace?.stop();
      const within = (ms: number, work: Promise<unknown> = Promise.all(tasks)) =>
        Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
      // What this instance claimed and will not send is handed to the others now, not when its claim ends.
      await within(abortedWriteMs, refilling ?? Promise.resolve());
      const unsent = due.unsent();
      const handedBack =
        unsent.length === 0 || store.release === undefined
          ? Promise.resolve()
          : store.release(unsent).catch((error: unknown) => {
              log(`The push outbox could not hand back ${unsent.length} deliveries: ${String(error)}`);
            });
      await within(stopWaitMs);
      // Sends still in flight are aborted; their deliveries stay pending, and their tries are written meanwhile.
      await sender?.close();
      // Those the store still refuses are sent again after a restart.
      await kept.lastTry();
      await within(abortedWriteMs);
      await within(abortedWriteMs, handedBack);
      await leaving;
    },
  };
}
