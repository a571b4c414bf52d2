import type { Delivery, OutboxStore } from './outboxStore';
import type { Outcome } from './outcome';

/**
 * The store's write of a send's outcome, the `attempts`-th try of `delivery`; `sending` names, when it is written,
 * the tokens of the push whose outcomes are still to be written, which a stop leaves to them.
 */
export function writeOutcome(
  store: OutboxStore,
  delivery: Delivery,
  attempts: number,
  ended: Outcome,
  sending: () => string[],
): () => Promise<unknown> {
  switch (ended.state) {
    case 'sent':
      return () => store.sent(delivery, attempts);
    case 'removed':
      return () => store.removed(delivery, attempts, ended.reason);
    case 'failed':
      return () => store.failed(delivery, attempts, ended.reason);
    case 'postponed':
      return () => store.postponed(delivery, attempts, ended.due, ended.reason);
    case 'stopped':
      return () => store.stopped(delivery, attempts, ended.reason, sending());
  }
}
