import {
  adminKey,
  bodyDigest,
  readSignedAuthorization,
  requestSignature,
} from '../../../contract/adminSigning';
import { refused, type Result } from '../../../contract/result';
import type { NonceStore } from './nonceStore';
import { secretsEqual } from '../../../contract/secretsEqual';

/**
 * `bodyDigest`: the digest that the body must have, for a signed request; null for the bearer form. Refused with
 * `retryAfterSeconds` when the request holds but cannot be taken now; without it, when it does not hold.
 */
export type AdminCheckResult = Result<{ bodyDigest: string | null }, { retryAfterSeconds?: number }>;

export type AdminCheck = {
  /** The key behind proofs and signatures, derived from the token once. */
  key: Buffer;
  /** Whether `given` is the admin token itself. */
  tokenMatches(given: string): boolean;
  /** Checks the Authorization header of a request to `target` (its path and query). */
  check(authorization: string | undefined, method: string, target: string): Promise<AdminCheckResult>;
};

/**
 * Nonces remembered at most, far beyond what one admin signs within the accepted times. Only requests whose
 * signature holds are recorded, so only a holder of the key can fill the store; this bounds it all the same.
 */
const maxNonces = 100_000;

export const emptyBodyDigest = bodyDigest('');

/**
 * Takes "Bearer <token>" from API clients (for use over TLS only), and requests signed with the key derived from the
 * token, whose time is at most `signatureSeconds` from the service's clock and whose nonce is new to `nonces`.
 */
export function createAdminCheck(
  token: string,
  signatureSeconds: number,
  nonces: NonceStore,
  now: () => number,
): AdminCheck {
  const key = adminKey(token);
  const tokenMatches = (given: string) => secretsEqual(given, token);
  return {
    key,
    tokenMatches,
    async check(authorization, method, target) {
      const bearer = authorization === undefined ? null : /^Bearer (.+)$/.exec(authorization);
      if (bearer?.[1] !== undefined) {
        return tokenMatches(bearer[1]) ? { ok: true, bodyDigest: null } : refused('The admin token is wrong');
      }
      const signed = authorization === undefined ? null : readSignedAuthorization(authorization);
      if (signed === null) return refused('The admin token is missing');
      const expected = requestSignature(key, { method, target, ...signed });
      if (!secretsEqual(signed.signature, expected)) return refused('The signature is wrong');
      const time = now();
      if (Math.abs(signed.time * 1000 - time) > signatureSeconds * 1000) {
        return refused(`The request was signed more than ${signatureSeconds} s away from the service's time`);
      }
      // Kept a second beyond the last moment its time is accepted.
      const until = signed.time * 1000 + signatureSeconds * 1000 + 1000;
      const recorded = await nonces.record(signed.nonce, until, time, maxNonces);
      if (recorded.ok) return { ok: true, bodyDigest: signed.digest };
      if (recorded.retryAtMs === null) return refused('The signed request was already used');
      const retryAfterSeconds = Math.max(1, Math.ceil((recorded.retryAtMs - time) / 1000));
      return {
        ok: false,
        reason: `The service holds too many signed requests of the last ${signatureSeconds} s; try again in ${retryAfterSeconds} s`,
        retryAfterSeconds,
      };
    },
  };
}
