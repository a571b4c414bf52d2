import { type ArticleFields, fieldKeys } from './articleKeys';
import type { EditableKey } from './articleStore';

export const editableKeys = fieldKeys.filter((key): key is EditableKey => key !== 'date_added');

/** The members of `current` with `changes` over them, and which of them differ; `date_added` stays as it is. */
export function applyChanges(
  current: ArticleFields,
  changes: Partial<Record<EditableKey, string | null>>,
): { next: ArticleFields; changed: EditableKey[] } {
  const next = { ...current };
  const changed: EditableKey[] = [];
  for (const key of editableKeys) {
    const value = changes[key];
    if (value === undefined || value === current[key]) continue;
    next[key] = value;
    changed.push(key);
  }
  return { next, changed };
}

/** Only the members of an article, from a row that may hold more. */
export const fieldsOf = (row: ArticleFields): ArticleFields =>
  Object.fromEntries(fieldKeys.map((key) => [key, row[key] ?? null])) as ArticleFields;
