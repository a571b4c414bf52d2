import { importPKCS8, SignJWT } from 'jose';

import { isRecord } from '../../../../contract/isRecord';
import type { PostAnswer } from './requestBounds';
import type { ServiceAccount } from './serviceAccount';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const jwtBearerGrant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** The token endpoint refused the account: every send would fail the same way. */
export class FcmAuthError extends Error {}

export type AccessTokens = {
  /** A token that is still good for a while, fetched when there is none. */
  current(): Promise<string>;
  /** A token other than `stale`, which FCM refused; fetches one unless another call already did. */
  renew(stale: string): Promise<string>;
};

/** A token is not used in its last minute, so that it does not expire on the way. */
const marginMs = 60_000;
const lifetimeSeconds = 3600;

/** Imports the account's key; throws without showing it when it is no PKCS #8 RSA key. */
export async function importAccountKey(account: ServiceAccount, file: string) {
  try {
    return await importPKCS8(account.privateKey, 'RS256');
  } catch {
    throw new Error(
      `The FCM service account ${file} has a "private_key" that is no RSA key in PKCS #8 PEM form`,
    );
  }
}

/**
 * Access tokens through the OAuth 2.0 JWT bearer grant (RFC 7523): an RS256 assertion signed with the account's key,
 * posted to its token_uri. One fetch is in flight at a time; its answer serves every caller.
 */
export function createAccessTokens(
  account: ServiceAccount,
  key: CryptoKey,
  /** POSTs within the sender's limits on time and size. */
  post: (url: string, headers: Record<string, string>, body: string) => Promise<PostAnswer>,
  now: () => number,
): AccessTokens {
  let held: { value: string; renewAt: number } | null = null;
  let fetching: Promise<string> | null = null;

  const fetchToken = async (): Promise<string> => {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetimeSeconds)
      .sign(key);
    const answer = await post(
      account.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: jwtBearerGrant, assertion }).toString(),
    );
    const { text } = answer;
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Named below by its status.
    }
    const body = isRecord(json) ? json : {};
    if (answer.status !== 200) {
      const why = [body.error, body.error_description].filter((part) => typeof part === 'string').join(': ');
      const message = `The token endpoint answered ${answer.status}${why ? ` (${why})` : ''}`;
      // 4xx: the account, its key or its grant is refused, which no retry mends.
      throw answer.status >= 400 && answer.status < 500 ? new FcmAuthError(message) : new Error(message);
    }
    if (typeof body.access_token !== 'string' || typeof body.expires_in !== 'number') {
      throw new Error('The token endpoint answered without "access_token" and "expires_in"');
    }
    // A short-lived token is used for its first half, so that it is not fetched anew for every send.
    const lifetimeMs = body.expires_in * 1000;
    held = { value: body.access_token, renewAt: now() + lifetimeMs - Math.min(marginMs, lifetimeMs / 2) };
    return held.value;
  };

  const fetchOnce = () => {
    fetching ??= fetchToken().finally(() => (fetching = null));
    return fetching;
  };
  const good = () => (held !== null && now() < held.renewAt ? held.value : null);

  return {
    current: () => Promise.resolve(good() ?? fetchOnce()),
    renew(stale) {
      const value = good();
      if (value !== null && value !== stale) return Promise.resolve(value);
      if (held?.value === stale) held = null;
      return fetchOnce();
    },
  };
}
