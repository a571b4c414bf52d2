import type { Result } from '../../../../contract/result';
import { maxPasskeyName } from './passkeysPage';

/** A passkey's name as given, trimmed: one to 64 characters, none of them a control character. */
export function checkPasskeyName(given: string): Result<{ name: string }> {
  const name = given.trim();
  if (name === '') return { ok: false, reason: 'Give the passkey a name' };
  if ([...name].length > maxPasskeyName) {
    return { ok: false, reason: `A passkey's name has at most ${maxPasskeyName} characters` };
  }

  if (/[\u0000-\u001f\u007f]/.test(name)) return { ok: false, reason: 'A name is one line of text' };
  return { ok: true, name };
}
