import { createHash, createHmac, type KeyObject, scryptSync, sign, verify } from 'node:crypto';

// What the admin tool and the service both compute to show that they hold the same admin token without sending
// it. Every proof and signature is an HMAC-SHA256 under a key stretched from the token with scrypt, so that checking
// one guess of the token against a proof or a signature that someone saw costs as much as deriving that key.
// A personal token signs the same request text with its Ed25519 private key instead, checked with its public key.

/** scrypt's cost: 16 MiB and some tens of milliseconds for each key derived. */
export const adminKeyCost = { N: 2 ** 14, r: 8, p: 1 } as const;

const keySalt = 'orvenda admin key';

/** The key behind every proof and signature of `token`. */
export function adminKey(token: string): Buffer {
  return scryptSync(token, keySalt, 32, adminKeyCost);
}

/** 32 random bytes in base64url, as the admin tool sends them. */
export const challengePattern = '^[A-Za-z0-9_-]{43}$';

/**
 * The service's answer to a challenge: it shows that the service holds the key (the admin key, or a personal
 * token's public key, which only the service and the token's holder have), and tells nothing of it.
 */
export function adminProof(key: Buffer, challenge: string): string {
  return createHmac('sha256', key).update(`orvenda admin proof\n${challenge}`).digest('base64url');
}

/** The scheme of a signed request's Authorization header. */
export const signedScheme = 'Orvenda-Signed';

export type SignedRequest = {
  method: string;
  /**
   * The path with its query, relative to the service's base address: `admin/articles` for `POST /admin/articles`
   * (the same behind a proxy that strips a path prefix).
   */
  target: string;
  /** `bodyDigest` of the body; of '' when the request has none. */
  digest: string;
  /** Seconds since 1970. */
  time: number;
  /** Random, never used twice: 16 bytes in base64url. */
  nonce: string;
};

export const bodyDigest = (body: string | Uint8Array) =>
  createHash('sha256').update(body).digest('base64url');

/** The text a request's signature is made over. */
function requestText(request: SignedRequest): Buffer {
  const { method, target, digest, time, nonce } = request;
  // HTTP allows no line break in a method or a target, so the lines cannot be shifted into each other.
  return Buffer.from(['orvenda admin request', method, target, digest, String(time), nonce].join('\n'));
}

/** The signature of `request`: an HMAC under the admin key, or Ed25519 under a personal token's private key. */
export function requestSignature(key: Buffer | KeyObject, request: SignedRequest): string {
  const text = requestText(request);
  return Buffer.isBuffer(key)
    ? createHmac('sha256', key).update(text).digest('base64url')
    : sign(null, text, key).toString('base64url');
}

/** Whether `signature` is that of `request` under the private key of the Ed25519 `publicKey` (SPKI DER). */
export function tokenSignatureHolds(publicKey: Buffer, request: SignedRequest, signature: string): boolean {
  try {
    const key = { key: publicKey, format: 'der', type: 'spki' } as const;
    return verify(null, requestText(request), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

/**
 * The Authorization header of `request`, signed with `key`: the admin key, or a personal token's private key,
 * when `tokenId` names the token.
 */
export function signedAuthorization(
  key: Buffer | KeyObject,
  request: SignedRequest,
  tokenId: string | null = null,
): string {
  const { time, nonce, digest } = request;
  const token = tokenId === null ? '' : `token=${tokenId}, `;
  return `${signedScheme} ${token}time=${time}, nonce=${nonce}, digest=${digest}, signature=${requestSignature(key, request)}`;
}

const signedForm =
  /^Orvenda-Signed (?:token=([0-9a-f]{16}), )?time=(\d{1,12}), nonce=([A-Za-z0-9_-]{22}), digest=([A-Za-z0-9_-]{43}), signature=([A-Za-z0-9_-]{43}|[A-Za-z0-9_-]{86})$/;

/** The parts of a signed Authorization header, or null when `header` is not of that form. */
export function readSignedAuthorization(header: string): {
  tokenId: string | null;
  time: number;
  nonce: string;
  digest: string;
  signature: string;
} | null {
  const match = signedForm.exec(header);
  if (match === null) return null;
  const [, tokenId, time = '', nonce = '', digest = '', signature = ''] = match;
  return { tokenId: tokenId ?? null, time: Number(time), nonce, digest, signature };
}
