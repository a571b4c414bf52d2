import type { FastifyInstance } from 'fastify';

import type { ConsoleSessions, SignedIn } from './consoleSessions';
import type { NeedsSecondFactor } from './needsSecondFactor';
import { isOwnHost } from './ownHost';
import { isSameOrigin } from './sameOrigin';
import { sessionCookieName } from './sessionCookie';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | null;
  }
}

const open = new Set([
  '/console',
  '/console/',
  '/console/sign-in',
  '/console/sign-in/code',
  '/console/sign-in/passkey',
  '/console/sign-in/passkey/options',
  '/console/sign-in/oidc',
  '/console/sign-in/oidc/callback',
]);
// What an account that must set up its second factor may still reach: a passkey, too, will do once it signs in with it.
const setUpOnly = new Set([
  '/console/second-factor',
  '/console/sign-out',
  '/console/passkeys',
  '/console/passkeys/options',
  '/console/passkeys/rename',
  '/console/passkeys/remove',
]);

/**
 * Refuses a console request to a name other than the service's own, reads its session into `request.signedIn`,
 * refuses a change that comes from another site, and sends whoever is not signed in to the sign-in page (the
 * stylesheet and browser modules stay open); an account that must set up a second factor reaches only its setup.
 * With `onlyBreakGlass` (single sign-on the only way), a session that the provider did not sign in counts only for
 * a break-glass account: one begun before the switch, or before the account lost its mark, ends.
 */
export function sessionGate(
  app: FastifyInstance,
  sessions: ConsoleSessions,
  publicUrl: string | null,
  trustsProxy: boolean,
  needsSecondFactor: NeedsSecondFactor,
  onlyBreakGlass: boolean,
): void {
  app.decorateRequest('signedIn', null);
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request, publicUrl, trustsProxy)) {
      return reply.code(421).send({ error: 'The console answers on its own address only' });
    }
    const id = request.cookies[sessionCookieName];
    request.signedIn = id === undefined ? null : await sessions.read(id);
    if (
      id !== undefined &&
      onlyBreakGlass &&
      request.signedIn !== null &&
      request.signedIn.means !== 'single sign-on' &&
      !request.signedIn.account.breakGlass
    ) {
      await sessions.end(id);
      request.signedIn = null;
    }
    const path = request.url.split('?', 1)[0] ?? '';
    const changes = !['GET', 'HEAD'].includes(request.method);
    if (changes && !isSameOrigin(request, publicUrl)) {
      return reply.code(403).send({ error: 'This request did not come from the console' });
    }
    if (request.signedIn === null && !open.has(path) && !path.startsWith('/console/assets/')) {
      if (changes) return reply.code(401).send({ error: 'Sign in first' });
      return reply.redirect('/console/sign-in', 303);
    }
    const { signedIn } = request;
    if (
      signedIn !== null &&
      !setUpOnly.has(path) &&
      !path.startsWith('/console/assets/') &&
      // The identity provider keeps the second factor of its sign-ins.
      signedIn.means !== 'single sign-on' &&
      (await needsSecondFactor(signedIn.account.name, signedIn.account.role, signedIn.means))
    ) {
      if (changes) return reply.code(403).send({ error: 'Set up your second factor first' });
      return reply.redirect('/console/second-factor', 303);
    }
  });
}
