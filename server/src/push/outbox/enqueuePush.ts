import type { PushAnswer } from '../../../../contract/pushReport';
import type { OutboxStore } from './outboxStore';
import { phoneMessage } from '../fcm/phoneMessage';

export const noAccount = 'no FCM service account is set (--fcm-service-account)';

/** How a push goes out: the JSON of its phones' message, or why it skips the phones. */
export type PushPlan = { message: string } | { skipped: string };

/** The phones' message of `body`, unless it does not suit phones or no service account is set (`canSend` false). */
export function pushPlan(canSend: boolean, body: Record<string, unknown>): PushPlan {
  const phones = phoneMessage(body);
  if (!phones.ok) return { skipped: phones.reason };
  return canSend ? { message: JSON.stringify(phones.message) } : { skipped: noAccount };
}

/**
 * Stores the push with one delivery per registered token, or, when its message does not suit phones or no service
 * account is set (`canSend` false), as a push that skipped them.
 */
export async function enqueuePush(
  store: OutboxStore,
  canSend: boolean,
  created: number,
  body: Record<string, unknown>,
  streams: number,
): Promise<PushAnswer> {
  const plan = pushPlan(canSend, body);
  if ('skipped' in plan) {
    const reason = plan.skipped;
    const { id, skipped } = await store.addSkippedPush(created, streams, reason);
    return { id: String(id), streams, phones: 0, skipped: { phones: skipped, reason } };
  }
  const { id, phones: count } = await store.addPush(created, plan.message, streams);
  return { id: String(id), streams, phones: count };
}
