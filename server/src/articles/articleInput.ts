import { editableKeys } from './applyChanges';
import { type ArticleFields, articleKeys, fieldKeys, longTextKeys } from './articleKeys';
import type { EditableKey } from './articleStore';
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

export type ArticleChanges = Result<{ changes: Partial<Record<EditableKey, string | null>> }>;

/**
 * Checks a request body to edit an article: an object of the members to change, each a text or null. The id and
 * `date_added` stay as the article has them.
 */
export function checkArticleChanges(body: unknown): ArticleChanges {
  if (!isRecord(body)) return { ok: false, reason: 'The changes must be a JSON object' };
  const changes: Partial<Record<EditableKey, string | null>> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'id' || key === 'date_added') return refused(`"${key}" stays as the article has it`);
    const editable = editableKeys.find((known) => known === key);
    if (editable === undefined) return refused(`Unknown member "${key.slice(0, 64)}"`);
    if (value !== null && typeof value !== 'string') return refused(`"${key}" must be a text or null`);
    const checked =
      value === null ? ok : checkArticleText(value, longTextKeys.has(editable) ? maxLongText : maxShortText);
    if (!checked.ok) return refused(`"${key}" ${checked.reason}`);
    changes[editable] = value;
  }
  if (Object.keys(changes).length === 0) return refused('Give at least one member to change');
  return { ok: true, changes };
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
