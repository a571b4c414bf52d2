import type { PhoneCounts } from '../../../../contract/pushReport';
import type { SenderRoster } from './senderRoster';

/** A pending delivery: one push to one token. */
export type Delivery = { pushId: number; token: string; attempts: number };

export type StoredPush = {
  /** The JSON of the phones' message without the token; null when the push skipped the phones. */
  message: string | null;
  created: number;
  skipped: number;
  skippedReason: string | null;
  stopped: string | null;
  /** As committed, by whichever instance of the service wrote them. */
  counts: PhoneCounts;
};

/**
 * The outbox's rows, in SQLite (sqliteOutboxStore) or PostgreSQL (postgresOutboxStore): a push, and one delivery
 * per token it goes to, pending until its outcome is written. Each state change is one function, resolved once it
 * is committed; those of the senders share their commits.
 */
export type OutboxStore = {
  /** Stores the push and one pending delivery per registered token, due at once; in its own transaction. */
  addPush(created: number, message: string, streams: number): Promise<{ id: number; phones: number }>;
  /** Stores a push that skips the phones, and how many were skipped. */
  addSkippedPush(created: number, streams: number, reason: string): Promise<{ id: number; skipped: number }>;
  push(id: number): Promise<StoredPush | null>;
  /**
   * At most `limit` pending deliveries due by `time`, the earliest first; where several instances share the
   * store, these are claimed for a while, so that no other instance takes them meanwhile.
   */
  due(time: number, limit: number): Promise<Delivery[]>;
  /** When the next pending delivery after `time` is due (or its claim ends), if any. */
  nextDue(time: number): Promise<number | undefined>;
  sent(delivery: Delivery, attempts: number): Promise<void>;
  failed(delivery: Delivery, attempts: number, reason: string): Promise<void>;
  /** The token is dead: the delivery ends and the token's registration goes. */
  removed(delivery: Delivery, attempts: number, reason: string): Promise<void>;
  postponed(delivery: Delivery, attempts: number, due: number, reason: string): Promise<void>;
  /**
   * Fails the delivery and stops its push: the push's other pending deliveries fail too, but those of `sending`
   * (tokens whose outcome is still to be written). Resolves to how many others it failed.
   */
  stopped(delivery: Delivery, attempts: number, reason: string, sending: string[]): Promise<number>;
  /** Failed deliveries of the push by their last reason. */
  failures(id: number): Promise<Record<string, number>>;
  /**
   * Where other instances share the store: calls `wake` when deliveries may have become due that this instance
   * did not add (another instance's push, or its claims ended).
   */
  onDue?(wake: () => void): void;
  /** How long a claim of `due` lasts, where other instances share the store; absent, a claim never ends. */
  claimMs?: number;
  /**
   * Where other instances share the store: ends this instance's claim of deliveries it will not send after all
   * (it is stopping), so that another instance takes them at once instead of when the claim would have ended.
   */
  release?(deliveries: Delivery[]): Promise<void>;
  /** Where other instances share the store: how they share FCM's rate and its pauses; absent, this one has it all. */
  senders?: SenderRoster;
  /** Deliveries of every push still pending. */
  pending(): Promise<number>;
};
