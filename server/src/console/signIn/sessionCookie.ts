import type { FastifyReply, FastifyRequest } from 'fastify';

export const sessionCookieName = 'orvenda_console';
/** A sign-in whose password was right, waiting for its code. */
export const pendingCookieName = 'orvenda_pending';

/** The session cookie's attributes: the console's paths only, out of scripts' and other sites' reach. */
const attributes = (request: FastifyRequest, publicUrl: string | null) => ({
  path: '/console',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: publicUrl === null ? request.protocol === 'https' : publicUrl.startsWith('https:'),
});

export const setSessionCookie = (
  request: FastifyRequest,
  reply: FastifyReply,
  publicUrl: string | null,
  id: string,
) => reply.setCookie(sessionCookieName, id, attributes(request, publicUrl));

export const clearSessionCookie = (request: FastifyRequest, reply: FastifyReply, publicUrl: string | null) =>
  reply.clearCookie(sessionCookieName, attributes(request, publicUrl));

export const setPendingCookie = (
  request: FastifyRequest,
  reply: FastifyReply,
  publicUrl: string | null,
  id: string,
) => reply.setCookie(pendingCookieName, id, attributes(request, publicUrl));

export const clearPendingCookie = (request: FastifyRequest, reply: FastifyReply, publicUrl: string | null) =>
  reply.clearCookie(pendingCookieName, attributes(request, publicUrl));
