/*
 * Serves the page where a signed-in account manages its passkeys, and the two requests that add
 * one. The options route keeps a challenge for the account and sends it to the browser; the answer
 * route takes that challenge back while verifying, then stores the credential. Each post checks
 * the CSRF token before anything else. The adding requests answer in JSON, apart from one fallback
 * page, while renaming and removing answer as form posts: a redirect on success, the page with a
 * problem when a name or id is refused.
 */
import { generateRegistrationOptions, verifyRegistrationResponse } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PasskeyStore } from '../../accounts/passkeyStore';
import type { RecordActivity } from '../activity/activityRecorder';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { isRegistrationAnswer } from './ceremonyAnswer';
import { checkPasskeyName } from './passkeyName';
import { passkeysPage } from './passkeysPage';
import { browserTimeoutMs, ceremonyMs, relyingParty } from './relyingParty';

export type PasskeyOptions = {
  passkeys: PasskeyStore;
  record: RecordActivity;
  /** The name the browser shows for whom a passkey is made. */
  serviceName: string;
  publicUrl: string | null;
  /** Whether `--trust-proxy` names proxies, which pass on the Host they were asked for. */
  trustsProxy: boolean;
  /**
   * Milliseconds, as `ceremonyMs` is subtracted from it; challenges and a passkey's `created` time
   * share this clock.
   */
  now: () => number;
};

/**
 * Keyed by the `done` value in the addresses the routes below send the browser to, so a key
 * changed here must change there too.
 */
const notices: Record<string, string> = {
  added: 'The passkey is added: you can sign in with it.',
  renamed: 'The passkey is renamed.',
  removed: 'The passkey is removed: it signs in no more.',
};

// The transports WebAuthn names: what the browser sends is kept only when it is one of them.
const transportNames = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

const singleSignOnOnly = 'An account of single sign-on signs in with its identity provider, not a passkey';

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

/** The signed-in account's passkeys: adding one (a discoverable credential with user verification), renaming, removing. */
export async function passkeyRoutes(app: FastifyInstance, options: PasskeyOptions): Promise<void> {
  const { passkeys, record, serviceName, publicUrl, trustsProxy, now } = options;
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: Parameters<typeof passkeysPage>[3],
    status = 200,
  ) =>
    sendPage(
      reply,
      passkeysPage(pageUser(request), await passkeys.list(pageUser(request).name), timeText, shown),
      status,
    );

  app.get<{ Querystring: { done?: string } }>('/console/passkeys', (request, reply) => {
    const notice = notices[request.query.done ?? ''];
    return page(request, reply, notice === undefined ? {} : { notice });
  });

  app.post('/console/passkeys/options', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    // Only the provider signs in the accounts it made, so a passkey of theirs would never sign in.
    if (request.signedIn?.means === 'single sign-on') {
      return noStore(reply).code(403).send({ error: singleSignOnOnly });
    }
    const user = pageUser(request);
    // `excludeCredentials` names the account's present passkeys, so that an authenticator holding
    // one does not make a second. A resident key is required because sign-in asks for no name: the
    // authenticator must find the credential by itself.
    const answer = await generateRegistrationOptions({
      rpName: serviceName,
      rpID: relyingParty(request, publicUrl, trustsProxy).id,
      userName: user.name,
      userDisplayName: user.displayName,
      attestationType: 'none',
      excludeCredentials: (await passkeys.list(user.name)).map(({ id, transports }) => ({ id, transports })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      timeout: browserTimeoutMs,
    });
    // Kept before the options are sent, and tied to this account, so the answer can be matched on
    // another instance that shares the store.
    await passkeys.addChallenge(answer.challenge, { account: user.name }, now(), now() - ceremonyMs);
    return noStore(reply).send(answer);
  });

  app.post('/console/passkeys', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const user = pageUser(request);
    // `in` throws on null or a string, so a body that is no object counts as an empty one.
    const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const response = 'response' in body ? body.response : null;
    if (!isRegistrationAnswer(response)) {
      return page(
        request,
        reply,
        { problem: 'Adding a passkey needs the console’s JavaScript, which this browser did not run' },
        400,
      );
    }
    // Comes before verification, which takes the challenge: a refused name leaves the challenge
    // unspent, and the same answer can be sent again with another name.
    const named = checkPasskeyName(textOf(request.body, 'name'));
    if (!named.ok) return noStore(reply).code(400).send({ error: named.reason });
    const rp = relyingParty(request, publicUrl, trustsProxy);
    // The library throws for some failures and returns `verified: false` for others; `catch` turns
    // a throw into null, so both get the same 400.
    const verified = await verifyRegistrationResponse({
      response,
      // The library hands over the challenge found in the browser's client data, and taking it
      // spends it. One kept for a sign-in is not accepted here.
      expectedChallenge: (challenge) =>
        passkeys.takeChallenge(challenge, { account: user.name }, now() - ceremonyMs),
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: true,
    }).catch(() => null);
    if (verified === null || !verified.verified) {
      return noStore(reply)
        .code(400)
        .send({ error: 'The passkey could not be checked: try adding it again' });
    }
    const { credential } = verified.registrationInfo;
    // The key's bytes are kept as base64url text, which sign-in decodes again. Transports outside
    // the known names are dropped: ['internal', 'x'] is stored as ['internal'].
    const added = await passkeys.add({
      id: credential.id,
      account: user.name,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: (credential.transports ?? []).filter((name) => transportNames.has(name)),
      name: named.name,
      created: now(),
      lastUsed: null,
    });
    if (!added) return noStore(reply).code(409).send({ error: 'This passkey is added already' });
    await record(request, { action: 'added passkey', target: named.name, detail: null, means: 'passkey' });
    return noStore(reply).code(201).send({ next: '/console/passkeys?done=added' });
  });

  app.post('/console/passkeys/rename', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const user = pageUser(request);
    const id = textOf(request.body, 'id');
    const named = checkPasskeyName(textOf(request.body, 'name'));
    if (!named.ok) return page(request, reply, { problem: named.reason }, 400);
    // Read before the rename, as the activity's detail needs the old name. An id that belongs to
    // another account gets the same 404 as one that does not exist.
    const before = await passkeys.find(id);
    if (
      before === null ||
      before.account !== user.name ||
      !(await passkeys.rename(user.name, id, named.name))
    ) {
      return page(request, reply, { problem: 'There is no such passkey' }, 404);
    }
    await record(request, {
      action: 'renamed passkey',
      target: named.name,
      detail: `was "${before.name}"`,
      means: 'passkey',
    });
    // With 303 the browser fetches the page by GET, so reloading it does not send the form again.
    return reply.redirect('/console/passkeys?done=renamed', 303);
  });

  app.post('/console/passkeys/remove', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const removed = await passkeys.remove(pageUser(request).name, textOf(request.body, 'id'));
    if (removed === null) return page(request, reply, { problem: 'There is no such passkey' }, 404);
    await record(request, {
      action: 'removed passkey',
      target: removed.name,
      detail: null,
      means: 'passkey',
    });
    return reply.redirect('/console/passkeys?done=removed', 303);
  });
}
