import type { PushAnswer } from '../../../../contract/pushReport';
import type { Log } from '../../http/logLine';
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
 *
 * Once stored, the push goes to the phones whatever follows, so it is answered as sent: a failure to hand it to
 * the other instances' streams is logged, never thrown, lest whoever sent it send it again.
 */
export async function publishPush(
  outbox: PushOutbox,
  streams: WebStreams,
  message: Record<string, unknown>,
  log: Log,
): Promise<PushAnswer> {
  const answer = await outbox.enqueue(message, streams.count());
  const reached = await streams.send(message).catch((error: unknown) => {
    log(`Push ${answer.id} was stored for the phones but could not reach the other instances' streams`, {
      error: String(error),
    });
    return streams.count();
  });
  return { ...answer, streams: reached };
}
