import { isRecord } from '../../../../contract/isRecord';
import { readSecretFile } from '../../../../contract/secretFile';

/** What the service takes from a Google service-account file. */
export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  /** PKCS #8 in PEM form; never logged. */
  privateKey: string;
  /** Named in the assertion's header, so that Google picks the right public key; null when the file has none. */
  privateKeyId: string | null;
  tokenUri: string;
};

const fields = {
  projectId: 'project_id',
  clientEmail: 'client_email',
  privateKey: 'private_key',
  tokenUri: 'token_uri',
} as const;

/**
 * Reads a service-account file; throws, naming the file and the field but showing none of its content, when it
 * cannot be read, is not JSON or lacks a field; `warn` hears when others may read it.
 */
export function readServiceAccount(file: string, warn: (line: string) => void): ServiceAccount {
  const problem = (what: string) => new Error(`The FCM service account ${file} ${what}`);
  let text: string;
  try {
    text = readSecretFile(file, warn);
  } catch (error) {
    throw problem(`cannot be read (${isRecord(error) ? String(error.code) : 'unknown error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be part of the key.
    throw problem('is not JSON');
  }
  if (!isRecord(json)) throw problem('is not a JSON object');
  const read = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw problem(`lacks "${name}" (a text)`);
    return value;
  };
  const account = {
    projectId: read(fields.projectId),
    clientEmail: read(fields.clientEmail),
    privateKey: read(fields.privateKey),
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    tokenUri: read(fields.tokenUri),
  };
  if (!/^[a-z0-9-]+$/.test(account.projectId)) {
    throw problem('has a "project_id" other than lower-case letters, digits and hyphens');
  }
  const uri = URL.canParse(account.tokenUri) ? new URL(account.tokenUri) : null;
  if (uri === null || !['http:', 'https:'].includes(uri.protocol)) {
    throw problem('has a "token_uri" that is no http or https address');
  }
  return account;
}
