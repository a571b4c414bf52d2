import type { Role } from './accountStore';
import { isScope, type Scope } from './tokenScopes';

export type ApiToken = {
  id: string;
  account: string;
  name: string;
  scopes: Scope[];
  /** Made before tokens were key pairs: the service has no public key of it, and it no longer works. */
  keyless: boolean;
  created: number;
  /** Milliseconds since 1970; null: never. */
  expires: number | null;
  lastUsed: number | null;
};

/** A token as both databases keep it; its scopes separated by spaces. */
export type TokenRow = {
  id: string;
  account: string;
  name: string;
  scopes: string;
  /** SPKI DER in base64url; null for a token made before tokens were key pairs. */
  public_key: string | null;
  created: number | string;
  expires: number | string | null;
  last_used: number | string | null;
};

const millisOf = (value: number | string | null) => (value === null ? null : Number(value));

export const tokenOf = (row: TokenRow): ApiToken => ({
  id: row.id,
  account: row.account,
  name: row.name,
  scopes: row.scopes.split(' ').filter(isScope),
  keyless: row.public_key === null,
  created: Number(row.created),
  expires: millisOf(row.expires),
  lastUsed: millisOf(row.last_used),
});

/**
 * Personal API tokens, each an account's, with the public key of each (`publicKeyOf`, base64url); the private key
 * is the token's holder's only. Revoking removes it,
 * and so does removing its account. Nothing is cached: each request reads its token and its owner's role anew, so
 * that every instance on the database sees a revocation, a removal or a changed role at its next request.
 */
export type TokenStore = {
  add(token: ApiToken & { publicKey: string }): Promise<void>;
  /** The token with its owner's current role; null when either is gone. */
  find(id: string): Promise<{ token: ApiToken; publicKey: string | null; role: Role } | null>;
  /** The tokens of `account`, or of everyone, newest first. */
  list(account: string | null): Promise<ApiToken[]>;
  /** The token removed; null when there is none of that id (of `account`, when given). */
  revoke(id: string, account: string | null): Promise<ApiToken | null>;
  /** Sets its last use to `now` unless it was used after `now - everyMs`; whether it did. */
  markUsed(id: string, now: number, everyMs: number): Promise<boolean>;
};
