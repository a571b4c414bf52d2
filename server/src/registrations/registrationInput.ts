import { ok, refused, type Result } from '../../../contract/result';

export const maxRegistrationBytes = 4096;

export type RegistrationInput = Result<{ token: string; deviceId: string }>;

const names = ['deviceid', 'devicemobileid'] as const;

/** Decodes a query part as a form does ("+" is a space), or null when its bytes are not UTF-8. */
function decodePart(part: string): string | null {
  // Nearly every part has nothing to decode.
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/**
 * Reads a registration from the raw query: "deviceid" carries the push token, "devicemobileid" the device.
 * Decoded here rather than by the framework, which keeps a sequence that is not UTF-8 (such as "%80") as its
 * literal text.
 */
export function checkRegistrationQuery(query: string): RegistrationInput {
  // Each name's first value, and how many times it was given.
  const found = { deviceid: { value: '', times: 0 }, devicemobileid: { value: '', times: 0 } };
  for (const pair of query.split('&')) {
    const split = pair.indexOf('=');
    const name = decodePart(split === -1 ? pair : pair.slice(0, split));
    if (name !== 'deviceid' && name !== 'devicemobileid') continue;
    const value = decodePart(split === -1 ? '' : pair.slice(split + 1));
    if (value === null) return refused(`"${name}" does not decode to valid UTF-8`);
    const entry = found[name];
    if (entry.times++ === 0) entry.value = value;
  }
  for (const name of names) {
    const { value, times } = found[name];
    if (times === 0) return refused(`"${name}" is missing`);
    if (times > 1) return refused(`"${name}" is given more than once`);
    const checked = checkRegistrationValue(value, maxRegistrationBytes);
    if (!checked.ok) return refused(`"${name}" ${checked.reason}`);
  }
  return { ok: true, token: found.deviceid.value, deviceId: found.devicemobileid.value };
}

const outsidePrintableAscii = /[^\u0020-\u007e]/;

/** Whether `value` is a registration value. */
export function checkRegistrationValue(value: string, maxBytes: number): Result {
  if (value === '') return refused('is empty');
  // A printable ASCII text has a byte for each character.
  const outside = outsidePrintableAscii.test(value);
  if ((outside ? Buffer.byteLength(value) : value.length) > maxBytes) {
    return refused(`is longer than ${maxBytes} bytes`);
  }
  if (outside) return refused('holds a character outside printable ASCII');
  return ok;
}
