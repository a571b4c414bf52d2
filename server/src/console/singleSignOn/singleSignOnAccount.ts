import { createHash } from 'node:crypto';

import type { AccountWithHash } from '../../accounts/accountStore';

/**
 * The account name of a person at the provider: from the issuer and `sub`, the only pair OpenID Connect keeps
 * stable and unique, so that two people of the same display name, or a name given again to someone new, never
 * share an account.
 */
export const singleSignOnAccountName = (issuer: string, subject: string) =>
  `sso-${createHash('sha256').update(`${issuer}\n${subject}`).digest('hex').slice(0, 24)}`;

const controlCharacter = /[\u0000-\u001f\u007f]/;

/** The name people see: `preferred_username`, else `email`, else `name`, else the subject. */
export function singleSignOnDisplayName(claims: Record<string, unknown>, subject: string): string {
  const shown = [claims.preferred_username, claims.email, claims.name].find(
    (value): value is string =>
      typeof value === 'string' &&
      value.trim() !== '' &&
      value.isWellFormed() &&
      !controlCharacter.test(value),
  );
  return (shown ?? subject).slice(0, 100);
}

/**
 * Whether single sign-on made the account: it has no password, and only the provider may sign it in, so that a
 * role taken away there, or a person removed there, counts at the next sign-in.
 */
export const madeBySingleSignOn = (account: AccountWithHash) => account.passwordHash === '';
