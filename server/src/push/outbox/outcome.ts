import { retryDelayMs } from '../fcm/fcmAnswer';
import type { SendResult } from '../fcm/sendResult';

/** What a send's answer does to its delivery. */
export type Outcome =
  | { state: 'sent' }
  | { state: 'removed'; reason: string }
  | { state: 'failed'; reason: string }
  | { state: 'postponed'; reason: string; due: number }
  /** The delivery fails, and the whole push stops for `reason`: its other pending deliveries fail too. */
  | { state: 'stopped'; reason: string };

export type Attempt = {
  /** The number of this try, the first being 1. */
  attempts: number;
  /** When the push was made, and now, in milliseconds. */
  created: number;
  now: number;
  /** Why the push was stopped, if it was. */
  pushStopped: string | null;
  /** A draw from [0, 1) for the back-off's jitter. */
  jitter: number;
};

export type RetryLimits = { attempts: number; retryMinutes: number };

/**
 * A delivery is tried again while tries remain and its next one falls within the retry window after the push;
 * a stopped push tries nothing more, and fails what comes back worth another try with the reason it stopped.
 */
export function outcome(result: SendResult, attempt: Attempt, limits: RetryLimits): Outcome {
  if (result.ok) return { state: 'sent' };
  if (result.next === 'remove') return { state: 'removed', reason: result.reason };
  if (result.next === 'fail') return { state: 'failed', reason: result.reason };
  if (attempt.pushStopped !== null) return { state: 'failed', reason: attempt.pushStopped };
  if (result.next === 'stop') return { state: 'stopped', reason: result.reason };
  if (result.next === 'retry') {
    const due = attempt.now + retryDelayMs(attempt.attempts, result.notBeforeMs, () => attempt.jitter);
    if (attempt.attempts < limits.attempts && due <= attempt.created + limits.retryMinutes * 60_000) {
      return { state: 'postponed', reason: result.reason, due };
    }
  }
  return { state: 'failed', reason: result.reason };
}
