/** What became of one send to FCM. */
export type SendResult =
  | { kind: 'sent' }
  /** The token is dead: its registration goes. */
  | { kind: 'remove'; reason: string }
  /** Worth another try, not before `notBeforeMs` from now (0: whenever the back-off says). */
  | { kind: 'retry'; reason: string; notBeforeMs: number }
  /** The access token was refused: worth one try with a fresh one. */
  | { kind: 'unauthorized'; reason: string }
  /** Every send of the push would fail the same way. */
  | { kind: 'stop'; reason: string }
  | { kind: 'failed'; reason: string };
