/*
 * Checks the body of an admin push and builds from it the message for phones, or a refusal that
 * names the first fault found and then the accepted form. A key outside that form is refused
 * rather than dropped, at the top level and inside "notification" alike. What passes is copied
 * into a new object, with high priority set for Android and APNs.
 */
import { isRecord } from '../../../../contract/isRecord';
import { refused, type Result } from '../../../../contract/result';

/** The part of an FCM v1 message that every phone of a push shares: all but the token. */
export type PhoneMessage = {
  notification: { title?: string; body?: string };
  data?: Record<string, string>;
  android: { priority: 'high' };
  apns: { headers: { 'apns-priority': '10' } };
};

export const phoneForm =
  'only a message of the form {"notification": {"title": text, "body": text}, "data": {key: text}} goes to phones';

/** Keys that FCM refuses in "data". */
const reservedDataKey = (key: string) =>
  ['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/i.test(key);

/** The phones' message for an admin push body, or why the body cannot go to phones. */
export function phoneMessage(body: Record<string, unknown>): Result<{ message: PhoneMessage }> {
  const skipped = (why: string) => refused(`${why}: ${phoneForm}`);
  const { notification, data, ...rest } = body;
  const other = Object.keys(rest)[0];
  if (other !== undefined) return skipped(`it has "${other}"`);
  if (!isRecord(notification)) return skipped('"notification" is not an object');
  const { title, body: text, ...more } = notification;
  const extra = Object.keys(more)[0];
  if (extra !== undefined) return skipped(`"notification" has "${extra}"`);
  if (title !== undefined && typeof title !== 'string') return skipped('"notification.title" is not a text');
  if (text !== undefined && typeof text !== 'string') return skipped('"notification.body" is not a text');
  // {"notification": {}} passes too: title and body are then undefined, and JSON.stringify leaves
  // such keys out.
  const message: PhoneMessage = {
    notification: { title, body: text },
    android: { priority: 'high' },
    apns: { headers: { 'apns-priority': '10' } },
  };
  if (data !== undefined) {
    if (!isRecord(data)) return skipped('"data" is not an object');
    const texts: [string, string][] = [];
    for (const [key, value] of Object.entries(data)) {
      // Values are not converted: "data" of {"count": 5} is refused, as "data.count" is not a
      // text.
      if (typeof value !== 'string') return skipped(`"data.${key}" is not a text`);
      if (reservedDataKey(key)) return skipped(`FCM reserves the data key "${key}"`);
      texts.push([key, value]);
    }
    // Set only when the body has "data", so a push without it carries no such key; an empty object
    // stays an empty object.
    message.data = Object.fromEntries(texts);
  }
  return { ok: true, message };
}
