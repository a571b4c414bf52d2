/*
 * Turns the unknown body of a token request into a checked `NewTokenInput`, or a refusal that says
 * which rule failed. The first broken rule ends the check.
 */
import { isRecord } from '../../../contract/isRecord';
import { refused, type Result } from '../../../contract/result';
import { isScope, type Scope, scopes } from './tokenScopes';

export type NewTokenInput = { name: string; scopes: Scope[]; expiresDays: number | null };

export const maxExpiryDays = 3650;

/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane takes two of the 64.
 */
const namePattern = /^[^\u0000-\u001f\u007f]{1,64}$/;

/** Checks what a new token is asked with: a name, its scopes, and in how many days it expires (none: never). */
export function checkNewToken(input: unknown): Result<{ value: NewTokenInput }> {
  if (!isRecord(input)) return refused('Send the token as a JSON object');
  const { name, scopes: asked, expiresDays } = input;
  if (typeof name !== 'string' || !namePattern.test(name.trim())) {
    return refused('A token name is 1 to 64 characters, without control characters');
  }
  // The length test is needed because `every` is true for an empty array.
  if (!Array.isArray(asked) || asked.length === 0 || !asked.every(isScope)) {
    return refused(`A token needs one or more of the scopes ${scopes.join(', ')}`);
  }
  // A missing value and null both mean no expiry; 0, 1.5 and the string "30" are refused below.
  const days = expiresDays ?? null;
  if (days !== null && !(Number.isSafeInteger(days) && Number(days) >= 1 && Number(days) <= maxExpiryDays)) {
    return refused(`A token expires in 1 to ${maxExpiryDays} days, or never`);
  }
  // The name is stored trimmed, as it was tested, and a scope asked for twice is kept once.
  return {
    ok: true,
    value: {
      name: name.trim(),
      scopes: [...new Set(asked)],
      expiresDays: days === null ? null : Number(days),
    },
  };
}
