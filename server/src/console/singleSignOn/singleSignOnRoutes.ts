/*
 * Serves the two routes of a sign-in with the identity provider. The start route makes a flow,
 * keeps only its cookie in the browser and redirects to the provider; the callback makes the flow
 * again from that cookie, has the relying party turn the answer into claims, and brings the
 * account in line with them before a session begins. Refusals on the way back go through one
 * helper that records them and shows a page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccountStore } from '../../accounts/accountStore';
import type { RecordActivity } from '../activity/activityRecorder';
import { sendPage } from '../shared/sendPage';
import { beginSession } from '../signIn/beginSession';
import type { ConsoleSessions } from '../signIn/consoleSessions';
import { singleSignOnStartPath } from '../signIn/singleSignOnChoice';
import type { OidcRelyingParty } from './oidcRelyingParty';
import { roleFromClaim, type RoleValues } from './roleFromClaim';
import { flowForMs, newSignInFlow, readSignInFlow } from './signInFlow';
import { madeBySingleSignOn, singleSignOnAccountName, singleSignOnDisplayName } from './singleSignOnAccount';
import { refusedPage, signedInPage } from './singleSignOnPages';

export const singleSignOnCallbackPath = `${singleSignOnStartPath}/callback`;

/** Single sign-on as the app is given it. */
export type SingleSignOnSetup = {
  relyingParty: OidcRelyingParty;
  providerName: string;
  roleClaim: string;
  roles: RoleValues;
  /** Password sign-in only for break-glass accounts. */
  only: boolean;
};

/**
 * Passed on whole to `beginSession`, which is why `sessions` is not taken out below.
 */
export type SingleSignOnOptions = SingleSignOnSetup & {
  accounts: AccountStore;
  sessions: ConsoleSessions;
  record: RecordActivity;
  publicUrl: string | null;
  now: () => number;
};

const flowCookieName = 'orvenda_oidc';
const means = 'single sign-on';

/**
 * Signing in with the identity provider: the authorization code flow with PKCE, its state and nonce made from a
 * cookie of the browser that began it. An account is made at the first sign-in, takes the role of the claim at
 * each, and is removed (with its sessions and tokens) once the claim gives it none.
 */
export async function singleSignOnRoutes(app: FastifyInstance, options: SingleSignOnOptions): Promise<void> {
  const { relyingParty, providerName, accounts, record, publicUrl, now } = options;
  // Lax, not Strict: the way back from the provider is a navigation from its site, which must bring the cookie.
  const cookieAttributes = (request: FastifyRequest) => ({
    path: singleSignOnStartPath,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: publicUrl === null ? request.protocol === 'https' : publicUrl.startsWith('https:'),
  });
  // `problem` is shown to the person, while `why` goes only into the record. The actor stays
  // 'nobody' until the claims have given an account name.
  const refuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    problem: string,
    why: string,
    actor = 'nobody',
  ) => {
    await record(
      request,
      { action: 'failed sign-in', target: null, detail: why.slice(0, 200), means },
      actor,
    );
    return sendPage(reply, refusedPage(problem), status);
  };

  app.get(singleSignOnStartPath, async (request, reply) => {
    const { cookie, flow } = newSignInFlow(now());
    const url = await relyingParty.authorizationUrl(flow);
    if (url === null) {
      return sendPage(
        reply,
        refusedPage(`${providerName} cannot be reached just now: try again in a moment`),
        503,
      );
    }
    // Set only once there is an address to go to, so a 503 leaves no cookie. `maxAge` counts
    // seconds: 600000 ms becomes 600.
    reply.setCookie(flowCookieName, cookie, { ...cookieAttributes(request), maxAge: flowForMs / 1000 });
    return reply.redirect(url.href, 303);
  });

  app.get(singleSignOnCallbackPath, async (request, reply) => {
    const flow = readSignInFlow(request.cookies[flowCookieName], now());
    // Cleared whatever the outcome, so another try starts with a new flow. The path must be the
    // one it was set with, or the browser keeps it.
    reply.clearCookie(flowCookieName, cookieAttributes(request));
    const again = `Signing in with ${providerName} did not work: start again`;
    if (flow === null)
      return refuse(request, reply, 400, again, 'no sign-in begun in this browser, or too old');
    // Keeps the question mark: '/console/sign-in/oidc/callback?code=a&state=b' gives
    // '?code=a&state=b'.
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const finished = await relyingParty.finish(query, flow, options.roleClaim);
    if (!finished.ok) return refuse(request, reply, 401, again, finished.reason);
    const { claims } = finished;
    const subject = String(claims.sub);
    const name = singleSignOnAccountName(String(claims.iss), subject);
    const role = roleFromClaim(claims[options.roleClaim], options.roles);
    const account = await accounts.find(name);
    // Comes before the role is looked at, so that an account with a password is neither removed
    // nor given another role from here.
    if (account !== null && !madeBySingleSignOn(account)) {
      return refuse(request, reply, 403, again, 'a password account has the name', name);
    }
    if (role === null) {
      // The removal is recorded only when `remove` answers true. The refusal below adds its own
      // entry, so a person who lost the role leaves two.
      if (account !== null && (await accounts.remove(name))) {
        const entry = {
          action: 'removed account' as const,
          target: name,
          detail: 'no role at the provider',
          means,
        };
        await record(request, entry, name);
      }
      return refuse(
        request,
        reply,
        403,
        `Your account at ${providerName} gives you no role in this console`,
        'no role',
        name,
      );
    }
    // From here on the claim gives a role. An existing account keeps its display name; only a
    // changed role is written and recorded.
    if (account === null) {
      const displayName = singleSignOnDisplayName(claims, subject);
      await accounts.add({ name, displayName, role, passwordHash: '', created: now() });
      await record(request, { action: 'added account', target: name, detail: role, means }, name);
    } else if (account.role !== role) {
      await accounts.setRole(name, role);
      await record(request, { action: 'changed role', target: name, detail: role, means }, name);
    }
    // Last, once the account is stored with its present role, so no session begins for a person
    // refused above.
    await beginSession(request, reply, options, name, means);
    return sendPage(reply, signedInPage());
  });
}
