import type { FastifyRequest } from 'fastify';

import type { ArticleFields } from '../../articles/articleKeys';
import type { PictureStore } from '../../pictures/pictureStore';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf } from '../shared/formInput';
import { checkArticleDraft } from './articleDraft';
import { readArticleForm } from './articleForm';
import { type ArticleDraft, type Intent, intents as allIntents } from './articleFormPage';

export type Submitted =
  | { kind: 'forgery' }
  | { kind: 'forbidden'; intent: Intent }
  | { kind: 'refused'; draft: ArticleDraft; errors: FieldErrors; opened: string | undefined }
  | {
      kind: 'checked';
      /** The form's `opened` field, as sent: what an edit form was opened with. */
      opened: string | undefined;
      intent: Intent;
      draft: ArticleDraft;
      fields: ArticleFields;
      /** "Publish at" as given, and whether a push goes with it. */
      schedule: { at: string; notify: boolean };
    };

/** The members that the form writes; an edit through it leaves the others as they are. */
export const formKeys = ['title', 'artical_credit', 'description', 'image1'] as const;

/** An article's picture address as the form's list of stored pictures names it, '' when it names none. */
export const storedName = (image1: string | null): string =>
  image1 !== null && image1.startsWith('/pictures/')
    ? decodeURIComponent(image1.slice('/pictures/'.length))
    : '';

/**
 * Reads and checks a sent article form, and stores the picture file it carries. The first of `intents` is what a
 * form sent without one of their intents does; one of `refused` (what the sender may not do) is forbidden before
 * anything is stored. A picture that the list cannot name (an address elsewhere, `kept`) stays unless another one
 * is chosen.
 */
export async function readSubmittedArticle(
  request: FastifyRequest,
  options: { pictures: PictureStore; record: RecordActivity; maxUploadBytes: number },
  intents: readonly Intent[],
  kept: string | null = null,
  refused: readonly Intent[] = [],
): Promise<Submitted> {
  const { fields, file, tooLarge } = await readArticleForm(request);
  if (tooLarge) {
    const { draft } = await checkArticleDraft(fields, false, options.pictures);
    const megabytes = Math.round(options.maxUploadBytes / 1024 / 1024);
    const errors = { picture: `The picture is larger than ${megabytes} MB` };
    return { kind: 'refused', draft, errors, opened: fields.opened };
  }
  if (!checkCsrf(request, fields._csrf ?? '')) return { kind: 'forgery' };
  const asked = allIntents.find((known) => known === fields.intent);
  if (asked !== undefined && refused.includes(asked)) return { kind: 'forbidden', intent: asked };
  const intent = intents.find((known) => known === asked) ?? intents[0] ?? 'publish';
  const { draft, errors, input } = await checkArticleDraft(
    fields,
    file !== null,
    options.pictures,
    intent !== 'draft',
  );
  const { opened } = fields;
  if (Object.keys(errors).length > 0 || !input.ok) return { kind: 'refused', draft, errors, opened };
  let image1 = draft.stored === '' ? (storedName(kept) === '' ? kept : null) : `/pictures/${draft.stored}`;
  if (file !== null) {
    const stored = await options.pictures.upload(file.bytes, file.name);
    if (!stored.ok) return { kind: 'refused', draft, errors: { picture: stored.reason }, opened };
    await options.record(request, { action: 'uploaded picture', target: stored.name, detail: file.name });
    image1 = `/pictures/${stored.name}`;
  }
  const schedule = { at: fields.publish_at ?? '', notify: fields.notify === 'yes' };
  return { kind: 'checked', opened, intent, draft, fields: { ...input.fields, image1 }, schedule };
}
