import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { isRecord } from '../../../contract/isRecord';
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
  const problem = adminTokenProblem(token);
  if (problem !== null) throw new Error(`The admin token in ${file} ${problem}`);
  return token;
}

export const minAdminTokenLength = 16;

/** Why `token` cannot serve as the admin token, or null when it can. */
export function adminTokenProblem(token: string): string | null {
  if (token.length < minAdminTokenLength) return `must have at least ${minAdminTokenLength} characters`;
  if (/[^\u0021-\u007e]/.test(token)) return 'may hold only printable ASCII without spaces';
  return null;
}
