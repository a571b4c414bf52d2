import {
  adminKey,
  bodyDigest,
  readSignedAuthorization,
  requestSignature,
} from '../../../contract/adminSigning';
import { refused, type Result } from '../../../contract/result';
import { createNonceLedger } from './nonceLedger';
import { secretsEqual } from '../../../contract/secretsEqual';

/** `bodyDigest`: the digest that the body must have, for a signed request; null for the bearer form. */
export type AdminCheckResult = Result<{ bodyDigest: string | null }>;

export type AdminCheck = {
  /** The key behind proofs and signatures, derived from the token once. */
  key: Buffer;
  /** Whether `given` is the admin token itself. */
  tokenMatches(given: string): boolean;
  /** Checks the Authorization header of a request to `target` (its path and query). */
  check(authorization: string | undefined, method: string, target: string): AdminCheckResult;
};

/** Nonces remembered at most, far beyond what one admin signs within the accepted times. */
const maxNonces = 100_000;

export const emptyBodyDigest = bodyDigest('');

/**
 * Takes "Bearer <token>" from API clients (for use over TLS only), and requests signed with the key derived from the
 * token, whose time is at most `signatureSeconds` from the service's clock and whose nonce is new.
 */
export function createAdminCheck(token: string, signatureSeconds: number, now: () => number): AdminCheck {
  const key = adminKey(token);
  const nonces = createNonceLedger(maxNonces, now);
  const tokenMatches = (given: string) => secretsEqual(given, token);
  return {
    key,
    tokenMatches,
    check(authorization, method, target) {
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
      if (!nonces.record(signed.nonce, signed.time * 1000 + signatureSeconds * 1000 + 1000)) {
        return refused('The signed request was already used');
      }
      return { ok: true, bodyDigest: signed.digest };
    },
  };
}
