/*
 * Builds the panel about a draft's review through a chain of early returns: sent back, not under
 * review, submitted as its contributor sees it, and last the form an editor answers with. The
 * order decides who sees what, since the role is looked at only once the draft is known to be
 * submitted. `note` and `errors` reach only that last form, so that a note can be shown again with
 * its message.
 */
import type { StoredDraft } from '../../articles/articleStore';
import { type FieldErrors, textField } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * Where a draft's review stands, above its form: the note it was sent back with, or, to an editor, the way to
 * send a submitted draft back (approving it is the form's own button).
 */
export function reviewPanel(
  user: NonNullable<PageUser>,
  draft: StoredDraft,
  note = '',
  errors: FieldErrors = {},
): Html {
  // Tested before the role, so an editor who opens the draft reads the note too.
  if (draft.review === 'sent back') {
    return html`<section class="review" aria-labelledby="review-heading">
      <h2 id="review-heading">Sent back for changes</h2>
      <p>The editor's note:</p>
      <blockquote>${userText(draft.reviewNote ?? '')}</blockquote>
      <p>Change the draft and submit it for review again.</p>
    </section>`;
  }
  // Empty markup rather than null lets a page embed the result without a test.
  if (draft.review !== 'submitted') return html``;
  if (user.role === 'contributor') {
    return html`<section class="review" aria-labelledby="review-heading">
      <h2 id="review-heading">Waiting for review</h2>
      <p>An editor approves it, which publishes it, or sends it back to you with a note.</p>
    </section>`;
  }
  // HTML forms cannot nest, so this panel has to stand outside the draft's own form.
  return html`<section class="review" aria-labelledby="review-heading">
    <h2 id="review-heading">Waiting for review</h2>
    <p>
      Submitted by ${userText(draft.author)}. “Approve and publish” below puts it in the feed; or send it back
      with a note that its writer sees on the draft.
    </p>
    <form method="post" action="/console/drafts/${draft.id}/send-back" class="stack" novalidate>
      ${csrfField(user)}
      ${textField({ name: 'note', label: 'Note for the writer', value: note, errors, required: true, multiline: true, maxLength: 1000 })}
      <div class="actions"><button type="submit" class="secondary">Send back</button></div>
    </form>
  </section>`;
}
