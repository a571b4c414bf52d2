import type { Log } from '../../http/logLine';
import type { OidcSettings } from '../../settings';
import { createOidcRelyingParty } from './oidcRelyingParty';
import type { RoleValues } from './roleFromClaim';
import { singleSignOnCallbackPath, type SingleSignOnSetup } from './singleSignOnRoutes';

/** The redirect address to register at the provider. */
export const singleSignOnRedirectUri = (publicUrl: string) =>
  new URL(singleSignOnCallbackPath.slice(1), publicUrl).href;

/** Single sign-on as the settings describe it; null without a provider. */
export function singleSignOnSetup(
  settings: OidcSettings,
  publicUrl: string | null,
  log: Log,
  now: () => number,
): SingleSignOnSetup | null {
  const { issuer, clientId, clientSecret } = settings;
  if (issuer === null || clientId === null || clientSecret === null || publicUrl === null) return null;
  // Highest first: the first role whose values the claim holds is the account's.
  const roles: RoleValues = [
    { role: 'admin', values: settings.adminValues },
    { role: 'editor', values: settings.editorValues },
    { role: 'contributor', values: settings.contributorValues },
  ];
  return {
    relyingParty: createOidcRelyingParty(
      { issuer, clientId, clientSecret, redirectUri: singleSignOnRedirectUri(publicUrl) },
      log,
      now,
    ),
    providerName: settings.providerName,
    roleClaim: settings.roleClaim,
    roles,
    only: settings.only,
  };
}
