import { createHash, randomBytes } from 'node:crypto';

import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

const periodSeconds = 30;

export const newTotpSecret = (): string => generateSecret();

/** The time step of `now` (RFC 6238's T). */
export const stepAt = (nowMs: number) => Math.floor(nowMs / 1000 / periodSeconds);

/**
 * The step at which `code` is right for `secret`, one step of clock drift either way, or null. The caller
 * must still take the step as used (`useStep`), so that a code overheard works no second time.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: periodSeconds,
  });
  return result.valid ? stepAt(nowMs) + result.delta : null;
}

/** The QR code an authenticator app scans, as SVG markup made here (the console's pages load nothing else). */
export const totpQrSvg = (issuer: string, account: string, secret: string): Promise<string> =>
  QRCode.toString(generateURI({ issuer, label: account, secret }), { type: 'svg', margin: 2 });

// 80 random bits each: guessing one is as hopeless as a password, so a fast hash is enough and lets a code
// be found (and removed) by its hash in one statement.
export const newRecoveryCodes = (): string[] =>
  Array.from({ length: 10 }, () => {
    const text = randomBytes(10).toString('hex');
    return `${text.slice(0, 5)}-${text.slice(5, 10)}-${text.slice(10, 15)}-${text.slice(15)}`;
  });

/** The stored form of a recovery code, as typed with or without its dashes and in either case. */
export const recoveryHash = (code: string) =>
  createHash('sha256')
    .update(code.toLowerCase().replace(/[^0-9a-f]/g, ''))
    .digest('base64url');
