import {
  adminKey,
  bodyDigest,
  readSignedAuthorization,
  requestSignature,
  tokenSignatureHolds,
} from '../../../contract/adminSigning';
import {
  earlierTokenReason,
  isEarlierToken,
  publicKeyOf,
  readPersonalToken,
} from '../../../contract/personalToken';
import { refused, type Result } from '../../../contract/result';
import type { NonceStore } from './nonceStore';
import { secretsEqual } from '../../../contract/secretsEqual';
import type { TokenPrincipal } from '../http/adminActor';

/** Who a request comes from: the service's own admin token (null), or a personal token and its owner's role now. */
export type AdminPrincipal = TokenPrincipal | null;

/**
 * A personal token by its id, with its public key (SPKI DER in base64url; null for a token made before tokens were
 * key pairs); null when it or its owner is gone.
 */
export type FindToken = (id: string) => Promise<{
  token: TokenPrincipal['token'] & { expires: number | null };
  publicKey: string | null;
  role: string;
} | null>;

/** A personal token that holds now: its public key (null: made before tokens were key pairs), and who it is. */
export type HeldToken = { publicKey: Buffer | null; principal: NonNullable<AdminPrincipal> };

/**
 * `bodyDigest`: the digest that the body must have, for a signed request; null for the bearer form. Refused with
 * `retryAfterSeconds` when the request holds but cannot be taken now; without it, when it does not hold.
 */
export type AdminCheckResult = Result<
  { bodyDigest: string | null; principal: AdminPrincipal },
  { retryAfterSeconds?: number }
>;

export type AdminCheck = {
  /** The key behind the admin token's proofs and signatures, derived from the token once. */
  key: Buffer;
  /** Whether `given` is the admin token itself. */
  tokenMatches(given: string): boolean;
  /** Checks the Authorization header of a request to `target` (its path and query). */
  check(authorization: string | undefined, method: string, target: string): Promise<AdminCheckResult>;
  /** The personal token `id` that holds now; null when there is none. */
  tokenKey(id: string): Promise<HeldToken | null>;
};

/**
 * Nonces remembered at most, far beyond what one admin signs within the accepted times. Only requests whose
 * signature holds are recorded, so only a holder of the key can fill the store; this bounds it all the same.
 */
const maxNonces = 100_000;

export const emptyBodyDigest = bodyDigest('');

/**
 * Takes "Bearer <token>" from API clients (for use over TLS only), the admin token or a personal token, and requests
 * signed with the admin key or a personal token's private key, whose time is at most `signatureSeconds` from the service's clock and whose nonce
 * is new to `nonces`. A personal token holds while `findToken` finds it and its owner, and it has not expired.
 */
export function createAdminCheck(
  token: string,
  signatureSeconds: number,
  nonces: NonceStore,
  findToken: FindToken,
  now: () => number,
): AdminCheck {
  const key = adminKey(token);
  const tokenMatches = (given: string) => secretsEqual(given, token);
  const tokenKey: AdminCheck['tokenKey'] = async (id) => {
    const found = await findToken(id);
    if (found === null || (found.token.expires !== null && found.token.expires <= now())) return null;
    const publicKey = found.publicKey === null ? null : Buffer.from(found.publicKey, 'base64url');
    return { publicKey, principal: { token: found.token, role: found.role } };
  };
  return {
    key,
    tokenMatches,
    tokenKey,
    async check(authorization, method, target) {
      const bearer = authorization === undefined ? null : /^Bearer (.+)$/.exec(authorization);
      if (bearer?.[1] !== undefined) {
        if (isEarlierToken(bearer[1])) return refused(earlierTokenReason);
        const personal = readPersonalToken(bearer[1]);
        if (personal === null) {
          return tokenMatches(bearer[1])
            ? { ok: true, bodyDigest: null, principal: null }
            : refused('The admin token is wrong');
        }
        // The key sent is checked by the public key it makes, so that nothing stored can stand in for it.
        const held = await tokenKey(personal.id);
        if (held === null) return refused('The token is wrong, revoked or expired');
        if (held.publicKey === null) return refused(earlierTokenReason);
        const made = publicKeyOf(personal.privateKey).toString('base64url');
        return secretsEqual(made, held.publicKey.toString('base64url'))
          ? { ok: true, bodyDigest: null, principal: held.principal }
          : refused('The token is wrong, revoked or expired');
      }
      const signed = authorization === undefined ? null : readSignedAuthorization(authorization);
      if (signed === null) return refused('The admin token is missing');
      const request = { method, target, ...signed };
      let principal: AdminPrincipal = null;
      if (signed.tokenId === null) {
        if (!secretsEqual(signed.signature, requestSignature(key, request))) {
          return refused('The signature is wrong');
        }
      } else {
        const held = await tokenKey(signed.tokenId);
        if (held === null) return refused('The token is revoked or expired');
        if (held.publicKey === null) return refused(earlierTokenReason);
        if (!tokenSignatureHolds(held.publicKey, request, signed.signature)) {
          return refused('The signature is wrong');
        }
        principal = held.principal;
      }
      const time = now();
      if (Math.abs(signed.time * 1000 - time) > signatureSeconds * 1000) {
        return refused(`The request was signed more than ${signatureSeconds} s away from the service's time`);
      }
      // Kept a second beyond the last moment its time is accepted.
      const until = signed.time * 1000 + signatureSeconds * 1000 + 1000;
      const recorded = await nonces.record(signed.nonce, until, time, maxNonces);
      if (recorded.ok) return { ok: true, bodyDigest: signed.digest, principal };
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
