import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { AccountStore } from '../../accounts/accountStore';
import { passwordMatches } from '../../accounts/passwordHash';
import type { SecondFactorStore } from '../../accounts/secondFactorStore';
import type { RecordActivity } from '../activity/activityRecorder';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { sendPage } from '../shared/sendPage';
import { beginSession } from './beginSession';
import { pendingHashOf } from './codeSignInRoutes';
import type { ConsoleSessions } from './consoleSessions';
import { clearSessionCookie, sessionCookieName, setPendingCookie } from './sessionCookie';
import { signInPage } from './signInPage';
import type { SignInThrottle } from './signInThrottle';
import type { SingleSignOnChoice } from './singleSignOnChoice';

export type SignInOptions = {
  accounts: AccountStore;
  sessions: ConsoleSessions;
  secondFactors: SecondFactorStore;
  throttle: SignInThrottle;
  record: RecordActivity;
  publicUrl: string | null;
  /** Single sign-on beside the password, or in its place for all but break-glass accounts. */
  singleSignOn: SingleSignOnChoice | null;
  now: () => number;
};

const wrongSignIn = 'The user name or password is wrong';

/** Signing in with a name and password, throttled per account and address, and signing out. */
export async function signInRoutes(app: FastifyInstance, options: SignInOptions): Promise<void> {
  const { accounts, sessions, secondFactors, throttle, record, publicUrl, singleSignOn, now } = options;
  const page = (name: string, problem: string | null) => signInPage(name, problem, singleSignOn);
  app.get('/console/sign-in', (request, reply) =>
    request.signedIn === null ? sendPage(reply, page('', null)) : reply.redirect('/console/articles', 303),
  );
  app.post('/console/sign-in', async (request, reply) => {
    const name = textOf(request.body, 'name').slice(0, 200);
    const password = textOf(request.body, 'password');
    const held = await throttle.begin(name, request.ip);
    if (!held.ok) {
      const minutes = Math.max(1, Math.ceil(held.waitMs / 60_000));
      return sendPage(
        reply,
        page(name, `Too many tries: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`),
        429,
      );
    }
    const account = await accounts.find(name);
    // The try counts as a failure already: only a right password takes it back.
    // With single sign-on the only way, a right password of another account is refused as a wrong one is, so
    // that the answer does not tell which passwords are right.
    if (
      !(await passwordMatches(account?.passwordHash ?? null, password)) ||
      account === null ||
      (singleSignOn?.only === true && !account.breakGlass)
    ) {
      const entry = { action: 'failed sign-in' as const, target: null, detail: null, means: 'password' };
      await record(request, entry, account?.name ?? 'nobody');
      return sendPage(reply, page(name, wrongSignIn), 401);
    }
    if ((await secondFactors.find(account.name))?.confirmed != null) {
      // No session yet, and the try stays a failure until its code is right: a known password alone must not
      // clear the failures that hold back guessed codes.
      const pendingId = randomBytes(32).toString('base64url');
      await secondFactors.addPending(pendingHashOf(pendingId), account.name, now());
      setPendingCookie(request, reply, publicUrl, pendingId);
      return reply.redirect('/console/sign-in/code', 303);
    }
    await held.succeeded();
    await beginSession(request, reply, options, account.name, 'password');
    return reply.redirect('/console/articles', 303);
  });
  app.post('/console/sign-out', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    await record(request, {
      action: 'signed out',
      target: null,
      detail: null,
      means: request.signedIn?.means ?? null,
    });
    await sessions.end(request.cookies[sessionCookieName] ?? '');
    clearSessionCookie(request, reply, publicUrl);
    return reply.redirect('/console/sign-in', 303);
  });
}
