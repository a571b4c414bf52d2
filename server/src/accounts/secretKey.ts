import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { isRecord } from '../../../contract/isRecord';
import { readSecretFile } from '../../../contract/secretFile';
import { keepToOwner } from '../storage/ownerOnly';

/** Reads the 32-byte key in `file`, written in base64 as `openssl rand -base64 32` writes it. */
export function readSecretKey(file: string, warn: (line: string) => void): Buffer {
  const text = readSecretFile(file, warn).trim();
  const key = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/_-]+=*$/.test(text) || key.length !== 32) {
    throw new Error(
      `The secret key in ${file} must be 32 bytes in base64, such as "openssl rand -base64 32" writes`,
    );
  }
  return key;
}

/** Makes a random key in `file`, readable by its owner only, unless there is one; then reads it. */
export function ensureSecretKey(file: string, warn: (line: string) => void): Buffer {
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(isRecord(error) && error.code === 'EEXIST')) throw error;
  }
  keepToOwner(file);
  return readSecretKey(file, warn);
}
