import { randomBytes } from 'node:crypto';

import { adminProof } from '../../../contract/adminSigning';
import { isRecord } from '../../../contract/isRecord';
import { publicKeyOf } from '../../../contract/personalToken';
import { ok, refused, type Result } from '../../../contract/result';
import { secretsEqual } from '../../../contract/secretsEqual';
import { wirePaths } from '../../../contract/wirePaths';
import type { SigningKey } from './signedRequest';

/**
 * Asks the service at `url` to prove that it holds the signing key, which nothing here sends; when it does not, the
 * reason says what answered instead.
 */
export async function checkTokenHolder(url: string, signing: SigningKey): Promise<Result> {
  const challenge = randomBytes(32).toString('base64url');
  const token = signing.tokenId === null ? '' : `&token=${signing.tokenId}`;
  const response = await fetch(new URL(`${wirePaths.adminProof}?challenge=${challenge}${token}`, url));
  const text = await response.text();
  let answer: unknown = null;
  try {
    if (/^application\/json\b/.test(response.headers.get('content-type') ?? '')) answer = JSON.parse(text);
  } catch {
    // not JSON: not the service's answer
  }
  const proof = response.status === 200 && isRecord(answer) ? answer.proof : undefined;
  if (signing.tokenId !== null && response.status === 404 && isRecord(answer)) {
    return refused(
      `The service at ${url} does not take the token ${signing.tokenId}: it is revoked or expired.`,
    );
  }
  if (signing.tokenId !== null && response.status === 410 && isRecord(answer)) {
    return refused(
      `The token ${signing.tokenId} was made before tokens became key pairs and no longer works: make a new one.`,
    );
  }
  if (typeof proof !== 'string') {
    return refused(
      `${url} answered ${response.status}, but not as the Orvenda service does: is another program there? Nothing was sent to it.`,
    );
  }
  // A personal token's proof is under its public key, which the service keeps and this tool makes from the token.
  const key = signing.tokenId === null ? signing.key : publicKeyOf(signing.key);
  return secretsEqual(proof, adminProof(key, challenge))
    ? ok
    : refused(
        `The service at ${url} holds another ${signing.tokenId === null ? 'admin token' : 'token'} than the one given; nothing was sent to it.`,
      );
}
