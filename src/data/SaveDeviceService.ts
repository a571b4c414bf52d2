/*
 * Sends a device's push token and identifier to the web service in the query of a single GET. The
 * class method fills in the configured base address and client, while saveDeviceAt takes both as
 * arguments, so tests can aim it at a local server.
 */
import { wirePaths } from '../../contract/wirePaths';
import { answerText } from './answerText';
import { baseUrl } from './baseUrl';
import type { HttpGet } from './httpAnswer';
import { httpGet } from './httpGet';
import { queryValue } from './queryValue';
import { serviceError } from './serviceError';

export class SaveDeviceServices {
  static saveDevice(token: string, deviceId: string): Promise<void> {
    return saveDeviceAt(baseUrl, httpGet, token, deviceId);
  }
}

/** Registers the push token, then the device identifier; nothing of a good answer is used. */
export async function saveDeviceAt(base: string, get: HttpGet, token: string, deviceId: string): Promise<void> {
  const answer = await get(
    `${base}${wirePaths.saveDevice}?format=json&deviceid=${queryValue(token)}&devicemobileid=${queryValue(deviceId)}`,
  );
  if (answer.status !== 200) throw serviceError();
  try {
    // The text is dropped; the call matters because it throws on a malformed Content-Type or a
    // body that breaks its named charset.
    answerText(answer.contentType, answer.body);
  } catch {
    throw serviceError();
  }
}
