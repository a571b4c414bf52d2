import { createHash, randomBytes } from 'node:crypto';

// A personal token is "orv_<id>_<secret>": the id names it in signed requests and in lists, the secret is 32
// random bytes. The service keeps SHA-256 of the secret only: for a secret of that entropy a fast hash is as safe
// as a stretched one, and it is looked up on every request.

const tokenForm = /^orv_([0-9a-f]{16})_([A-Za-z0-9_-]{43})$/;

export const tokenIdPattern = '^[0-9a-f]{16}$';

export type PersonalToken = { id: string; secret: string };

export function newPersonalToken(): PersonalToken & { text: string } {
  const id = randomBytes(8).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  return { id, secret, text: `orv_${id}_${secret}` };
}

/** The parts of a personal token's text, or null when `text` is none. */
export function readPersonalToken(text: string): PersonalToken | null {
  const match = tokenForm.exec(text);
  return match === null ? null : { id: match[1] ?? '', secret: match[2] ?? '' };
}

/** What the service keeps of a token's secret; also the key that the admin tool signs requests with. */
export const secretHash = (secret: string): Buffer => createHash('sha256').update(secret).digest();
