/** Control characters other than tab, line feed and carriage return. */
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Why `text` may not be stored as an article text, or null when it may. */
export function articleTextProblem(text: string, maxLength: number): string | null {
  if (text.length > maxLength) return `is longer than ${maxLength} characters`;
  if (!text.isWellFormed()) return 'holds an unpaired surrogate';
  if (controlCharacter.test(text)) return 'holds a control character';
  return null;
}

const outsidePrintableAscii = /[^\u0020-\u007e]/;

/** Why `value` is not a registration value, or null when it is one. */
export function registrationValueProblem(value: string, maxBytes: number): string | null {
  if (value === '') return 'is empty';
  if (Buffer.byteLength(value) > maxBytes) return `is longer than ${maxBytes} bytes`;
  if (outsidePrintableAscii.test(value)) return 'holds a character outside printable ASCII';
  return null;
}

export const minAdminTokenLength = 16;

/** Why `token` cannot serve as the admin token, or null when it can. */
export function adminTokenProblem(token: string): string | null {
  if (token.length < minAdminTokenLength) return `must have at least ${minAdminTokenLength} characters`;
  if (/[^\u0021-\u007e]/.test(token)) return 'may hold only printable ASCII without spaces';
  return null;
}
