import { type ArticleInput, checkArticleInput } from '../../articles/articleInput';
import type { PictureStore } from '../../pictures/pictureStore';
import type { FieldErrors } from '../shared/formFields';
import type { ArticleDraft } from './articleFormPage';

/**
 * The draft that a sent form makes, what is wrong with it field by field, and the article it checks as; a draft
 * that is only kept (not `complete`) may still lack its title and credit.
 */
export async function checkArticleDraft(
  fields: Record<string, string>,
  hasFile: boolean,
  pictures: PictureStore,
  complete = true,
): Promise<{ draft: ArticleDraft; errors: FieldErrors; input: ArticleInput }> {
  const draft: ArticleDraft = {
    title: fields.title ?? '',
    credit: fields.credit ?? '',
    description: fields.description ?? '',
    stored: fields.stored ?? '',
  };
  const errors: FieldErrors = {};
  if (complete && draft.title.trim() === '') errors.title = 'Enter a title';
  if (complete && draft.credit.trim() === '') errors.credit = 'Enter a credit';
  if (draft.stored !== '' && !(await pictures.has(draft.stored)))
    errors.picture = `There is no stored picture ${draft.stored}`;
  if (hasFile && draft.stored !== '') errors.picture = 'Choose either a file or a stored picture, not both';
  const input = checkArticleInput({
    title: draft.title,
    artical_credit: draft.credit,
    description: draft.description,
  });
  if (!input.ok) errors.description = input.reason;
  return { draft, errors, input };
}
