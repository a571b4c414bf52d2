import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Seals the secrets the service must read back (TOTP secrets) with AES-256-GCM under the secret key. */
export type SecretSeal = {
  /** `clear` sealed for `account`, whose name is bound into it: a row moved to another account opens no more. */
  seal(account: string, clear: string): string;
  /** The clear secret; throws, saying which key is wrong, when it was sealed under another key or changed. */
  open(account: string, sealed: string): string;
};

// A TOTP secret is base32, which has no colon: a stored value is sealed exactly when it has this prefix.
const prefix = 'aes256gcm:';
const ivBytes = 12;
const tagBytes = 16;

export const isSealed = (stored: string) => stored.startsWith(prefix);

export class WrongSecretKey extends Error {}

const additionalData = (account: string) => Buffer.from(`orvenda second factor\0${account}`);

export function createSecretSeal(key: Buffer, keyName: string): SecretSeal {
  if (key.length !== 32) throw new Error('The secret key must be 32 bytes');
  return {
    seal(account, clear) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(additionalData(account));
      const sealed = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return prefix + Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
    },
    open(account, stored) {
      const bytes = Buffer.from(stored.slice(prefix.length), 'base64url');
      try {
        if (!isSealed(stored) || bytes.length < ivBytes + tagBytes) throw new Error('not sealed');
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivBytes))
          .setAAD(additionalData(account))
          .setAuthTag(bytes.subarray(bytes.length - tagBytes));
        return Buffer.concat([
          decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new WrongSecretKey(
          `The second factor of ${account} cannot be opened with the secret key (${keyName}): the database was ` +
            'sealed under another key, or the row was changed. Give the service the key it was sealed with.',
        );
      }
    },
  };
}
