import { isRole, type Role } from './accountStore';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

export const scopes = [
  'feed:read-drafts',
  'articles:write',
  'push:send',
  'accounts:admin',
  'metrics:read',
] as const;
export type Scope = (typeof scopes)[number];

export const isScope = (value: unknown): value is Scope => scopes.some((scope) => scope === value);

// A contributor's work waits for an editor's review: none of its scopes publishes, pushes or manages accounts.
const contributorScopes: readonly Scope[] = ['feed:read-drafts'];

/** What an account of `role` may do at all, and so what its tokens may hold. */
export const roleAllows = (role: Role, scope: Scope): boolean =>
  role === 'admin' || (role === 'editor' ? scope !== 'accounts:admin' : contributorScopes.includes(scope));

const routeScopes: [string, Scope][] = [
  [routeOf(wirePaths.adminArticles), 'articles:write'],
  [routeOf(wirePaths.adminPictures), 'articles:write'],
  [routeOf(wirePaths.adminPush), 'push:send'],
  [routeOf(wirePaths.adminPushes), 'push:send'],
  // Listing and cancelling; cancelling a push needs push:send as well.
  [routeOf(wirePaths.adminScheduled), 'articles:write'],
  [routeOf(wirePaths.adminAccounts), 'accounts:admin'],
  [routeOf(wirePaths.adminTokens), 'accounts:admin'],
  [routeOf(wirePaths.metrics), 'metrics:read'],
];

/** Why a token of these scopes, whose owner has `role`, may not reach the route `url`; null when it may. */
export function tokenRefusal(
  { token, role }: { token: { scopes: readonly string[] }; role: string },
  url: string | undefined,
): string | null {
  const scope = scopeOfRoute(url);
  if (scope === null) return 'No token reaches this address; use the admin token';
  const allowed = isRole(role) && roleAllows(role, scope);
  return token.scopes.includes(scope) && allowed
    ? null
    : `This token may not do this: it needs the scope ${scope}, which its owner's role must allow`;
}

/** The scope that a token needs for the route `url` (as Fastify names it); null for a route no token reaches. */
export function scopeOfRoute(url: string | undefined): Scope | null {
  if (url === undefined) return null;
  const found = routeScopes.find(([path]) => url === path || url.startsWith(`${path}/`));
  return found?.[1] ?? null;
}
