import type { PushMessage } from '../platform/push/types';

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts a message only when its "notification" entry is a map whose "title", if present, is a text.
 * Nothing is taken from the message.
 */
export function checkPushMessageShape(message: PushMessage): void {
  const notification = message['notification'];
  if (!isMap(notification)) throw new TypeError('The push message has no "notification" map.');
  const title = notification['title'];
  if (title !== undefined && title !== null && typeof title !== 'string') {
    throw new TypeError('The push message\'s "notification.title" is not a text.');
  }
}
