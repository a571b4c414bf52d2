import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { AdminCall } from './adminCli';
import { isRecord } from '../../../contract/isRecord';
import { refused, type Result } from '../../../contract/result';

const minPasswordLength = 12;

/** The headers that authorize a request of the admin tool. */
export type Sign = (method: string, target: URL, body: Uint8Array | undefined) => Record<string, string>;

/** Uploads the picture `file`; `path` is where the service serves it. */
async function uploadPicture(file: string, url: string, sign: Sign): Promise<Result<{ path: string }>> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : String(error);
    return refused(`Cannot read the picture ${file} (${code})`);
  }
  const target = new URL(`admin/pictures?name=${encodeURIComponent(basename(file))}`, url);
  const response = await fetch(target, {
    method: 'POST',
    headers: { ...sign('POST', target, bytes), 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  const answer: unknown = /^application\/json\b/.test(response.headers.get('content-type') ?? '')
    ? await response.json()
    : null;
  if (response.status === 201 && isRecord(answer) && typeof answer.path === 'string') {
    return { ok: true, path: answer.path };
  }
  const why =
    isRecord(answer) && typeof answer.error === 'string' ? answer.error : `status ${response.status}`;
  return refused(`The picture was refused: ${why}`);
}

/** Where `image1` is served if it names a picture of the service at `url`; null when it names none. */
function servicePicture(image1: string, url: string): URL | null {
  // Parsing resolves relative names and `..` before the prefix test. With a service at the root,
  // `./my-photo.jpg` becomes `/my-photo.jpg`, which is outside `/pictures/` and gives null.
  const address = URL.canParse(image1, url) ? new URL(image1, url) : null;
  const pictures = new URL('pictures/', url);
  return address !== null && address.href.startsWith(pictures.href) && address.search === '' ? address : null;
}

/**
 * Does what a call needs before it is sent: reads its password from standard input, uploads its picture, or
 * checks that the picture it names is stored.
 */
export async function prepareCall(
  call: AdminCall,
  url: string,
  sign: Sign,
  readPassword: () => Promise<string>,
): Promise<Result<{ call: AdminCall }>> {
  const body = { ...call.body };
  if (call.password === true) {
    const password = (await readPassword()).replace(/\r?\n$/, '');
    if (password.length < minPasswordLength) {
      return {
        ok: false,
        reason: `The password read from standard input has ${password.length} characters; it needs at least ${minPasswordLength}`,
      };
    }
    body.password = password;
  }
  if (call.picture !== undefined) {
    const uploaded = await uploadPicture(call.picture, url, sign);
    if (!uploaded.ok) return uploaded;
    body.image1 = uploaded.path;
  }
  if (call.checkPicture !== undefined) {
    const address = servicePicture(call.checkPicture, url);
    if (address === null) {
      return {
        ok: false,
        reason: `--image1 "${call.checkPicture}" is not a picture of the service: name one such as /pictures/badge-200x120.jpg, or upload a file with --picture FILE`,
      };
    }
    const response = await fetch(address, { redirect: 'manual' });
    await response.arrayBuffer();
    if (response.status !== 200) {
      return {
        ok: false,
        reason: `The service stores no picture "${call.checkPicture}" (it answered ${response.status}): upload it with --picture FILE`,
      };
    }
  }
  return { ok: true, call: { ...call, body: call.body === undefined ? undefined : body } };
}
