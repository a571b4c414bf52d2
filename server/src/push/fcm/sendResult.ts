import type { Result } from '../../../../contract/result';

/** What a failed send to FCM calls for. */
type SendFailure =
  /** The token is dead: its registration goes. */
  | { next: 'remove' }
  /**
   * Worth another try, not before `notBeforeMs` from now (0: whenever the back-off says); `quota`: FCM answered 429,
   * the project sends too fast.
   */
  | { next: 'retry'; notBeforeMs: number; quota?: true }
  /** The access token was refused: worth one try with a fresh one. */
  | { next: 'renew' }
  /** Every send of the push would fail the same way. */
  | { next: 'stop' }
  /** This message to this token will not go. */
  | { next: 'fail' };

/** What became of one send to FCM. */
export type SendResult = Result<object, SendFailure>;

/** A send to try again whenever the back-off says. */
export const retry = (reason: string): SendResult => ({ ok: false, reason, next: 'retry', notBeforeMs: 0 });
