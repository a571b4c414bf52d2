import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

/**
 * Whether a console request's Host names the service itself: the public URL's host, localhost or an IP address
 * (as `npm start` and a proxy on this host use), or, without a public URL, whatever a trusted proxy passes on.
 * A page on another name that resolves to the service (DNS rebinding) sends that name, and its origin with it.
 */
export function isOwnHost(request: FastifyRequest, publicUrl: string | null, trustsProxy: boolean): boolean {
  if (publicUrl === null ? trustsProxy : request.host.toLowerCase() === new URL(publicUrl).host) return true;
  const name = request.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || isIP(name) !== 0;
}
