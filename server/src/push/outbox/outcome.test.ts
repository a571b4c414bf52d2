/*
 * Checks how the result of one send, the state of its attempt and the limits together decide a
 * delivery's next state. Each row of the table changes a few fields of a default attempt: the
 * first one, made at the moment the push was created, with the push not stopped. The clock and the
 * jitter are passed in as values, so due times can be compared exactly.
 */
import { outcome, type Attempt } from './outcome';
import type { SendResult } from '../fcm/sendResult';

/**
 * The window of 30 minutes is 1,800,000 ms from the push's creation, so with `created` at
 * 1,000,000 it ends at 2,800,000.
 */
const limits = { attempts: 3, retryMinutes: 30 };
const created = 1_000_000;
const attempt = (more: Partial<Attempt> = {}): Attempt => ({
  attempts: 1,
  created,
  now: created,
  pushStopped: null,
  jitter: 0.5,
  ...more,
});
/**
 * `notBeforeMs` is a least wait counted from now: 7000 outweighs the back-off of 500, while 0
 * leaves the back-off to decide.
 */
const retry = (notBeforeMs = 0): SendResult => ({
  ok: false,
  reason: '503 UNAVAILABLE',
  next: 'retry',
  notBeforeMs,
});

describe('outcome', () => {
  // For a stopped push, a retry or an account error fails with the stop's reason, while a sent or
  // refused message keeps its own outcome. After two attempts the back-off's ceiling is 2000 ms,
  // halved by the jitter to 1000. The window's end is inclusive: a due time of exactly 30 minutes
  // is postponed, one millisecond more fails.
  it.each<[string, SendResult, Partial<Attempt>, ReturnType<typeof outcome>]>([
    ['a sent message', { ok: true }, {}, { state: 'sent' }],
    ['a sent message of a stopped push', { ok: true }, { pushStopped: 'x' }, { state: 'sent' }],
    [
      'a dead token',
      { ok: false, reason: '404 UNREGISTERED', next: 'remove' },
      {},
      { state: 'removed', reason: '404 UNREGISTERED' },
    ],
    ['a refused message', { ok: false, reason: '400', next: 'fail' }, {}, { state: 'failed', reason: '400' }],
    [
      'a refused message of a stopped push',
      { ok: false, reason: '400', next: 'fail' },
      { pushStopped: 'x' },
      { state: 'failed', reason: '400' },
    ],
    ['an account error', { ok: false, reason: '403', next: 'stop' }, {}, { state: 'stopped', reason: '403' }],
    [
      'an account error of a stopped push',
      { ok: false, reason: '403', next: 'stop' },
      { pushStopped: 'x' },
      { state: 'failed', reason: 'x' },
    ],
    ['a busy FCM for a stopped push', retry(), { pushStopped: 'x' }, { state: 'failed', reason: 'x' }],
    [
      'a refused fresh token',
      { ok: false, reason: '401', next: 'renew' },
      {},
      { state: 'failed', reason: '401' },
    ],
    // The first back-off's ceiling is a second: half of it with a jitter of 0.5.
    ['a busy FCM', retry(), {}, { state: 'postponed', reason: '503 UNAVAILABLE', due: created + 500 }],
    [
      'a busy FCM with Retry-After',
      retry(7000),
      {},
      { state: 'postponed', reason: '503 UNAVAILABLE', due: created + 7000 },
    ],
    [
      'a busy FCM on the third back-off',
      retry(),
      { attempts: 2 },
      { state: 'postponed', reason: '503 UNAVAILABLE', due: created + 1000 },
    ],
    ['a busy FCM on the last try', retry(), { attempts: 3 }, { state: 'failed', reason: '503 UNAVAILABLE' }],
    [
      'a busy FCM past the retry window',
      retry(),
      { now: created + 30 * 60_000 },
      { state: 'failed', reason: '503 UNAVAILABLE' },
    ],
    [
      'a Retry-After past the retry window',
      retry(30 * 60_000 + 1),
      {},
      { state: 'failed', reason: '503 UNAVAILABLE' },
    ],
    [
      'a Retry-After at the end of the window',
      retry(30 * 60_000),
      {},
      { state: 'postponed', reason: '503 UNAVAILABLE', due: created + 30 * 60_000 },
    ],
  ])('%s', (_name, result, more, expected) => {
    expect(outcome(result, attempt(more), limits)).toEqual(expected);
  });
});
