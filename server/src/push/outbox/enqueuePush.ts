import type { PushAnswer } from '../../../../contract/pushReport';
import type { OutboxStore } from './outboxStore';
import { phoneMessage } from '../fcm/phoneMessage';

export const noAccount = 'no FCM service account is set (--fcm-service-account)';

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
  const phones = phoneMessage(body);
  if (!phones.ok || !canSend) {
    const reason = phones.ok ? noAccount : phones.reason;
    const { id, skipped } = await store.addSkippedPush(created, streams, reason);
    return { id: String(id), streams, phones: 0, skipped: { phones: skipped, reason } };
  }
  const { id, phones: count } = await store.addPush(created, JSON.stringify(phones.message), streams);
  return { id: String(id), streams, phones: count };
}
