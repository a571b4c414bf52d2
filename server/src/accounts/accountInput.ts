/*
 * Turns untrusted request values into typed ones, or into a refusal that carries the sentence to
 * show the caller. checkNewAccount builds on the name and password checks, which the account
 * routes also use alone, and stops at the first field that fails.
 */
import { isRecord } from '../../../contract/isRecord';
import { refused, type Result } from '../../../contract/result';
import { isRole, type Role, roles } from './accountStore';

export const minPasswordLength = 12;
export const maxPasswordLength = 1024;

/**
 * One leading letter or digit plus up to 63 more characters makes the 64 at most: "a" and "a.b"
 * pass, ".a" and "" do not.
 */
const namePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const controlCharacter = /[\u0000-\u001f\u007f]/;

export function checkAccountName(name: unknown): Result<{ value: string }> {
  if (typeof name === 'string' && namePattern.test(name)) return { ok: true, value: name };
  return refused('A user name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit');
}

export function checkPassword(password: unknown): Result<{ value: string }> {
  // Length counts UTF-16 units, so an emoji outside the basic plane counts as two. A value that is
  // no string gets this same message.
  if (typeof password !== 'string' || password.length < minPasswordLength) {
    return refused(`A password has at least ${minPasswordLength} characters`);
  }
  if (password.length > maxPasswordLength) {
    return refused(`A password has at most ${maxPasswordLength} characters`);
  }
  return { ok: true, value: password };
}

export type NewAccountInput = {
  name: string;
  role: Role;
  displayName: string;
  password: string;
  breakGlass: boolean;
};

/** Checks the body of a request to add an account. */
export function checkNewAccount(body: unknown): Result<{ value: NewAccountInput }> {
  if (!isRecord(body)) return refused('The account must be a JSON object');
  const name = checkAccountName(body.name);
  if (!name.ok) return name;
  const role = body.role;
  if (!isRole(role)) {
    return refused(`The role is one of ${roles.join(', ')}`);
  }
  // Only an absent or null display name falls back to the account name; an empty one stays and is
  // refused below. The isWellFormed test refuses lone surrogates, which have no valid UTF-8 form.
  const displayName = body.displayName ?? name.value;
  if (
    typeof displayName !== 'string' ||
    displayName.trim() === '' ||
    displayName.length > 100 ||
    controlCharacter.test(displayName) ||
    !displayName.isWellFormed()
  ) {
    return refused('The display name is 1 to 100 characters, none of them control characters');
  }
  const password = checkPassword(body.password);
  if (!password.ok) return password;
  const breakGlass = body.breakGlass ?? false;
  if (typeof breakGlass !== 'boolean') return refused('breakGlass is true or false');
  return {
    ok: true,
    value: { name: name.value, role, displayName, password: password.value, breakGlass },
  };
}
