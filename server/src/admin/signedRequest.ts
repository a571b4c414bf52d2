import { type KeyObject, randomBytes } from 'node:crypto';

import { bodyDigest, signedAuthorization } from '../../../contract/adminSigning';

/** The key that requests are signed with: the admin key, or a personal token's private key (`tokenId` names it). */
export type SigningKey = { key: Buffer; tokenId: null } | { key: KeyObject; tokenId: string };

/**
 * The headers of a request to `url` of the service at `base`, signed with `signing`: the token itself never
 * leaves, and a signature that someone saw serves for this one request, within the service's accepted time, only.
 */
export function signedHeaders(
  signing: SigningKey,
  method: string,
  url: URL,
  base: string,
  body: string | Uint8Array | undefined,
  now: () => number,
): Record<string, string> {
  // Relative to the service's address, so that a proxy that strips a path prefix leaves the signature whole.
  const basePath = new URL(base).pathname;
  const path = `${url.pathname}${url.search}`;
  const request = {
    method,
    target: path.startsWith(basePath) ? path.slice(basePath.length) : path.slice(1),
    digest: bodyDigest(body ?? ''),
    time: Math.floor(now() / 1000),
    nonce: randomBytes(16).toString('base64url'),
  };
  return { authorization: signedAuthorization(signing.key, request, signing.tokenId) };
}
