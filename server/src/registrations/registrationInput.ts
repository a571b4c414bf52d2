export const maxRegistrationBytes = 4096;

export type RegistrationInput = { ok: true; token: string; deviceId: string } | { ok: false; reason: string };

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
  const read = (name: string): { value: string } | { reason: string } => {
    const given = values.get(name) ?? [];
    if (given.length === 0) return { reason: `"${name}" is missing` };
    const [value = ''] = given;
    if (given.length > 1) return { reason: `"${name}" is given more than once` };
    const problem = registrationValueProblem(value, maxRegistrationBytes);
    return problem === null ? { value } : { reason: `"${name}" ${problem}` };
  };
  const token = read('deviceid');
  if ('reason' in token) return { ok: false, reason: token.reason };
  const deviceId = read('devicemobileid');
  if ('reason' in deviceId) return { ok: false, reason: deviceId.reason };
  return { ok: true, token: token.value, deviceId: deviceId.value };
}

const outsidePrintableAscii = /[^\u0020-\u007e]/;

/** Why `value` is not a registration value, or null when it is one. */
export function registrationValueProblem(value: string, maxBytes: number): string | null {
  if (value === '') return 'is empty';
  if (Buffer.byteLength(value) > maxBytes) return `is longer than ${maxBytes} bytes`;
  if (outsidePrintableAscii.test(value)) return 'holds a character outside printable ASCII';
  return null;
}
