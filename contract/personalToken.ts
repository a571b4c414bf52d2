import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';

// A personal token is "orv_<id>_<key>": the id names it in signed requests and in lists, the key is an Ed25519
// private key (its PKCS#8 DER in base64url). The service keeps only the public key, so what it stores can check a
// request signed with the token, or a token sent as a bearer, but never sign one.

const tokenForm = /^orv_([0-9a-f]{16})_([A-Za-z0-9_-]{64})$/;
/** The form of tokens whose secret the service kept a hash of, before tokens were key pairs. */
const earlierForm = /^orv_[0-9a-f]{16}_[A-Za-z0-9_-]{43}$/;

export const tokenIdPattern = '^[0-9a-f]{16}$';

/** Why a token made before tokens were key pairs is refused, and what to do. */
export const earlierTokenReason =
  'This token was made before tokens became key pairs and no longer works: make a new one';

export type PersonalToken = { id: string; privateKey: KeyObject };

/** The public key of the private `key`, as the service keeps it: its SPKI DER. */
export const publicKeyOf = (key: KeyObject): Buffer =>
  createPublicKey(key).export({ format: 'der', type: 'spki' });

export function newPersonalToken(): { id: string; text: string; publicKey: Buffer } {
  const id = randomBytes(8).toString('hex');
  const { privateKey } = generateKeyPairSync('ed25519');
  const secret = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  return { id, text: `orv_${id}_${secret}`, publicKey: publicKeyOf(privateKey) };
}

/** The parts of a personal token's text, or null when `text` is none. */
export function readPersonalToken(text: string): PersonalToken | null {
  const match = tokenForm.exec(text);
  if (match === null) return null;
  try {
    const privateKey = createPrivateKey({
      key: Buffer.from(match[2] ?? '', 'base64url'),
      format: 'der',
      type: 'pkcs8',
    });
    return privateKey.asymmetricKeyType === 'ed25519' ? { id: match[1] ?? '', privateKey } : null;
  } catch {
    return null;
  }
}

/** Whether `text` is a token of the form made before tokens were key pairs. */
export const isEarlierToken = (text: string): boolean => earlierForm.test(text);
