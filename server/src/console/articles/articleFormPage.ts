import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser, type Section } from '../shared/layout';

/** What the form holds: the article's texts and the name of a stored picture, '' for none. */
export type ArticleDraft = { title: string; credit: string; description: string; stored: string };

/** Where the form is: its page's title, the section it belongs to, where it is sent, and its buttons. */
export type FormPlace = {
  title: string;
  section: Section;
  action: string;
  intents: readonly Intent[];
  /** Fields of the form before its buttons, such as "Publish at". */
  scheduling?: Html;
  /** What follows the form and its preview, such as "Unpublish at". */
  after?: Html;
  /** Where the draft's review stands, shown above the form, with what the reader may do about it. */
  review?: Html;
  /** Fields the form carries back unseen, such as what an edit was opened with. */
  hidden?: Html;
};

/**
 * What sending the form does: publish it now, keep it as a draft, save a published article's changes, publish it
 * at a time, submit a draft for an editor's review, or approve a submitted one, which publishes it.
 */
export type Intent = 'publish' | 'draft' | 'save' | 'schedule' | 'submit' | 'approve';

export const intents: readonly Intent[] = ['publish', 'draft', 'save', 'schedule', 'submit', 'approve'];

const intentLabels: Record<Intent, string> = {
  publish: 'Publish',
  draft: 'Save draft',
  save: 'Save changes',
  schedule: 'Schedule',
  submit: 'Submit for review',
  approve: 'Approve and publish',
};

/** The form of an article, new or kept, with its live preview drawn as the app draws the card. */
export function articleFormPage(
  user: NonNullable<PageUser>,
  place: FormPlace,
  draft: ArticleDraft,
  storedPictures: string[],
  errors: FieldErrors,
): string {
  const pictureError = errors.picture;
  const pictureDescribed = ['picture-hint', pictureError === undefined ? null : 'picture-error']
    .filter((id) => id !== null)
    .join(' ');
  return layout(
    place.title,
    place.section,
    user,
    html`${errorSummary(errors)} ${place.review ?? ''}
      <div class="editor">
        <form
          method="post"
          action="${place.action}"
          enctype="multipart/form-data"
          class="stack"
          id="article-form"
          novalidate
        >
          ${csrfField(user)} ${place.hidden ?? ''}
          ${textField({ name: 'title', label: 'Title', value: draft.title, errors, required: true, maxLength: 2048 })}
          ${textField({ name: 'credit', label: 'Credit', value: draft.credit, errors, required: true, maxLength: 2048, hint: 'Shown as “By …” under the title.' })}
          ${textField({ name: 'description', label: 'Description', value: draft.description, errors, multiline: true })}
          <fieldset class="field${pictureError === undefined ? '' : ' invalid'}">
            <legend>Picture <span class="optional">(optional)</span></legend>
            <p class="hint" id="picture-hint">
              A JPEG, PNG, WebP or AVIF file of at most 20 MB and at least 100 px wide, or one of the pictures
              already stored.
            </p>
            ${pictureError === undefined ? '' : html`<p class="error" id="picture-error">${pictureError}</p>`}
            <div class="drop-zone" id="drop-zone">
              <label for="picture">Picture file</label>
              <input
                type="file"
                id="picture"
                name="picture"
                accept="image/jpeg,image/png,image/webp,image/avif"
                aria-describedby="${pictureDescribed}"
                ${pictureError === undefined ? '' : html` aria-invalid="true"`}
              />
              <p class="drop-hint" aria-hidden="true">or drop a picture here</p>
            </div>
            <label for="stored">Stored picture</label>
            <select id="stored" name="stored" aria-describedby="picture-hint">
              <option value="">None</option>
              ${storedPictures.map((name) => html`<option value="${name}" ${name === draft.stored ? html` selected` : ''}>${name}</option>`)}
            </select>
          </fieldset>
          ${place.scheduling ?? ''}
          <div class="actions">
            ${place.intents.map(
              (intent, index) =>
                html`<button
                  type="submit"
                  name="intent"
                  value="${intent}"
                  ${index === 0 ? '' : html` class="secondary"`}
                >
                  ${intentLabels[intent]}
                </button>`,
            )}
          </div>
        </form>
        <section class="preview" aria-labelledby="preview-heading">
          <h2 id="preview-heading">Preview</h2>
          <div class="card" id="preview">
            <div class="card-box">
              <div class="card-picture"><img id="preview-picture" alt="" hidden /></div>
              <p class="card-title" id="preview-title" dir="auto">${draft.title}</p>
              <p class="card-credit">By <bdi id="preview-credit">${draft.credit}</bdi></p>
              <p class="card-description" id="preview-description" dir="auto">${draft.description}</p>
            </div>
          </div>
        </section>
      </div>
      ${place.after ?? ''}`,
    'newArticle.js',
  );
}
