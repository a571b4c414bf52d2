/*
 * Serves the accounts page and the two forms on it, which add and remove an account. Each route
 * passes `adminOnly` first, and each POST then checks its CSRF token before it acts on the form. A
 * form with an error is answered by the page itself with status 400, while a success redirects to
 * the list with the name in the query, from which the GET route words its notice. Activity is
 * recorded only once the store has confirmed the change.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkNewAccount } from '../../accounts/accountInput';
import { type AccountStore, roles } from '../../accounts/accountStore';
import { hashPassword } from '../../accounts/passwordHash';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { type Html, html } from '../shared/html';
import { pageUser, sendPage } from '../shared/sendPage';
import { userText } from '../shared/userText';
import { type AccountDraft, accountsPage } from './accountsPage';

export type AccountOptions = { accounts: AccountStore; record: RecordActivity; now: () => Date };

const noDraft: AccountDraft = { name: '', displayName: '', role: 'editor' };

// Accounts are an admin's to manage; an editor is refused before anything is read.
const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
  // Without a signed-in account the role is undefined, so that request is refused too. Sending the
  // reply in this hook keeps the route's handler from running.
  if (request.signedIn?.account.role !== 'admin') {
    return reply.code(403).send({ error: 'Only an admin manages the accounts' });
  }
};

/** The field of the form that a refusal of `checkNewAccount` is about. */
const fieldOf = (reason: string) =>
  /password/i.test(reason)
    ? 'password'
    : /display name/i.test(reason)
      ? 'displayName'
      : /role/.test(reason)
        ? 'role'
        : 'name';

/** The accounts, adding one and removing one (whose sessions end with it): an admin's pages. */
export async function accountRoutes(app: FastifyInstance, options: AccountOptions): Promise<void> {
  const { accounts, record, now } = options;
  // The list is read anew for each answer, so a form shown again stands beside the current
  // accounts. One error is enough to turn the status from 200 to 400.
  const accountsPageFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: AccountDraft,
    errors: FieldErrors,
    notice: Html | null = null,
  ) =>
    sendPage(
      reply,
      accountsPage(pageUser(request), await accounts.list(), draft, errors, notice),
      Object.keys(errors).length === 0 ? 200 : 400,
    );

  app.get<{ Querystring: { removed?: string; added?: string } }>(
    '/console/accounts',
    { preHandler: adminOnly },
    async (request, reply) => {
      // The notice repeats what the query says and looks nothing up. If both names are given,
      // `added` wins.
      const { added, removed } = request.query;
      const notice =
        added !== undefined
          ? html`Added ${userText(added)}.`
          : removed !== undefined
            ? html`Removed ${userText(removed)}; its sessions have ended.`
            : null;
      return accountsPageFor(request, reply, noDraft, {}, notice);
    },
  );
  app.post('/console/accounts', { preHandler: adminOnly }, async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    // This is only what the form shows again: long names are cut to 200 characters and an unknown
    // role falls back to `editor`. The password is left out and has to be typed again.
    const draft: AccountDraft = {
      name: textOf(request.body, 'name').slice(0, 200),
      displayName: textOf(request.body, 'displayName').slice(0, 200),
      role: roles.find((role) => role === textOf(request.body, 'role')) ?? 'editor',
    };
    // The role goes in as it was sent, not as the draft's fallback, so an unknown one reaches the
    // check instead of quietly becoming `editor`. A blank display name takes the user name.
    const input = checkNewAccount({
      name: draft.name,
      displayName: draft.displayName.trim() === '' ? draft.name : draft.displayName,
      role: textOf(request.body, 'role'),
      password: textOf(request.body, 'password'),
    });
    // The wording of the reason picks the field: one that mentions a password appears there, and
    // one that fits no pattern appears at the user name. Rewording a reason can therefore move it.
    if (!input.ok) return accountsPageFor(request, reply, draft, { [fieldOf(input.reason)]: input.reason });
    const { name, role, displayName, password } = input.value;
    // The result of `add` tells whether the name was free, so there is no separate lookup that
    // another request could overtake.
    const added = await accounts.add({
      name,
      role,
      displayName,
      passwordHash: await hashPassword(password),
      created: now().getTime(),
    });
    if (!added)
      return accountsPageFor(request, reply, draft, { name: `There is an account "${name}" already` });
    await record(request, { action: 'added account', target: name, detail: role });
    // Status 303 makes the browser fetch the list with GET, so a reload does not send the form
    // again.
    return reply.redirect(`/console/accounts?added=${encodeURIComponent(name)}`, 303);
  });
  app.post<{ Params: { name: string } }>(
    '/console/accounts/:name/remove',
    { preHandler: adminOnly },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const { name } = request.params;
      // The page shows no button for one's own account, but a POST can be sent without it, so the
      // rule is enforced here.
      if (name === request.signedIn?.account.name) {
        return accountsPageFor(request, reply, noDraft, {
          accounts: 'You cannot remove your own account while signed in with it',
        });
      }
      // A name that is already gone leaves no activity but redirects all the same, so pressing
      // Remove twice ends on the list.
      if (await accounts.remove(name))
        await record(request, { action: 'removed account', target: name, detail: null });
      return reply.redirect(`/console/accounts?removed=${encodeURIComponent(name)}`, 303);
    },
  );
}
