import type { PushReport } from '../../../../contract/pushReport';
import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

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
        report?.skipped === undefined
          ? ''
          : html` ${report.skipped.phones} phone(s) skipped: ${report.skipped.reason}.`
      }${report?.stopped === undefined ? '' : html` Stopped: ${report.stopped}.`}
    </p>
  </div>`;
}

export type PushDraft = { title: string; message: string; refreshOnly: boolean };

export function pushPage(
  user: NonNullable<PageUser>,
  draft: PushDraft,
  errors: FieldErrors,
  sent: PushRow | null,
  earlier: PushRow[],
): string {
  return layout(
    'Push',
    'push',
    user,
    html`${errorSummary(errors)}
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
        <div class="check">
          <input
            type="checkbox"
            id="refresh-only"
            name="refreshOnly"
            value="yes"
            aria-describedby="refresh-only-hint"
            ${draft.refreshOnly ? html` checked` : ''}
          />
          <label for="refresh-only">Refresh only</label>
          <p class="hint" id="refresh-only-hint">
            A data-only message, with no notification. Today the app and the phones act only on messages with
            a notification, so the phones are listed as skipped.
          </p>
        </div>
        <button type="submit">Send</button>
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
