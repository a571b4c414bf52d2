import type { FastifyRequest } from 'fastify';

/** Who the passkeys are for: the RP ID they are bound to and the origin whose pages may use them. */
export type RelyingParty = { id: string; origin: string };

/**
 * The host and origin of `--public-url`; without one, those the request came to, which the session gate has let
 * through only as the service's own.
 */
export function relyingParty(request: FastifyRequest, publicUrl: string | null): RelyingParty {
  if (publicUrl !== null) {
    const url = new URL(publicUrl);
    return { id: url.hostname, origin: url.origin };
  }
  return {
    id: request.hostname.replace(/^\[(.*)\]$/, '$1'),
    origin: `${request.protocol}://${request.host}`,
  };
}

/** How long a ceremony's challenge serves: the browser's own timeout, and time to send the answer. */
export const ceremonyMs = 2 * 60_000;
/** What the browser is told: it gives up before the challenge is forgotten. */
export const browserTimeoutMs = 90_000;
