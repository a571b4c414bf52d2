import type { PushReport } from '../../../../contract/pushReport';
import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';
import { timeField } from '../scheduled/timeField';

export type PushRow = { id: string; title: string; by: string; at: string; report: PushReport | null };

const countNames = ['sent', 'pending', 'failed', 'removed'] as const;

/** A push's counts and its progress; the browser module keeps it current while phones are pending. */
export function pushReportBlock(push: PushRow, live: boolean): Html {
  const report = push.report;
  const phones = report?.phones ?? { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
  const done = phones.total - phones.pending;
  return html`<div
    class="report"
    data-push="${push.id}"
    ${live && phones.pending > 0 ? html` data-live="true"` : ''}
  >
    <progress
      max="${Math.max(phones.total, 1)}"
      value="${phones.total === 0 ? 1 : done}"
      aria-label="Push ${push.id} delivered"
    >
      ${done} of ${phones.total}
    </progress>
    <dl class="counts">
      ${countNames.map(
        (name) =>
          html`<div>
            <dt>${name[0]?.toUpperCase()}${name.slice(1)}</dt>
            <dd data-count="${name}">${phones[name]}</dd>
          </div>`,
      )}
      <div>
        <dt>Skipped</dt>
        <dd data-count="skipped">${report?.skipped?.phones ?? 0}</dd>
      </div>
    </dl>
    <p class="report-state" data-state>
      ${phones.pending > 0 ? 'Sending…' : 'Nothing pending.'}${
        phones.pending > 0 && report?.waiting !== undefined
          ? html` The service cannot reach FCM: ${report.waiting.reason}; the next try at
            ${report.waiting.next}.`
          : ''
      }${
        report?.skipped === undefined
          ? ''
          : html` ${report.skipped.phones} phone(s) skipped: ${report.skipped.reason}.`
      }${report?.stopped === undefined ? '' : html` Stopped: ${report.stopped}.`}
    </p>
  </div>`;
}

/** What the push form holds; `sendAt` is a datetime-local value, '' to send now. */
export type PushDraft = { title: string; message: string; sendAt: string };

/** Where a push would go now: the registrations it would be delivered to, and the open web streams. */
export type PushReach = { phones: number; streams: number };

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export const reachText = (reach: PushReach) =>
  `${plural(reach.phones, 'phone', 'phones')} and ${plural(reach.streams, 'open stream', 'open streams')}`;

/** Said while the latest push's phones wait because FCM could not be reached or was busy. */
/** Says that the reach confirmed was `changed` and is `reach` now; nothing when it did not change. */
export const reachChanged = (changed: PushReach | null, reach: PushReach): Html | string =>
  changed === null
    ? ''
    : html`<p class="notice" role="alert">
        The reach changed since you looked: it was ${reachText(changed)}, it is now ${reachText(reach)}.
        Confirm again to send.
      </p>`;

function fcmNotice(latest: PushRow | undefined): Html {
  const waiting = latest?.report?.waiting;
  if (latest === undefined || waiting === undefined) return html``;
  return html`<p class="notice" role="status" data-fcm-waiting>
    The service cannot reach FCM: ${waiting.reason}. Push ${latest.id}'s phones are waiting
    (${plural(waiting.attempts, 'try', 'tries')} so far, the next at ${waiting.next}); a push sent now waits
    too.
  </p>`;
}

export function pushPage(
  user: NonNullable<PageUser>,
  draft: PushDraft,
  errors: FieldErrors,
  sent: PushRow | null,
  earlier: PushRow[],
  /** The newsroom's, for "Send at"; null: no push is sent at a time (each waits for a second approval). */
  timeZone: string | null,
  waiting?: Html,
): string {
  return layout(
    'Push',
    'push',
    user,
    html`${errorSummary(errors)} ${fcmNotice(sent ?? earlier[0])} ${waiting ?? ''}
      ${
        sent === null
          ? ''
          : html`<section aria-labelledby="sent-heading" class="sent">
              <h2 id="sent-heading">Push ${sent.id}: ${userText(sent.title)}</h2>
              <div aria-live="polite">${pushReportBlock(sent, true)}</div>
            </section>`
      }
      <form method="post" action="/console/push" class="stack" novalidate>
        ${csrfField(user)}
        ${textField({ name: 'title', label: 'Title', value: draft.title, errors, maxLength: 200 })}
        ${textField({ name: 'message', label: 'Message', value: draft.message, errors, multiline: true, maxLength: 1000 })}
        ${timeZone === null ? '' : timeField('send_at', 'Send at', draft.sendAt, timeZone, errors)}
        <button type="submit">Review and send</button>
      </form>
      <section aria-labelledby="earlier-heading">
        <h2 id="earlier-heading">Earlier pushes</h2>
        ${earlier.length === 0 ? html`<p>None yet.</p>` : ''}
        <ol class="pushes">
          ${earlier.map(
            (push) =>
              html`<li>
                <h3>Push ${push.id}: ${userText(push.title)}</h3>
                <p class="meta">by ${userText(push.by)} · ${push.at}</p>
                ${pushReportBlock(push, false)}
              </li>`,
          )}
        </ol>
      </section>`,
    'pushReport.js',
  );
}

// Written on one line with the reach, so that the button's text holds no line break.
const confirmVerb = (sendAtText: string | null, waitsForApproval: boolean) =>
  waitsForApproval ? 'Ask a second editor to send it' : sendAtText === null ? 'Send' : 'Schedule';

/**
 * The second look before a push goes out: what it says and how many it reaches. The reach goes back with the
 * form, so that a push is sent only to the reach that was confirmed; `changed` is the reach confirmed before,
 * which is no longer the push's.
 */
export function pushConfirmPage(
  user: NonNullable<PageUser>,
  draft: PushDraft,
  reach: PushReach,
  changed: PushReach | null,
  latest: PushRow | undefined,
  /** When it is to be sent, as the console shows it; null: now. */
  sendAtText: string | null,
  waitsForApproval = false,
): string {
  return layout(
    'Confirm push',
    'push',
    user,
    html`${reachChanged(changed, reach)} ${fcmNotice(latest)}
      <section aria-labelledby="confirm-heading" class="stack confirm-push">
        <h2 id="confirm-heading">
          Send this push to ${reachText(reach)}${sendAtText === null ? '' : html` at ${sendAtText}`}?
        </h2>
        ${
          sendAtText === null
            ? ''
            : html`<p class="hint">
                That is its reach now; it goes to the phones and streams there are then.
              </p>`
        }
        <dl class="push-preview">
          <dt>Title</dt>
          <dd>${userText(draft.title)}</dd>
          <dt>Message</dt>
          <dd>${draft.message === '' ? '(none)' : userText(draft.message)}</dd>
        </dl>
        <form method="post" action="/console/push" class="stack">
          ${csrfField(user)}
          <input type="hidden" name="title" value="${draft.title}" />
          <input type="hidden" name="message" value="${draft.message}" />
          <input type="hidden" name="phones" value="${reach.phones}" />
          <input type="hidden" name="streams" value="${reach.streams}" />
          <input type="hidden" name="send_at" value="${draft.sendAt}" />
          <div class="actions">
            <button type="submit" name="confirm" value="yes">
              ${confirmVerb(sendAtText, waitsForApproval)} to ${reachText(reach)}
            </button>
            <button type="submit" name="confirm" value="edit" class="secondary">Back to editing</button>
          </div>
        </form>
      </section>`,
  );
}
