import type { FastifyReply, FastifyRequest } from 'fastify';

import type { PageUser } from './layout';

/** A page of the console, never kept by a cache: every page shows what is stored now. */
export const sendPage = (reply: FastifyReply, page: string, status = 200) =>
  reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page);

/** The signed-in account as the pages show it, for the routes that the session gate lets through signed in. */
export const pageUser = (request: FastifyRequest): NonNullable<PageUser> => {
  const signedIn = request.signedIn!;
  return {
    name: signedIn.account.name,
    displayName: signedIn.account.displayName,
    role: signedIn.account.role,
    csrfToken: signedIn.csrfToken,
  };
};
