import type { FcmSender } from './fcmSender';
import { type Delivery, type OutboxStore, type StoredPush } from './outboxStore';
import { outcome, type Outcome, type RetryLimits } from './outcome';
import { phoneMessage } from './phoneMessage';
import type { PushAnswer, PushReport, PushWaiting } from '../../../contract/pushReport';

export type PushOutbox = {
  /** Stores the push with one delivery per registered token, at once on disk; the senders take it from there. */
  enqueue(body: Record<string, unknown>, streams: number): Promise<PushAnswer>;
  /** What the store holds of the push, the same from every instance of the service. */
  report(id: number): Promise<PushReport | null>;
  /** Starts no more sends, waits a little for those in flight, then aborts the rest. */
  stop(): Promise<void>;
};

export type OutboxLimits = RetryLimits & { concurrency: number };

export const noAccount = 'no FCM service account is set (--fcm-service-account)';

/** Due deliveries read at a time. */
const batchSize = 2000;
const stopWaitMs = 2000;
const abortedWriteMs = 500;
/** The log says at most this often that outcomes still cannot be written. */
const refusalLogMs = 5000;
const waitLogMs = 60_000;

/** An outcome waits at most this long for others to share its commit. */
const holdMs = 5;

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
  /** Hears of each outcome once it is written. */
  written: (state: Outcome['state']) => void = () => {},
): PushOutbox {
  /** What the senders need of each push: its message, its time and whether it stopped, as this instance knows. */
  const pushes = new Map<number, StoredPush>();
  /** Pushes whose last try to a phone failed and will be tried again, as this instance saw it. */
  const waiting = new Map<number, PushWaiting>();
  let waitLoggedAt = -Infinity;
  /** Deliveries queued, in flight or waiting for their outcome's commit, by push and token. */
  const claimed = new Set<string>();
  /** Of those, the ones being sent or waiting for their outcome's commit, which write their outcomes themselves. */
  const busy = new Set<string>();
  let queue: Delivery[] = [];
  let queued = 0;
  /** When the queue's deliveries were claimed. */
  let queueClaimedAt = 0;
  let inFlight = 0;
  let stopping = false;
  let timer: { at: number; handle: NodeJS.Timeout } | null = null;
  /** Nothing due is left unclaimed; set until a new push or the timer. */
  let drained = false;
  let refilling = false;
  /** Something became due while the store was being read. */
  let refillAgain = false;
  const tasks = new Set<Promise<void>>();

  const keyOf = (delivery: Delivery) => `${delivery.pushId}\n${delivery.token}`;

  const pushOf = async (id: number): Promise<StoredPush | null> => {
    const known = pushes.get(id);
    if (known !== undefined) return known;
    const push = await store.push(id);
    if (push !== null) pushes.set(id, push);
    return push;
  };

  const wakeAt = (at: number) => {
    if (stopping || (timer !== null && timer.at <= at)) return;
    if (timer !== null) clearTimeout(timer.handle);
    const handle = setTimeout(
      () => {
        timer = null;
        wake();
      },
      Math.max(0, at - now()),
    );
    timer = { at, handle };
  };

  /** Reads the next due deliveries into the queue; false when none is due. */
  const refill = async (): Promise<boolean> => {
    const time = now();
    const due = await store.due(time, claimed.size + batchSize);
    for (const id of new Set(due.map((delivery) => delivery.pushId))) await pushOf(id);
    // A stopped push's rows stay pending until the commit that stopped it fails them.
    const fresh = due.filter(
      (delivery) => !claimed.has(keyOf(delivery)) && pushes.get(delivery.pushId)?.stopped === null,
    );
    if (fresh.length === 0) {
      const next = await store.nextDue(time);
      if (next !== undefined) wakeAt(next);
      return false;
    }
    for (const delivery of fresh) claimed.add(keyOf(delivery));
    queue = fresh;
    queued = 0;
    queueClaimedAt = time;
    return true;
  };

  const startRefill = () => {
    if (refilling || drained || stopping) return;
    refilling = true;
    refillAgain = false;
    refill().then(
      (found) => {
        refilling = false;
        if (!found && !refillAgain) drained = true;
        pump();
      },
      (error: unknown) => {
        refilling = false;
        log(`The push outbox could not be read: ${String(error)}`);
        wakeAt(now() + storeRetryMs);
      },
    );
  };

  const wake = () => {
    drained = false;
    refillAgain = true;
    pump();
  };

  /** Keeps why the push waits for its report, and says so in the log once a minute at most. */
  const wait = (id: number, waits: PushWaiting) => {
    waiting.set(id, waits);
    const time = now();
    if (time - waitLoggedAt < waitLogMs) return;
    waitLoggedAt = time;
    log(
      `Phones: FCM cannot be reached or is busy (${waits.reason}); push ${id} tries again at ${waits.next}`,
    );
  };

  /** The tokens of the push whose outcomes are being sent or written. */
  const sendingOf = (id: number) => {
    const prefix = `${id}\n`;
    return [...busy].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  };

  /** The write of a send's outcome. */
  const settle = (
    delivery: Delivery,
    push: StoredPush,
    result: Awaited<ReturnType<FcmSender['send']>>,
  ): [Outcome['state'], () => Promise<unknown>] => {
    const attempts = delivery.attempts + 1;
    const ended = outcome(
      result,
      { attempts, created: push.created, now: now(), pushStopped: push.stopped, jitter: random() },
      limits,
    );
    switch (ended.state) {
      case 'sent':
        return [ended.state, () => store.sent(delivery, attempts)];
      case 'removed':
        return [ended.state, () => store.removed(delivery, attempts, ended.reason)];
      case 'failed':
        return [ended.state, () => store.failed(delivery, attempts, ended.reason)];
      case 'postponed':
        return [
          ended.state,
          async () => {
            await store.postponed(delivery, attempts, ended.due, ended.reason);
            wakeAt(ended.due);
            wait(delivery.pushId, {
              reason: ended.reason,
              attempts,
              next: new Date(ended.due).toISOString(),
            });
          },
        ];
      case 'stopped':
        push.stopped = ended.reason;
        log(`Push ${delivery.pushId} to phones stopped: ${ended.reason}`);
        return [
          ended.state,
          () => store.stopped(delivery, attempts, ended.reason, sendingOf(delivery.pushId)),
        ];
    }
  };

  /**
   * Outcomes wait a little to be written together, so that many share a commit, whose cost is mostly its own
   * (a synced write, some milliseconds on a busy disk): until holding more would keep a send from starting,
   * nothing is in flight, or `holdMs` passed.
   */
  const held: (() => void)[] = [];
  let holdTimer: NodeJS.Timeout | null = null;
  const release = () => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    for (const go of held.splice(0)) go();
  };
  const heldForCommit = () =>
    new Promise<void>((resolve) => {
      held.push(resolve);
      if (busy.size >= 2 * limits.concurrency || inFlight === 0 || stopping) release();
      else holdTimer ??= setTimeout(release, holdMs);
    });

  const deliver = async (send: FcmSender, delivery: Delivery, push: StoredPush, message: string) => {
    const key = keyOf(delivery);
    // The outcome is judged before the next send starts, so that a push that stops starts no more.
    const wasStopped = push.stopped !== null;
    busy.add(key);
    const [state, write] = settle(delivery, push, await send.send(delivery.token, message));
    inFlight--;
    pump();
    await heldForCommit();
    try {
      await write();
    } catch (error) {
      // The send happened: its outcome waits here, its delivery claimed, until the store takes it.
      await keepUntilWritten(write, error);
    }
    written(state);
    if (state === 'sent') waiting.delete(delivery.pushId);
    claimed.delete(key);
    busy.delete(key);
    pump();
    if (!wasStopped && push.stopped !== null) {
      // The rows of other pushes may have been hidden behind this one's.
      wake();
    }
  };

  /** Outcomes that the store refused (a full disk), each with what resolves once it is written. */
  const unwritten = new Set<{ write: () => Promise<unknown>; stored: () => void }>();
  let rewriteTimer: NodeJS.Timeout | null = null;
  let refusalLoggedAt = -Infinity;

  /** Writes the outcomes kept, all in one go; sends start again once every one is written. */
  const rewrite = async () => {
    rewriteTimer = null;
    const entries = [...unwritten];
    const results = await Promise.allSettled(entries.map((entry) => entry.write()));
    results.forEach((result, n) => {
      const entry = entries[n];
      if (result.status === 'fulfilled' && entry !== undefined) {
        unwritten.delete(entry);
        entry.stored();
      }
    });
    if (unwritten.size === 0) {
      log('Sends to phones go on: the outcomes kept are written');
      pump();
      return;
    }
    const time = now();
    if (time - refusalLoggedAt >= refusalLogMs) {
      refusalLoggedAt = time;
      const refusal = results.find((result) => result.status === 'rejected');
      log(
        `Sends to phones still wait: ${unwritten.size} outcome(s) cannot be written (${String(refusal?.reason)})`,
      );
    }
    if (!stopping) rewriteTimer = setTimeout(() => void rewrite(), storeRetryMs);
  };

  /**
   * Keeps an outcome that the store refused until it takes it, and starts no send meanwhile: the delivery stays
   * claimed, so that what was sent is not sent again while the database refuses writes.
   */
  const keepUntilWritten = (write: () => Promise<unknown>, error: unknown) =>
    new Promise<void>((stored) => {
      if (unwritten.size === 0) {
        refusalLoggedAt = now();
        log(
          `Sends to phones wait: the outcome of a send cannot be written (${String(error)}); writing it again every ${storeRetryMs / 1000} s`,
        );
      }
      unwritten.add({ write, stored });
      rewriteTimer ??= setTimeout(() => void rewrite(), storeRetryMs);
    });

  const pump = () => {
    // Sends whose outcome is not yet committed are those a crash may repeat: at most twice the concurrency, so
    // that a commit slower than the sends holds the senders back rather than letting that window grow.
    while (
      !stopping &&
      sender !== null &&
      unwritten.size === 0 &&
      inFlight < limits.concurrency &&
      busy.size < 2 * limits.concurrency
    ) {
      // A claim about to end may be taken by another instance: what is left of the queue is claimed anew instead
      // of sent on an old claim, which a slow machine would otherwise send twice.
      if (
        queued < queue.length &&
        store.claimMs !== undefined &&
        now() - queueClaimedAt > store.claimMs / 2
      ) {
        for (const left of queue.slice(queued)) claimed.delete(keyOf(left));
        queued = queue.length;
      }
      if (queued >= queue.length) {
        startRefill();
        return;
      }
      const delivery = queue[queued++];
      if (delivery === undefined) return;
      const push = pushes.get(delivery.pushId);
      if (push?.message == null || push.stopped !== null) {
        // A stopped push's rows are failed by the commit that stopped it.
        claimed.delete(keyOf(delivery));
        continue;
      }
      inFlight++;
      const task = deliver(sender, delivery, push, push.message).finally(() => tasks.delete(task));
      tasks.add(task);
    }
  };

  // Deliveries left pending by an earlier run resume by themselves.
  setImmediate(pump);
  store.onDue?.(wake);

  return {
    async enqueue(body, streams) {
      const created = now();
      const phones = phoneMessage(body);
      if (!phones.ok || sender === null) {
        const reason = phones.ok ? noAccount : phones.reason;
        const { id, skipped } = await store.addSkippedPush(created, streams, reason);
        return { id: String(id), streams, phones: 0, skipped: { phones: skipped, reason } };
      }
      const { id, phones: count } = await store.addPush(created, JSON.stringify(phones.message), streams);
      if (count > 0) wake();
      return { id: String(id), streams, phones: count };
    },
    async report(id) {
      const push = await store.push(id);
      if (push === null) return null;
      const report: PushReport = { id: String(id), phones: { ...push.counts } };
      if (push.skippedReason !== null) report.skipped = { phones: push.skipped, reason: push.skippedReason };
      if (push.stopped !== null) report.stopped = push.stopped;
      // Counted once the push is done, as counting while it runs would read all its rows each time.
      if (push.counts.failed > 0 && push.counts.pending === 0) report.failures = await store.failures(id);
      const waits = waiting.get(id);
      if (waits !== undefined && push.counts.pending > 0) report.waiting = waits;
      else waiting.delete(id);
      return report;
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearTimeout(timer.handle);
      const within = (ms: number) =>
        Promise.race([Promise.all(tasks), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
      await within(stopWaitMs);
      // Sends still in flight are aborted; their deliveries stay pending, and their tries are written meanwhile.
      await sender?.close();
      if (rewriteTimer !== null) clearTimeout(rewriteTimer);
      // A last try for the outcomes kept; those the store still refuses are sent again after a restart.
      if (unwritten.size > 0) await rewrite();
      await within(abortedWriteMs);
    },
  };
}
