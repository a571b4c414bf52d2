/*
 * Serves the listing, making and revoking of personal tokens over HTTP. Request bodies and names
 * are checked before a token is issued, and refusals come back as a JSON `error` with status 400
 * or 404. Tokens leave through `tokenAnswer`, so listing and making describe them alike. The clock
 * is passed in as `now`, which gives the times for issuing and for the activity log.
 */
import type { FastifyInstance } from 'fastify';

import { isRecord } from '../../../contract/isRecord';
import { tokenIdPattern } from '../../../contract/personalToken';
import { routeOf, wirePaths } from '../../../contract/wirePaths';
import { adminActor } from '../http/adminActor';
import { checkAccountName } from './accountInput';
import type { AccountStore } from './accountStore';
import type { ActivityLog } from '../storage/activityLog';
import { issueToken } from './issueToken';
import { checkNewToken } from './tokenInput';
import type { ApiToken, TokenStore } from './tokenStore';

/**
 * Null stays null in the answer: a token that never expires, or was never used.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Fields are copied one by one, so a field added to `ApiToken` stays out of the answers until it
 * is named here. `keyless` appears only when true.
 */
export const tokenAnswer = (t: ApiToken) => ({
  id: t.id,
  name: t.name,
  account: t.account,
  scopes: t.scopes,
  created: iso(t.created),
  expires: iso(t.expires),
  lastUsed: iso(t.lastUsed),
  ...(t.keyless ? { keyless: true } : {}),
});

/**
 * Personal tokens, managed with the admin token or a token with `accounts:admin` (the admin tool's `token`
 * commands). A token is made for `account`, or else for the owner of the token that asks.
 */
export function tokenAdminRoutes(
  app: FastifyInstance,
  stores: { tokens: TokenStore; accounts: AccountStore; activity: ActivityLog },
  now: () => number,
): void {
  const path = routeOf(wirePaths.adminTokens);

  // Without `account` in the query, the store gets null and lists the tokens of everyone.
  app.get<{ Querystring: { account?: string } }>(
    path,
    { schema: { querystring: { type: 'object', properties: { account: { type: 'string' } } } } },
    async (request, reply) =>
      reply.send({ tokens: (await stores.tokens.list(request.query.account ?? null)).map(tokenAnswer) }),
  );

  app.post(path, async (request, reply) => {
    const input = checkNewToken(request.body);
    if (!input.ok) return reply.code(400).send({ error: input.reason });
    // `checkNewToken` does not pass `account` on, so it is read from the body again.
    const named = isRecord(request.body) ? request.body.account : undefined;
    // `??` falls back to the asking token's owner only for a missing or null account; an empty
    // string goes to the check as it is.
    const account = checkAccountName(named ?? request.adminPrincipal?.token.account);
    if (!account.ok) {
      return reply.code(400).send({ error: 'Name the account the token is for ("account")' });
    }
    const issued = await issueToken(stores, account.value, input.value, adminActor(request), now());
    if (!issued.ok) return reply.code(400).send({ error: issued.reason });
    // The token's text is added in this answer alone; the listing has no such field.
    return reply.code(201).send({ ...tokenAnswer(issued.token), token: issued.text });
  });

  // An id that does not fit the pattern is refused by Fastify's validation before the handler
  // runs.
  app.delete<{ Params: { id: string } }>(
    `${path}/:id`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: tokenIdPattern } },
          required: ['id'],
        },
      },
    },
    async (request, reply) => {
      // Null as the account lets this route revoke a token of any owner.
      const revoked = await stores.tokens.revoke(request.params.id, null);
      if (revoked === null) return reply.code(404).send({ error: `There is no token ${request.params.id}` });
      // Logged only after a removal, so a 404 leaves no entry. The name and owner come from the
      // returned row, as the table no longer holds it.
      await stores.activity.record(
        {
          ...adminActor(request),
          action: 'revoked token',
          target: revoked.id,
          detail: `${revoked.name} of ${revoked.account}`,
        },
        now(),
      );
      return reply.send({ revoked: revoked.id });
    },
  );
}
