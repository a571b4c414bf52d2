import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { isRecord } from '../../../contract/isRecord';
import { ok, refused, type Result } from '../../../contract/result';
import { keepToOwner } from '../storage/ownerOnly';

/** Reads the admin token kept in `file`, first making a random one there, readable by its owner only. */
export function ensureAdminToken(file: string): string {
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(isRecord(error) && error.code === 'EEXIST')) throw error;
  }
  keepToOwner(file);
  const token = readFileSync(file, 'utf8').trim();
  const checked = checkAdminToken(token);
  if (!checked.ok) throw new Error(`The admin token in ${file} ${checked.reason}`);
  return token;
}

/** Long enough that guessing it is hopeless also when it is made up by a person. */
export const minAdminTokenLength = 32;

/** Whether `token` can serve as the admin token. */
export function checkAdminToken(token: string): Result {
  if (token.length < minAdminTokenLength)
    return refused(`must have at least ${minAdminTokenLength} characters`);
  if (/[^\u0021-\u007e]/.test(token)) return refused('may hold only printable ASCII without spaces');
  return ok;
}
