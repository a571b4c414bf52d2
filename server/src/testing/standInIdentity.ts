import { createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';

import { selfSignedCertificate } from './selfSignedCertificate';

/**
 * What every process of one FCM stand-in shares: the service account's key, the secret its access tokens are
 * signed with (so that a token one process issued is good at all of them) and the TLS certificate.
 */
export type StandInIdentity = {
  projectId: string;
  accessTokenSeconds: number;
  /** The service account's RSA key, PKCS #8 PEM. */
  privateKey: string;
  keyId: string;
  clientEmail: string;
  tokenSecret: string;
  tls: { key: string; cert: string };
};

export function createStandInIdentity(
  options: { projectId?: string; accessTokenSeconds?: number } = {},
): StandInIdentity {
  const projectId = options.projectId ?? 'orvenda-stand-in';
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    projectId,
    accessTokenSeconds: options.accessTokenSeconds ?? 3599,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: randomBytes(20).toString('hex'),
    clientEmail: `orvenda-sender@${projectId}.iam.gserviceaccount.com`,
    tokenSecret: randomBytes(32).toString('hex'),
    tls: selfSignedCertificate('Orvenda FCM stand-in'),
  };
}

/** The service-account file's content for a stand-in at `base`. */
export const standInServiceAccount = (identity: StandInIdentity, base: string) => ({
  type: 'service_account',
  project_id: identity.projectId,
  private_key_id: identity.keyId,
  private_key: identity.privateKey,
  client_email: identity.clientEmail,
  client_id: '100000000000000000000',
  auth_uri: 'https://accounts.google.com/o/oauth2/auth',
  token_uri: `${base}token`,
});

const tokenPrefix = 'ya29.stand-in-';

/**
 * Access tokens that carry their own expiry and revocation generation under an HMAC, so that any process of the
 * stand-in can tell one it issued from any other text without asking the others.
 */
export function standInAccessTokens(identity: StandInIdentity, now: () => number = Date.now) {
  let generation = 0;
  const mac = (claims: string) =>
    createHmac('sha256', identity.tokenSecret).update(claims).digest('base64url');
  return {
    issue(): string {
      const claims = `${generation}.${now() + identity.accessTokenSeconds * 1000}.${randomBytes(12).toString('base64url')}`;
      return `${tokenPrefix}${claims}.${mac(claims)}`;
    },
    /** Issued here, neither expired nor revoked. */
    isGood(token: string): boolean {
      if (!token.startsWith(tokenPrefix)) return false;
      const claims = token.slice(tokenPrefix.length, token.lastIndexOf('.'));
      if (token !== `${tokenPrefix}${claims}.${mac(claims)}`) return false;
      const [issuedIn, expiresAt] = claims.split('.');
      return Number(issuedIn) === generation && Number(expiresAt) > now();
    },
    /** Tokens issued so far stop working, as after a revocation. */
    revoke(): void {
      generation++;
    },
  };
}
