import { createHmac } from 'node:crypto';

/** Shows that the one who answers holds `adminToken`, and tells nothing of the token itself. */
export function adminProof(adminToken: string, challenge: string): string {
  return createHmac('sha256', adminToken).update(`orvenda admin proof\n${challenge}`).digest('base64url');
}

/** 32 random bytes in base64url, as the admin tool sends them. */
export const challengePattern = '^[A-Za-z0-9_-]{43}$';
