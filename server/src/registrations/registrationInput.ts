import { ok, refused, type Result } from '../../../contract/result';

export const maxRegistrationBytes = 4096;

export type RegistrationInput = Result<{ token: string; deviceId: string }>;

const names = ['deviceid', 'devicemobileid'] as const;

/** Decodes a query part as a form does ("+" is a space), or null when its bytes are not UTF-8. */
function decodePart(part: string): string | null {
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
  const values = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    const split = pair.indexOf('=');
    const name = decodePart(split === -1 ? pair : pair.slice(0, split));
    if (name === null || !(names as readonly string[]).includes(name)) continue;
    const value = decodePart(split === -1 ? '' : pair.slice(split + 1));
    if (value === null) return { ok: false, reason: `"${name}" does not decode to valid UTF-8` };
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  const read = (name: string): Result<{ value: string }> => {
    const given = values.get(name) ?? [];
    if (given.length === 0) return refused(`"${name}" is missing`);
    const [value = ''] = given;
    if (given.length > 1) return refused(`"${name}" is given more than once`);
    const checked = checkRegistrationValue(value, maxRegistrationBytes);
    return checked.ok ? { ok: true, value } : refused(`"${name}" ${checked.reason}`);
  };
  const token = read('deviceid');
  if (!token.ok) return token;
  const deviceId = read('devicemobileid');
  if (!deviceId.ok) return deviceId;
  return { ok: true, token: token.value, deviceId: deviceId.value };
}

const outsidePrintableAscii = /[^\u0020-\u007e]/;

/** Whether `value` is a registration value. */
export function checkRegistrationValue(value: string, maxBytes: number): Result {
  if (value === '') return refused('is empty');
  if (Buffer.byteLength(value) > maxBytes) return refused(`is longer than ${maxBytes} bytes`);
  if (outsidePrintableAscii.test(value)) return refused('holds a character outside printable ASCII');
  return ok;
}
