import { newPersonalToken } from '../../../contract/personalToken';
import { refused, type Result } from '../../../contract/result';
import type { AccountStore } from './accountStore';
import type { ActivityEntry, ActivityLog } from '../storage/activityLog';
import type { NewTokenInput } from './tokenInput';
import { roleAllows } from './tokenScopes';
import type { ApiToken, TokenStore } from './tokenStore';

const dayMs = 24 * 60 * 60 * 1000;

/** Who asks for a token and from where, as the activity log names them. */
export type TokenRequester = Pick<ActivityEntry, 'actor' | 'address' | 'means'>;

/**
 * Makes a token of `account` whose scopes its role allows, and records it. `text` is the token itself, its
 * private key, which nothing keeps: it is shown to the requester once.
 */
export async function issueToken(
  stores: { tokens: TokenStore; accounts: AccountStore; activity: ActivityLog },
  account: string,
  input: NewTokenInput,
  by: TokenRequester,
  now: number,
): Promise<Result<{ token: ApiToken; text: string }>> {
  const owner = await stores.accounts.find(account);
  if (owner === null) return refused(`There is no account "${account.slice(0, 64)}"`);
  const denied = input.scopes.filter((scope) => !roleAllows(owner.role, scope));
  const article = /^[aeiou]/.test(owner.role) ? 'An' : 'A';
  if (denied.length > 0) return refused(`${article} ${owner.role}'s token cannot have ${denied.join(', ')}`);
  const made = newPersonalToken();
  const token: ApiToken = {
    id: made.id,
    account,
    name: input.name,
    scopes: input.scopes,
    keyless: false,
    created: now,
    expires: input.expiresDays === null ? null : now + input.expiresDays * dayMs,
    lastUsed: null,
  };
  await stores.tokens.add({ ...token, publicKey: made.publicKey.toString('base64url') });
  await stores.activity.record(
    {
      ...by,
      action: 'added token',
      target: token.id,
      detail: `${token.name} for ${account}: ${token.scopes.join(' ')}`,
    },
    now,
  );
  return { ok: true, token, text: made.text };
}
