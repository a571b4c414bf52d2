import { isRecord } from '../../../contract/isRecord';

/** FCM's limit on the payload of one message: notification and data together. */
const maxPayloadBytes = 4096;

type Fields = Record<string, 'text' | 'object' | 'texts' | 'any'>;

const messageFields: Fields = {
  name: 'text',
  token: 'text',
  topic: 'text',
  condition: 'text',
  data: 'texts',
  notification: 'object',
  android: 'object',
  apns: 'object',
  webpush: 'object',
  fcm_options: 'object',
};
const notificationFields: Fields = { title: 'text', body: 'text', image: 'text' };
const androidFields: Fields = {
  collapse_key: 'text',
  priority: 'text',
  ttl: 'text',
  restricted_package_name: 'text',
  data: 'texts',
  notification: 'object',
  fcm_options: 'object',
  direct_boot_ok: 'any',
};
const apnsFields: Fields = {
  headers: 'texts',
  payload: 'object',
  fcm_options: 'object',
  live_activity_token: 'text',
};

/** The first problem of `value` against `fields`, in the words of Google's JSON parser; null when none. */
function fieldProblem(value: Record<string, unknown>, fields: Fields, at: string): string | null {
  for (const [name, field] of Object.entries(value)) {
    const kind = fields[name];
    if (kind === undefined) {
      return `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`;
    }
    if (kind === 'text' && typeof field !== 'string') {
      return `Invalid value at '${at}.${name}' (TYPE_STRING), ${JSON.stringify(field)}`;
    }
    if ((kind === 'object' || kind === 'texts') && !isRecord(field)) {
      return `Invalid JSON payload received. Unknown name "${name}" at '${at}': Proto field is not repeating, cannot start list.`;
    }
    if (kind === 'texts' && isRecord(field)) {
      const [key] = Object.entries(field).find(([, text]) => typeof text !== 'string') ?? [];
      if (key !== undefined) {
        return `Invalid value at '${at}.${name}[${Object.keys(field).indexOf(key)}].value' (TYPE_STRING), ${JSON.stringify(field[key])}`;
      }
    }
  }
  return null;
}

const reservedDataKey = (key: string) =>
  ['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/i.test(key);

/**
 * Checks a send's body as the FCM HTTP v1 API does: {"message": {...}} with one target, known fields of the
 * right types, text values in data and APNs headers, no reserved data keys, an Android priority FCM knows, and at
 * most 4,096 bytes of notification and data. Gives the token, or the problem FCM would name.
 */
export function checkSendBody(
  text: string,
): { token: string; message: Record<string, unknown> } | { problem: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { problem: 'Invalid JSON payload received.' };
  }
  if (!isRecord(body)) return { problem: 'Invalid JSON payload received.' };
  const { message, validate_only: validateOnly, ...rest } = body;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) {
    return { problem: `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.` };
  }
  if (validateOnly !== undefined && typeof validateOnly !== 'boolean') {
    return { problem: `Invalid value at 'validate_only' (TYPE_BOOL), ${JSON.stringify(validateOnly)}` };
  }
  if (!isRecord(message)) return { problem: 'Request contains an invalid argument.' };
  const problems = [
    fieldProblem(message, messageFields, 'message'),
    isRecord(message.notification)
      ? fieldProblem(message.notification, notificationFields, 'message.notification')
      : null,
    isRecord(message.android) ? fieldProblem(message.android, androidFields, 'message.android') : null,
    isRecord(message.apns) ? fieldProblem(message.apns, apnsFields, 'message.apns') : null,
  ];
  const problem = problems.find((found) => found !== null);
  if (problem) return { problem };
  const targets = ['token', 'topic', 'condition'].filter((target) => message[target] !== undefined);
  if (targets.length !== 1) {
    return {
      problem:
        targets.length === 0
          ? 'Recipient of the message is not set.'
          : 'Request contains an invalid argument.',
    };
  }
  const data = isRecord(message.data) ? message.data : {};
  const reserved = Object.keys(data).find(reservedDataKey);
  if (reserved !== undefined) return { problem: `Invalid data payload key: ${reserved}` };
  const android = isRecord(message.android) ? message.android : {};
  if (
    android.priority !== undefined &&
    !['normal', 'high', 'NORMAL', 'HIGH'].includes(String(android.priority))
  ) {
    return {
      problem: `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), ${JSON.stringify(android.priority)}`,
    };
  }
  const apnsHeaders = isRecord(message.apns) && isRecord(message.apns.headers) ? message.apns.headers : {};
  const apnsPriority = apnsHeaders['apns-priority'];
  if (apnsPriority !== undefined && !['5', '10', '1'].includes(String(apnsPriority))) {
    return { problem: 'Request contains an invalid argument.' };
  }
  const payload = JSON.stringify({ notification: message.notification, data: message.data });
  if (Buffer.byteLength(payload) > maxPayloadBytes) return { problem: 'Message is too big' };
  if (typeof message.token !== 'string' || message.token === '') {
    return { problem: 'The registration token is not a valid FCM registration token' };
  }
  return { token: message.token, message };
}
