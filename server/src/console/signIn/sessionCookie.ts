import type { FastifyReply, FastifyRequest } from 'fastify';

export const sessionCookieName = 'orvenda_console';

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
