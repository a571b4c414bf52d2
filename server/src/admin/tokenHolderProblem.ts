import { randomBytes } from 'node:crypto';

import { adminProof } from '../adminAuth/adminProof';
import { secretsEqual } from '../adminAuth/secretsEqual';
import { isRecord } from '../../../contract/isRecord';

/**
 * Asks the service at `url` to prove that it holds `adminToken`, which it does not send; null when the service
 * did, else the line that says what answered instead.
 */
export async function tokenHolderProblem(url: string, adminToken: string): Promise<string | null> {
  const challenge = randomBytes(32).toString('base64url');
  const response = await fetch(new URL(`admin/proof?challenge=${challenge}`, url));
  const text = await response.text();
  let answer: unknown = null;
  try {
    if (/^application\/json\b/.test(response.headers.get('content-type') ?? '')) answer = JSON.parse(text);
  } catch {
    // not JSON: not the service's answer
  }
  const proof = response.status === 200 && isRecord(answer) ? answer.proof : undefined;
  if (typeof proof !== 'string') {
    return `${url} answered ${response.status}, but not as the Orvenda service does: is another program there? The admin token was not sent.`;
  }
  return secretsEqual(proof, adminProof(adminToken, challenge))
    ? null
    : `The service at ${url} holds another admin token than the one given, which was not sent.`;
}
