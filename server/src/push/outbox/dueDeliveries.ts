import type { Delivery, OutboxStore, StoredPush } from './outboxStore';

/** A delivery to send, with its push and the push's message. */
export type DueDelivery = { delivery: Delivery; push: StoredPush; message: string };

export type DueDeliveries = {
  /** Claims the next due deliveries; when none is due, resolves to when the next one is, if any. */
  read(): Promise<{ found: true } | { found: false; nextDue: number | undefined }>;
  /** The next claimed delivery to send; null once none is left of the last read. */
  next(): DueDelivery | null;
  /** The delivery's outcome is written: a later read may claim it again. */
  done(delivery: Delivery): void;
  /** Empties the queue: the deliveries claimed and never handed out by `next`. */
  unsent(): Delivery[];
};

/** Due deliveries read at a time at most. */
const batchSize = 2000;

export const deliveryKey = (delivery: Delivery) => `${delivery.pushId}\n${delivery.token}`;

/** The tokens of the push among `keys` of deliveries. */
export const tokensOf = (keys: Iterable<string>, pushId: number) => {
  const prefix = `${pushId}\n`;
  return [...keys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
};

/**
 * The deliveries this instance claimed from the store, read in batches, each with its push as this instance knows
 * it (its message, its time and whether it stopped).
 */
export function dueDeliveries(
  store: OutboxStore,
  now: () => number,
  /** How many to read at a time: those sent in about a second, so that a claim is not held long. */
  batch: () => number,
): DueDeliveries {
  const pushes = new Map<number, StoredPush>();
  /** Deliveries queued, in flight or waiting for their outcome's commit, by push and token. */
  const claimed = new Set<string>();
  let queue: Delivery[] = [];
  let queued = 0;
  /** When the queue's deliveries were claimed. */
  let queueClaimedAt = 0;

  return {
    async read() {
      const time = now();
      const due = await store.due(time, claimed.size + Math.min(batchSize, batch()));
      for (const id of new Set(due.map((delivery) => delivery.pushId))) {
        const push = pushes.has(id) ? null : await store.push(id);
        if (push !== null) pushes.set(id, push);
      }
      // A stopped push's rows stay pending until the commit that stopped it fails them.
      const fresh = due.filter(
        (delivery) => !claimed.has(deliveryKey(delivery)) && pushes.get(delivery.pushId)?.stopped === null,
      );
      if (fresh.length === 0) return { found: false, nextDue: await store.nextDue(time) };
      for (const delivery of fresh) claimed.add(deliveryKey(delivery));
      queue = fresh;
      queued = 0;
      queueClaimedAt = time;
      return { found: true };
    },
    next() {
      // A claim about to end may be taken by another instance: what is left of the queue is claimed anew instead
      // of sent on an old claim, which a slow machine would otherwise send twice.
      if (
        queued < queue.length &&
        store.claimMs !== undefined &&
        now() - queueClaimedAt > store.claimMs / 2
      ) {
        for (const left of queue.slice(queued)) claimed.delete(deliveryKey(left));
        queued = queue.length;
      }
      for (let delivery = queue[queued]; delivery !== undefined; delivery = queue[++queued]) {
        const push = pushes.get(delivery.pushId);
        if (push?.message != null && push.stopped === null) {
          queued++;
          return { delivery, push, message: push.message };
        }
        // A stopped push's rows are failed by the commit that stopped it.
        claimed.delete(deliveryKey(delivery));
      }
      return null;
    },
    done: (delivery) => void claimed.delete(deliveryKey(delivery)),
    unsent() {
      const left = queue.slice(queued);
      for (const delivery of left) claimed.delete(deliveryKey(delivery));
      queued = queue.length;
      return left;
    },
  };
}
