import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { isRecord } from '../../src/models/isRecord';
import { keepToOwner } from '../ownerOnly';
import { adminTokenProblem } from '../textRules';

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
