import type { FastifyRequest } from 'fastify';

/**
 * Whether a state-changing request comes from the console's own pages: its Origin is the service's own, or, from
 * a browser that sends none, Sec-Fetch-Site says same-origin. A request with neither is refused too. Without a
 * public URL the own origin is the request's Host, which the session gate let through only as the service's own.
 */
export function isSameOrigin(request: FastifyRequest, publicUrl: string | null): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = publicUrl === null ? `${request.protocol}://${request.host}` : new URL(publicUrl).origin;
    return origin === own;
  }
  return request.headers['sec-fetch-site'] === 'same-origin';
}
