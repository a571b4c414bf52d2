/*
 * Turns a parsed query into a token and a device id, or into the reason for refusing it. The
 * values are read in a fixed order and the first problem ends the check, so a query that lacks
 * both is told about "deviceid" only.
 */
import { registrationValueProblem } from './textRules';

export const maxRegistrationBytes = 4096;

export type RegistrationInput = { ok: true; token: string; deviceId: string } | { ok: false; reason: string };

function readValue(query: Record<string, unknown>, name: string): { value: string } | { reason: string } {
  const value = query[name];
  if (value === undefined) return { reason: `"${name}" is missing` };
  // A repeated name is parsed into an array, so "deviceid=a&deviceid=b" ends here.
  if (typeof value !== 'string') return { reason: `"${name}" is given more than once` };
  const problem = registrationValueProblem(value, maxRegistrationBytes);
  return problem === null ? { value } : { reason: `"${name}" ${problem}` };
}

/** Reads a registration from the query: "deviceid" carries the push token, "devicemobileid" the device. */
export function checkRegistrationQuery(query: Record<string, unknown>): RegistrationInput {
  const token = readValue(query, 'deviceid');
  if ('reason' in token) return { ok: false, reason: token.reason };
  const deviceId = readValue(query, 'devicemobileid');
  if ('reason' in deviceId) return { ok: false, reason: deviceId.reason };
  return { ok: true, token: token.value, deviceId: deviceId.value };
}
