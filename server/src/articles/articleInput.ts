import { type ArticleFields, articleKeys, fieldKeys, longTextKeys } from './articleKeys';
import { isRecord } from '../../../contract/isRecord';
import { ok, refused, type Result } from '../../../contract/result';

export const maxShortText = 2048;
export const maxLongText = 65536;

export type ArticleInput = Result<{ fields: ArticleFields }>;

const knownKeys: ReadonlySet<string> = new Set(articleKeys);

/**
 * Checks a request body to publish: an object of article members, each a text or null.
 * Missing members are null; `id` is the service's to assign.
 */
export function checkArticleInput(body: unknown): ArticleInput {
  if (!isRecord(body)) return { ok: false, reason: 'The article must be a JSON object' };
  for (const key of Object.keys(body)) {
    if (key === 'id') return { ok: false, reason: '"id" is assigned by the service' };
    if (!knownKeys.has(key)) return { ok: false, reason: `Unknown member "${key.slice(0, 64)}"` };
  }
  const entries: [string, string | null][] = [];
  for (const key of fieldKeys) {
    const value = body[key] ?? null;
    if (value !== null && typeof value !== 'string') {
      return { ok: false, reason: `"${key}" must be a text or null` };
    }
    const checked =
      value === null ? ok : checkArticleText(value, longTextKeys.has(key) ? maxLongText : maxShortText);
    if (!checked.ok) return refused(`"${key}" ${checked.reason}`);
    entries.push([key, value]);
  }
  // Every key of fieldKeys was given a checked value just above.
  return { ok: true, fields: Object.fromEntries(entries) as ArticleFields };
}

/** Control characters other than tab, line feed and carriage return. */
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether `text` may be stored as an article text. */
export function checkArticleText(text: string, maxLength: number): Result {
  if (text.length > maxLength) return refused(`is longer than ${maxLength} characters`);
  if (!text.isWellFormed()) return refused('holds an unpaired surrogate');
  if (controlCharacter.test(text)) return refused('holds a control character');
  return ok;
}
