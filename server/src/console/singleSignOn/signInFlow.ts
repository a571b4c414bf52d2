import { createHash, randomBytes } from 'node:crypto';

/** How long a sign-in at the identity provider may take, from the button to the way back. */
export const flowForMs = 10 * 60_000;

/** What a sign-in sends to the provider and checks on the way back, all made from the text of its cookie. */
export type SignInFlow = { state: string; nonce: string; codeVerifier: string };

const derived = (cookie: string, purpose: string) =>
  createHash('sha256').update(`${purpose}\n${cookie}`).digest('base64url');

/**
 * A new flow: its cookie holds when it began and 256 random bits; `state`, `nonce` and the PKCE verifier are
 * hashes of it. The provider sees only the state and the nonce, which tell nothing of the cookie, and the service
 * keeps nothing, so that any instance takes the way back.
 */
export function newSignInFlow(now: number): { cookie: string; flow: SignInFlow } {
  const cookie = `${now}.${randomBytes(32).toString('base64url')}`;
  return { cookie, flow: flowOf(cookie) };
}

const flowOf = (cookie: string): SignInFlow => ({
  state: derived(cookie, 'state'),
  nonce: derived(cookie, 'nonce'),
  codeVerifier: derived(cookie, 'pkce'),
});

const cookiePattern = /^(\d{1,15})\.[A-Za-z0-9_-]{43}$/;

/** The flow of `cookie`, or null when there is none or it is older than `flowForMs` (the time is in what is hashed). */
export function readSignInFlow(cookie: string | undefined, now: number): SignInFlow | null {
  const began = cookie === undefined ? null : cookiePattern.exec(cookie);
  if (cookie === undefined || began === null) return null;
  const age = now - Number(began[1]);
  return age >= 0 && age < flowForMs ? flowOf(cookie) : null;
}
