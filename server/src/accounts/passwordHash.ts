import { Algorithm, hash, verify } from '@node-rs/argon2';

/** An argon2id hash in PHC form, with the library's defaults (19 MiB, 2 passes), as OWASP advises. */
export const hashPassword = (password: string) => hash(password, { algorithm: Algorithm.Argon2id });

// A name without an account is checked against this, so that the answer takes as long as for a real one.
const standIn = hashPassword('no account has this password');

/** Whether `password` is the one of `passwordHash`; null: no account, which costs the same time. */
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  if (passwordHash === null) {
    await verify(await standIn, password);
    return false;
  }
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}
