import type { Result } from '../../../contract/result';

/** Refused: the nonce was seen before (`retryAtMs` null), or the store is full until `retryAtMs`. */
export type NonceRecorded = Result<object, { retryAtMs: number | null }>;

/**
 * The nonces of signed admin requests, kept in the database for as long as their time is accepted, so that a
 * request is taken once by every instance on it and across restarts.
 */
export type NonceStore = {
  /**
   * Removes the nonces whose time is past at `nowMs`, then keeps `nonce` until `untilMs` unless it is there
   * already or `max` nonces are.
   */
  record(nonce: string, untilMs: number, nowMs: number, max: number): Promise<NonceRecorded>;
};

export const nonceSeen = { ok: false, reason: 'The nonce was seen before', retryAtMs: null } as const;

export const noncesFull = (retryAtMs: number) =>
  ({ ok: false, reason: 'The nonces are at their bound', retryAtMs }) as const;
