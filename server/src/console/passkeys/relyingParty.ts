import type { FastifyRequest } from 'fastify';

/** Who the passkeys are for: the RP ID they are bound to and the origin whose pages may use them. */
export type RelyingParty = { id: string; origin: string };

/**
 * The host and origin of `--public-url`; without one, those the request came to, which the session gate has let
 * through only as the service's own. Without a trusted proxy that passed it on, the Host is whatever the client
 * wrote, so the origin takes the port the connection came to: a forged Host would otherwise make the answers of a
 * page on another port of localhost (any program's) count here.
 */
export function relyingParty(
  request: FastifyRequest,
  publicUrl: string | null,
  trustsProxy: boolean,
): RelyingParty {
  if (publicUrl !== null) {
    const url = new URL(publicUrl);
    return { id: url.hostname, origin: url.origin };
  }
  // A request injected in-process has no port of its own, and takes the Host's.
  const port = trustsProxy ? request.port : (request.socket.localPort ?? request.port);
  return {
    id: request.hostname.replace(/^\[(.*)\]$/, '$1'),
    origin: new URL(`${request.protocol}://${request.hostname}${port === null ? '' : `:${port}`}`).origin,
  };
}

/** How long a ceremony's challenge serves: the browser's own timeout, and time to send the answer. */
export const ceremonyMs = 2 * 60_000;
/** What the browser is told: it gives up before the challenge is forgotten. */
export const browserTimeoutMs = 90_000;
