import type { FastifyRequest } from 'fastify';

import type { ActivityEntry } from '../storage/activityLog';

/** A personal token that authorized a request, with its owner's role as the database holds it now. */
export type TokenPrincipal = {
  token: { id: string; account: string; name: string; scopes: readonly string[] };
  role: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The personal token of an admin request once it holds; null for the service's own admin token. */
    adminPrincipal: TokenPrincipal | null;
  }
}

/** Who the service's own admin token is in the activity log and on what it schedules. */
export const adminTokenActor = 'admin token';

export const tokenMeans = (name: string) => `token "${name}"`;

/** Who did an admin request, for the activity log: a token's owner and the token, or the admin token. */
export function adminActor(request: FastifyRequest): Pick<ActivityEntry, 'actor' | 'address' | 'means'> {
  const principal = request.adminPrincipal;
  return principal === null
    ? { actor: adminTokenActor, address: request.ip, means: null }
    : { actor: principal.token.account, address: request.ip, means: tokenMeans(principal.token.name) };
}
