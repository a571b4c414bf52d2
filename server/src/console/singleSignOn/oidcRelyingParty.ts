import * as oidc from 'openid-client';

import type { Result } from '../../../../contract/result';
import type { Log } from '../../http/logLine';
import type { SignInFlow } from './signInFlow';

/** The console as an OpenID Connect client of one provider. */
export type OidcRelyingParty = {
  /** Where to send the browser; null while the provider's discovery document cannot be read. */
  authorizationUrl(flow: SignInFlow): Promise<URL | null>;
  /**
   * The claims of the person the provider signed in, from the query of its answer: the ID token's (its signature, issuer, audience, expiry and
   * nonce checked by openid-client), with the userinfo's where the ID token lacks `wantedClaim`.
   */
  finish(
    query: string,
    flow: SignInFlow,
    wantedClaim: string,
  ): Promise<Result<{ claims: Record<string, unknown> }>>;
};

export type RelyingPartySettings = {
  issuer: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
};

/** A provider on this machine may be reached over plain HTTP (as in tests); any other needs HTTPS. */
const onLoopback = (url: URL) => ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);

/**
 * What went wrong, for Activity: openid-client's words and the check under them (such as the ID token's
 * audience), or the provider's own error code (invalid_grant for a code used before).
 */
function whyRefused(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error instanceof oidc.ResponseBodyError) return `${error.message} (${error.error})`;
  return error.cause instanceof Error && error.cause.message !== error.message
    ? `${error.message}: ${error.cause.message}`
    : error.message;
}

/** How long after a failed discovery the next sign-in tries again. */
const rediscoverAfterMs = 5_000;

/**
 * Discovers the provider at once, without holding up the start: while it cannot be reached, the console still
 * serves password sign-in, and each sign-in with the provider tries again (at most every 5 s).
 */
export function createOidcRelyingParty(
  settings: RelyingPartySettings,
  log: Log,
  now: () => number,
): OidcRelyingParty {
  const issuer = new URL(settings.issuer);
  let configuration: Promise<oidc.Configuration | null> | null = null;
  let failedAt = -Infinity;
  const discover = () =>
    oidc
      .discovery(
        issuer,
        settings.clientId,
        settings.clientSecret,
        oidc.ClientSecretBasic(settings.clientSecret),
        {
          execute: onLoopback(issuer) ? [oidc.allowInsecureRequests] : [],
          timeout: 10,
        },
      )
      .then(
        (found) => {
          log('Single sign-on: the identity provider is reached', { issuer: settings.issuer });
          return found;
        },
        (error: unknown) => {
          failedAt = now();
          configuration = null;
          log('Single sign-on: the identity provider cannot be reached; password sign-in still works', {
            issuer: settings.issuer,
            error: error instanceof Error ? error.message : String(error),
          });
          return null;
        },
      );
  const configured = (): Promise<oidc.Configuration | null> => {
    if (configuration === null) {
      if (now() - failedAt < rediscoverAfterMs) return Promise.resolve(null);
      configuration = discover();
    }
    return configuration;
  };
  void configured();
  return {
    async authorizationUrl(flow) {
      const config = await configured();
      if (config === null) return null;
      return oidc.buildAuthorizationUrl(config, {
        redirect_uri: settings.redirectUri,
        scope: 'openid profile email',
        response_type: 'code',
        state: flow.state,
        nonce: flow.nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(flow.codeVerifier),
        code_challenge_method: 'S256',
      });
    },
    async finish(query, flow, wantedClaim) {
      const config = await configured();
      // The registered address with the answer's query: behind a proxy that strips a path prefix, the path the
      // request arrived with is not the one the provider redirected to.
      const callbackUrl = new URL(settings.redirectUri);
      callbackUrl.search = query;
      if (config === null) return { ok: false, reason: 'The identity provider cannot be reached' };
      try {
        const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
          expectedState: flow.state,
          expectedNonce: flow.nonce,
          pkceCodeVerifier: flow.codeVerifier,
          idTokenExpected: true,
        });
        const idClaims = tokens.claims();
        if (idClaims === undefined) return { ok: false, reason: 'The provider sent no ID token' };
        const claims: Record<string, unknown> = { ...idClaims };
        if (claims[wantedClaim] === undefined && config.serverMetadata().userinfo_endpoint !== undefined) {
          const info = await oidc.fetchUserInfo(config, tokens.access_token, idClaims.sub);
          for (const [key, value] of Object.entries(info)) if (!(key in claims)) claims[key] = value;
        }
        return { ok: true, claims };
      } catch (error) {
        return { ok: false, reason: whyRefused(error) };
      }
    },
  };
}
