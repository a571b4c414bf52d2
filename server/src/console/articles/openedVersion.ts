import type { ArticleFields } from '../../articles/articleKeys';
import type { EditableKey } from '../../articles/articleStore';
import { type Html, html } from '../shared/html';
import type { ArticleDraft } from './articleFormPage';
import { formKeys, storedName } from './submittedArticle';

/** The edit form carries back what it was opened with, so that a save writes only what its editor changed. */
export const openedField = (opened: ArticleDraft): Html =>
  html`<input type="hidden" name="opened" value="${JSON.stringify(opened)}" />`;

const isDraft = (value: unknown): value is ArticleDraft =>
  typeof value === 'object' &&
  value !== null &&
  ['title', 'credit', 'description', 'stored'].every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'string',
  );

/** What the form was opened with, from its `opened` field; null when it carries none that reads. */
export function openedDraft(text: string | undefined): ArticleDraft | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isDraft(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The members of a sent edit form to save: those its editor changed since `opened`, so that another's save made
 * meanwhile to the others is kept rather than written over with what the form was opened with; every member the
 * form writes when it says nothing of that.
 */
export function editedMembers(
  draft: ArticleDraft,
  fields: ArticleFields,
  opened: ArticleDraft | null,
): Partial<Record<EditableKey, string | null>> {
  const shown: Record<(typeof formKeys)[number], [string, string]> = {
    title: [draft.title, opened?.title ?? ''],
    artical_credit: [draft.credit, opened?.credit ?? ''],
    description: [draft.description, opened?.description ?? ''],
    image1: [storedName(fields.image1), opened?.stored ?? ''],
  };
  return Object.fromEntries(
    formKeys
      .filter((key) => opened === null || shown[key][0] !== shown[key][1])
      .map((key) => [key, fields[key]]),
  );
}
