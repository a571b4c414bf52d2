import { isRecord } from '../../../../contract/isRecord';
import type { SendResult } from './sendResult';

const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const badRequestType = 'type.googleapis.com/google.rpc.BadRequest';

/** Seconds or an HTTP date, as milliseconds from `now`; 0 when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return 0;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? 0 : Math.max(0, date - now);
}

type FcmError = { status: string; message: string; errorCode: string | null; namesToken: boolean };

/** Reads FCM's error body: {"error": {"code", "message", "status", "details": [...]}}. */
function readError(body: string): FcmError {
  let json: unknown = null;
  try {
    json = JSON.parse(body);
  } catch {
    // An answer that is not FCM's own, from a proxy for one.
  }
  const error = isRecord(json) && isRecord(json.error) ? json.error : {};
  const details = Array.isArray(error.details) ? error.details.filter(isRecord) : [];
  const errorCode = details.find((detail) => detail['@type'] === fcmErrorType)?.errorCode;
  const violations = details
    .filter((detail) => detail['@type'] === badRequestType)
    .flatMap((detail) =>
      Array.isArray(detail.fieldViolations) ? detail.fieldViolations.filter(isRecord) : [],
    );
  const message = typeof error.message === 'string' ? error.message : '';
  return {
    status: typeof error.status === 'string' ? error.status : '',
    message,
    errorCode: typeof errorCode === 'string' ? errorCode : null,
    namesToken:
      violations.some((violation) => violation.field === 'message.token') ||
      /registration token/i.test(message),
  };
}

/** Sorts FCM's answer by its documented error codes. */
export function fcmAnswer(status: number, body: string, retryAfter: number): SendResult {
  if (status === 200) return { ok: true };
  const error = readError(body);
  const code = error.errorCode ?? error.status;
  const reason = `${status} ${code || 'error'}${error.message ? `: ${error.message}` : ''}`;
  if (status === 404 && error.errorCode === 'UNREGISTERED') return { ok: false, reason, next: 'remove' };
  if (status === 400 && code === 'INVALID_ARGUMENT' && error.namesToken)
    return { ok: false, reason, next: 'remove' };
  if (status === 403 && error.errorCode === 'SENDER_ID_MISMATCH')
    return { ok: false, reason, next: 'remove' };
  if (status === 401 && error.errorCode === 'THIRD_PARTY_AUTH_ERROR')
    return { ok: false, reason, next: 'stop' };
  if (status === 401) return { ok: false, reason, next: 'renew' };
  // Without SENDER_ID_MISMATCH a 403 concerns the account or the project (the API is off, a permission lacks).
  if (status === 403) return { ok: false, reason, next: 'stop' };
  // 429 QUOTA_EXCEEDED (or FCM overloaded), which every sender of the project is to heed.
  if (status === 429) return { ok: false, reason, next: 'retry', notBeforeMs: retryAfter, quota: true };
  // 500 INTERNAL, 503 UNAVAILABLE, and what a proxy on the way answers when FCM is away.
  if (status >= 500) return { ok: false, reason, next: 'retry', notBeforeMs: retryAfter };
  return { ok: false, reason, next: 'fail' };
}

/** The wait before try number `attempt + 1`: exponential back-off with full jitter, never below Retry-After. */
export function retryDelayMs(attempt: number, notBeforeMs: number, random: () => number): number {
  const ceiling = Math.min(maxBackOffMs, firstBackOffMs * 2 ** (attempt - 1));
  return Math.max(notBeforeMs, Math.floor(random() * ceiling));
}

const firstBackOffMs = 1000;
const maxBackOffMs = 10 * 60_000;
