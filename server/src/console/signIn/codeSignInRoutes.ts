/*
 * Handles the second step of a console sign-in, after the password has left a pending sign-in and
 * its cookie. A try goes from the cookie to the account, through the throttle, then to the app's
 * code or a recovery code, and only a match ends the pending sign-in and begins a session. The
 * cookie holds the raw id while the store is asked by its SHA-256 hash, so lookup and ending both
 * go through `pendingHashOf`.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { SecondFactorStore } from '../../accounts/secondFactorStore';
import { recoveryHash, totpStep } from '../../accounts/totpCodes';
import type { RecordActivity } from '../activity/activityRecorder';
import { textOf } from '../shared/formInput';
import { sendPage } from '../shared/sendPage';
import { beginSession } from './beginSession';
import { codePage } from './codePage';
import type { ConsoleSessions } from './consoleSessions';
import { clearPendingCookie, pendingCookieName } from './sessionCookie';
import type { SignInThrottle } from './signInThrottle';

export type CodeSignInOptions = {
  secondFactors: SecondFactorStore;
  sessions: ConsoleSessions;
  throttle: SignInThrottle;
  record: RecordActivity;
  publicUrl: string | null;
  now: () => number;
};

/** How long a right password waits for its code. */
export const pendingForMs = 5 * 60_000;

export const pendingHashOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/**
 * The code step of a sign-in: the pending sign-in of the cookie is the only proof of the password, and each try
 * counts in the throttle as a password try does, before its code is checked.
 */
export async function codeSignInRoutes(app: FastifyInstance, options: CodeSignInOptions): Promise<void> {
  const { secondFactors, throttle, record, publicUrl, now } = options;
  // The cutoff is worked out anew at each lookup: with now at 600000 ms it is 300000, five minutes
  // earlier.
  const pendingOf = async (id: string | undefined) =>
    id === undefined ? null : secondFactors.findPending(pendingHashOf(id), now() - pendingForMs);
  app.get('/console/sign-in/code', async (request, reply) =>
    (await pendingOf(request.cookies[pendingCookieName])) === null
      ? reply.redirect('/console/sign-in', 303)
      : sendPage(reply, codePage(null)),
  );
  app.post('/console/sign-in/code', async (request, reply) => {
    const pendingId = request.cookies[pendingCookieName];
    const account = await pendingOf(pendingId);
    // An undefined id has already given a null account; testing it as well narrows the type for
    // `endPending` below.
    if (account === null || pendingId === undefined) return reply.redirect('/console/sign-in', 303);
    const held = await throttle.begin(account, request.ip);
    if (!held.ok) {
      // Rounded up and at least one: 61000 ms gives 2 minutes, 500 ms gives 1.
      const minutes = Math.max(1, Math.ceil(held.waitMs / 60_000));
      return sendPage(
        reply,
        codePage(`Too many tries: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`),
        429,
      );
    }
    const code = textOf(request.body, 'code').trim().slice(0, 100);
    const factor = await secondFactors.find(account);
    // `== null` covers both an account without a factor and a factor not yet confirmed.
    const step = factor?.confirmed == null ? null : await totpStep(factor.secret, code, now());
    // A matching code counts only if `useStep` accepts its step. Otherwise a text longer than six
    // characters is tried as a recovery code; a six-digit one never gets that far.
    const means =
      step !== null && (await secondFactors.useStep(account, step))
        ? 'code'
        : code.length > 6 && (await secondFactors.useRecoveryCode(account, recoveryHash(code)))
          ? 'recovery code'
          : null;
    if (means === null) {
      await record(request, { action: 'wrong code', target: null, detail: null, means: 'code' }, account);
      return sendPage(reply, codePage('The code is wrong'), 401);
    }
    await held.succeeded();
    await secondFactors.endPending(pendingHashOf(pendingId), now() - pendingForMs);
    clearPendingCookie(request, reply, publicUrl);
    // `options` can be passed whole, as it holds the sessions, recorder and public URL that
    // `beginSession` needs.
    await beginSession(request, reply, options, account, means);
    return reply.redirect('/console/articles', 303);
  });
}
