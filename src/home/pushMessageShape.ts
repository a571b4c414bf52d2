import { isRecord } from '../../contract/isRecord';
import type { PushMessage } from '../platform/push/types';

/**
 * Accepts a message only when its "notification" entry is a map whose "title", if present, is a text.
 * Nothing is taken from the message.
 */
export function checkPushMessageShape(message: PushMessage): void {
  const notification = message['notification'];
  if (!isRecord(notification)) throw new TypeError('The push message has no "notification" map.');
  const title = notification['title'];
  if (title !== undefined && title !== null && typeof title !== 'string') {
    throw new TypeError('The push message\'s "notification.title" is not a text.');
  }
}
