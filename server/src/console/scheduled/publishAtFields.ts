import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import type { FieldErrors } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, type PageUser } from '../shared/layout';
import { timeField } from './timeField';

/**
 * "Publish at" and "Publish and notify", inside the article form, for its "Schedule" button. Where every push waits
 * for a second approval no push goes with an article, so the checkbox is not offered.
 */
export const publishAtFields = (
  { timeZone, pushesNeedApproval }: Pick<ScheduledAccess, 'timeZone' | 'pushesNeedApproval'>,
  errors: FieldErrors,
): Html =>
  html`<fieldset class="field">
    <legend>Schedule <span class="optional">(optional)</span></legend>
    ${timeField('publish_at', 'Publish at', '', timeZone, errors)}
    ${
      pushesNeedApproval
        ? html`<p class="hint">
            Every push waits for a second editor's approval, so none goes with an article: ask for it on the
            Push page.
          </p>`
        : html`<div class="checkbox">
            <input type="checkbox" id="notify" name="notify" value="yes" />
            <label for="notify">Publish and notify: send a push with it, now or at its time</label>
          </div>`
    }
  </fieldset>`;

/** "Unpublish at" below a published article's form: at that time it leaves the feed and is kept as a draft. */
export const unpublishAtForm = (
  user: NonNullable<PageUser>,
  id: number,
  timeZone: string,
  error: string | undefined,
): Html =>
  html`<section aria-labelledby="unpublish-heading">
    <h2 id="unpublish-heading">Unpublishing</h2>
    <form method="post" action="/console/articles/${id}/unpublish" class="stack">
      ${csrfField(user)}
      ${timeField('unpublish_at', 'Unpublish at', '', timeZone, error === undefined ? {} : { unpublish_at: error })}
      <p class="hint">It leaves the feed then and is kept as a draft.</p>
      <div class="actions"><button type="submit" class="secondary">Schedule removal</button></div>
    </form>
  </section>`;
