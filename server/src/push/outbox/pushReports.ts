import type { PushReport, PushWaiting } from '../../../../contract/pushReport';
import type { OutboxStore } from './outboxStore';

export type PushReports = {
  /** Keeps why the push waits, for its report, and says so in the log once a minute at most. */
  wait(id: number, waits: PushWaiting): void;
  /** A send of the push went: it waits no more. */
  sent(id: number): void;
  /** What the store holds of the push, the same from every instance of the service, with why it waits here. */
  report(id: number): Promise<PushReport | null>;
};

const waitLogMs = 60_000;

/** The reports of pushes, with the waits this instance saw: pushes whose last try to a phone failed and will be tried again. */
export function createPushReports(
  store: OutboxStore,
  log: (line: string) => void,
  now: () => number,
): PushReports {
  const waiting = new Map<number, PushWaiting>();
  let waitLoggedAt = -Infinity;

  return {
    wait(id, waits) {
      waiting.set(id, waits);
      const time = now();
      if (time - waitLoggedAt < waitLogMs) return;
      waitLoggedAt = time;
      log(
        `Phones: FCM cannot be reached or is busy (${waits.reason}); push ${id} tries again at ${waits.next}`,
      );
    },
    sent: (id) => void waiting.delete(id),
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
  };
}
