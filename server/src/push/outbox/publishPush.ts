import type { PushAnswer } from '../../../../contract/pushReport';
import type { PushOutbox } from './pushOutbox';

export type WebStreams = {
  /** How many web streams this instance holds. */
  count(): number;
  /** Hands the message to the web streams and resolves to how many this instance holds. */
  send(message: Record<string, unknown>): Promise<number>;
};

/**
 * Stores the push with its phones' deliveries, then hands it to the web streams: a push that cannot be stored (a
 * full disk) goes nowhere. The senders work through the deliveries afterwards.
 */
export async function publishPush(
  outbox: PushOutbox,
  streams: WebStreams,
  message: Record<string, unknown>,
): Promise<PushAnswer> {
  const answer = await outbox.enqueue(message, streams.count());
  return { ...answer, streams: await streams.send(message) };
}
