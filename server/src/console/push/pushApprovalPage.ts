/*
 * Renders the two views of a push that needs a second account: the list on the push page and the
 * page where an approver confirms one. The list links to the confirming page, which posts the
 * reach it showed to the approve route; rejecting is posted straight from the list. Both read the
 * title and body out of the stored message through `textOf`. Nothing is fetched or decided here:
 * the reach, the waiting requests and any failure are passed in.
 */
import type { PushRequest } from '../../push/approvals/pushApprovalStore';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { timeText } from '../shared/timeText';
import { userText } from '../shared/userText';
import { type PushReach, reachChanged, reachText } from './pushPage';

/**
 * Takes one text from a message whose shape is not known to the type system. `{ notification: {
 * title: 'Old' } }` gives 'Old' for the title and '' for the body; a missing notification or a
 * value that is no string gives '' too, so one odd message does not break the whole list.
 */
const textOf = (message: Record<string, unknown>, key: 'title' | 'body') => {
  const notification = message.notification;
  // `typeof null` is 'object', so null needs its own test; reading a key from it would throw.
  const value =
    typeof notification === 'object' && notification !== null
      ? (notification as Record<string, unknown>)[key]
      : undefined;
  return typeof value === 'string' ? value : '';
};

/** The pushes waiting for a second account's approval, for the push page; the asker can only reject their own. */
export function waitingPushes(
  user: NonNullable<PageUser>,
  waiting: PushRequest[],
  notice: string | null,
): Html {
  // Comparing `askedBy` with the signed-in name swaps the approve link for a sentence on the
  // asker's own requests, while the reject form is drawn for both. This only shapes the page; the
  // approve route makes the same comparison again.
  return html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
    <section aria-labelledby="waiting-heading" class="waiting-pushes">
      <h2 id="waiting-heading">Waiting for approval</h2>
      <p>Every push to the phones waits here until an editor other than the one who asked approves it.</p>
      ${waiting.length === 0 ? html`<p>No push waits for approval.</p>` : ''}
      <ol class="pushes">
        ${waiting.map((push) => {
          const title = textOf(push.message, 'title');
          const body = textOf(push.message, 'body');
          return html`<li>
            <h3>${userText(title)}</h3>
            ${body === '' ? '' : html`<p>${userText(body)}</p>`}
            <p class="meta">Asked for by ${userText(push.askedBy)} · ${timeText(push.askedAt)}</p>
            <div class="actions">
              ${
                push.askedBy === user.name
                  ? html`<p>Another editor approves it.</p>`
                  : html`<a class="button-link" href="/console/push/approvals/${push.id}"
                      >Approve<span class="visually-hidden"> “${userText(title)}”</span></a
                    >`
              }
              <form method="post" action="/console/push/approvals/${push.id}/reject">
                ${csrfField(user)}
                <button type="submit" class="secondary">
                  Reject<span class="visually-hidden"> “${userText(title)}”</span>
                </button>
              </form>
            </div>
          </li>`;
        })}
      </ol>
    </section>`;
}

/**
 * The approver's look before a waiting push goes out: what it says, who asked, and how many it reaches, sent back
 * with the form so that it goes only to the reach confirmed; `changed` is a reach confirmed before, no longer the
 * push's; `failure` why an approval just given sent nothing.
 */
export function approvePushPage(
  user: NonNullable<PageUser>,
  push: PushRequest,
  reach: PushReach,
  changed: PushReach | null,
  failure: string | null = null,
): string {
  const body = textOf(push.message, 'body');
  // The heading, the hidden fields and the button all use the one `reach`, so the numbers read are
  // the numbers posted. After a change from 2 phones to 0, the notice names both, but the form
  // carries 0 and can be confirmed as it stands.
  return layout(
    'Approve push',
    'push',
    user,
    html`${failure === null ? '' : html`<div class="error-summary" role="alert"><p>${failure}</p></div>`}${reachChanged(changed, reach)}
      <section aria-labelledby="confirm-heading" class="stack confirm-push">
        <h2 id="confirm-heading">Send this push to ${reachText(reach)}?</h2>
        <dl class="push-preview">
          <dt>Title</dt>
          <dd>${userText(textOf(push.message, 'title'))}</dd>
          <dt>Message</dt>
          <dd>${body === '' ? '(none)' : userText(body)}</dd>
          <dt>Asked for by</dt>
          <dd>${userText(push.askedBy)}, ${timeText(push.askedAt)}</dd>
        </dl>
        <form method="post" action="/console/push/approvals/${push.id}/approve" class="stack">
          ${csrfField(user)}
          <input type="hidden" name="phones" value="${reach.phones}" />
          <input type="hidden" name="streams" value="${reach.streams}" />
          <div class="actions">
            <button type="submit">Approve and send to ${reachText(reach)}</button>
            <a href="/console/push">Back to the push page</a>
          </div>
        </form>
      </section>`,
  );
}
