import { generateAuthenticationOptions, verifyAuthenticationResponse } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AccountStore } from '../../accounts/accountStore';
import { createClientCounter } from '../../http/clientCounter';
import { clientKey } from '../../http/clientKey';
import type { PasskeyStore } from '../../accounts/passkeyStore';
import type { RecordActivity } from '../activity/activityRecorder';
import type { ConsoleSessions } from '../signIn/consoleSessions';
import { sessionCookieName, setSessionCookie } from '../signIn/sessionCookie';
import type { SignInThrottle } from '../signIn/signInThrottle';
import { madeBySingleSignOn } from '../singleSignOn/singleSignOnAccount';
import { isAuthenticationAnswer } from './ceremonyAnswer';
import { browserTimeoutMs, ceremonyMs, relyingParty } from './relyingParty';

export type PasskeySignInOptions = {
  passkeys: PasskeyStore;
  accounts: AccountStore;
  sessions: ConsoleSessions;
  throttle: SignInThrottle;
  record: RecordActivity;
  publicUrl: string | null;
  /** Whether `--trust-proxy` names proxies, which pass on the Host they were asked for. */
  trustsProxy: boolean;
  /** Single sign-on is the only way in: a passkey signs in break-glass accounts alone, as a password does. */
  onlyBreakGlass: boolean;
  now: () => number;
};

/** The throttle's account for a passkey the service does not know: such tries count against their address. */
const unknownPasskey = '';

/**
 * Sign-ins begun a minute from one address, on one instance: each keeps a challenge in the database for a while, and
 * no one signs in this often.
 */
export const passkeySignInsPerMinute = 30;

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).header('cache-control', 'no-store').send({ error });

/**
 * Signing in with a passkey in place of a password and code: a discoverable credential, so no name is asked, with
 * user verification required, so that the passkey is two factors in one (the device and its PIN or biometric).
 * Each answer counts in the throttle as a password try does, before it is checked.
 */
export async function passkeySignInRoutes(
  app: FastifyInstance,
  options: PasskeySignInOptions,
): Promise<void> {
  const { passkeys, accounts, sessions, throttle, record, publicUrl, trustsProxy, onlyBreakGlass, now } =
    options;
  const begun = createClientCounter(passkeySignInsPerMinute, now);
  app.post('/console/sign-in/passkey/options', async (request, reply) => {
    const client = clientKey(request.ip);
    const waitSeconds = begun.retryAfterSeconds(client);
    if (waitSeconds > 0) {
      return refuse(
        reply.header('retry-after', String(waitSeconds)),
        429,
        'Too many passkey sign-ins: wait a minute',
      );
    }
    begun.count(client);
    const answer = await generateAuthenticationOptions({
      rpID: relyingParty(request, publicUrl, trustsProxy).id,
      userVerification: 'required',
      timeout: browserTimeoutMs,
    });
    await passkeys.addChallenge(answer.challenge, { signIn: true }, now(), now() - ceremonyMs);
    return reply.header('cache-control', 'no-store').send(answer);
  });
  app.post('/console/sign-in/passkey', async (request, reply) => {
    const answer = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const response = 'response' in answer ? answer.response : null;
    if (!isAuthenticationAnswer(response)) return refuse(reply, 400, 'The answer is not a passkey’s');
    const passkey = await passkeys.find(response.id);
    const held = await throttle.begin(passkey?.account ?? unknownPasskey, request.ip);
    if (!held.ok) {
      const minutes = Math.max(1, Math.ceil(held.waitMs / 60_000));
      return refuse(reply, 429, `Too many tries: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
    }
    const account = passkey === null ? null : await accounts.find(passkey.account);
    const rp = relyingParty(request, publicUrl, trustsProxy);
    const verified =
      passkey === null || account === null
        ? null
        : await verifyAuthenticationResponse({
            response,
            expectedChallenge: (challenge) =>
              passkeys.takeChallenge(challenge, { signIn: true }, now() - ceremonyMs),
            expectedOrigin: rp.origin,
            expectedRPID: rp.id,
            credential: {
              id: passkey.id,
              publicKey: Buffer.from(passkey.publicKey, 'base64url'),
              counter: passkey.counter,
              transports: passkey.transports,
            },
            requireUserVerification: true,
          }).catch(() => null);
    if (
      passkey === null ||
      account === null ||
      verified === null ||
      !verified.verified ||
      (onlyBreakGlass && !account.breakGlass) ||
      // The provider signs in its own accounts: a passkey would keep a person in whom it removed or demoted.
      madeBySingleSignOn(account)
    ) {
      await record(
        request,
        { action: 'failed passkey sign-in', target: null, detail: null, means: 'passkey' },
        account?.name,
      );
      return refuse(reply, 401, 'This passkey does not sign in here');
    }
    await passkeys.used(passkey.id, verified.authenticationInfo.newCounter, now());
    await held.succeeded();
    const earlier = request.cookies[sessionCookieName];
    if (earlier !== undefined) await sessions.end(earlier);
    setSessionCookie(request, reply, publicUrl, (await sessions.start(account.name, 'passkey')).id);
    await record(
      request,
      { action: 'signed in', target: null, detail: null, means: 'passkey' },
      account.name,
    );
    return reply.header('cache-control', 'no-store').send({ next: '/console/articles' });
  });
}
