import { randomBytes } from 'node:crypto';

import { bodyDigest, signedAuthorization } from '../../../contract/adminSigning';

/**
 * The headers of a request signed with the admin key: the token itself never leaves, and a signature that someone
 * saw serves for this one request, within the service's accepted time, only.
 */
export function signedHeaders(
  adminKey: Buffer,
  method: string,
  url: URL,
  body: string | Uint8Array | undefined,
  now: () => number,
): Record<string, string> {
  const request = {
    method,
    target: `${url.pathname}${url.search}`,
    digest: bodyDigest(body ?? ''),
    time: Math.floor(now() / 1000),
    nonce: randomBytes(16).toString('base64url'),
  };
  return { authorization: signedAuthorization(adminKey, request) };
}
