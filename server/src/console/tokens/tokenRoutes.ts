import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccountStore } from '../../accounts/accountStore';
import { issueToken } from '../../accounts/issueToken';
import { checkNewToken } from '../../accounts/tokenInput';
import { scopes } from '../../accounts/tokenScopes';
import type { TokenStore } from '../../accounts/tokenStore';
import type { ActivityLog } from '../../storage/activityLog';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { type NewToken, tokensPage } from './tokensPage';

export type TokenOptions = {
  tokens: TokenStore;
  accounts: AccountStore;
  activity: ActivityLog;
  record: RecordActivity;
  now: () => Date;
};

/** The signed-in account's own personal tokens: making one (shown once), and revoking one at once. */
export async function tokenRoutes(app: FastifyInstance, options: TokenOptions): Promise<void> {
  const { tokens, record, now } = options;
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    errors: FieldErrors,
    made: NewToken | null = null,
    notice: string | null = null,
  ) =>
    sendPage(
      reply,
      tokensPage(
        pageUser(request),
        await tokens.list(pageUser(request).name),
        timeText,
        errors,
        made,
        notice,
      ),
      Object.keys(errors).length === 0 ? (made === null ? 200 : 201) : 400,
    );

  app.get<{ Querystring: { revoked?: string } }>('/console/tokens', async (request, reply) =>
    page(request, reply, {}, null, request.query.revoked === undefined ? null : 'The token is revoked.'),
  );

  app.post('/console/tokens', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const days = textOf(request.body, 'expiresDays');
    const input = checkNewToken({
      name: textOf(request.body, 'name'),
      scopes: scopes.filter((scope) => textOf(request.body, `scope ${scope}`) === 'on'),
      expiresDays: days === '' ? null : Number(days),
    });
    if (!input.ok) {
      return page(request, reply, { [/scope/.test(input.reason) ? 'scopes' : 'name']: input.reason });
    }
    const account = pageUser(request).name;
    const by = { actor: account, address: request.ip, means: null };
    const issued = await issueToken(options, account, input.value, by, now().getTime());
    if (!issued.ok) return page(request, reply, { scopes: issued.reason });
    return page(request, reply, {}, { name: issued.token.name, text: issued.text });
  });

  app.post<{ Params: { id: string } }>('/console/tokens/:id/revoke', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const revoked = await tokens.revoke(request.params.id, pageUser(request).name);
    if (revoked !== null) {
      await record(request, { action: 'revoked token', target: revoked.id, detail: revoked.name });
    }
    return reply.redirect('/console/tokens?revoked=1', 303);
  });
}
