/*
 * Renders the page for an account's second factor as a string, in one of three states picked by
 * the `kind` that the caller passes. It reads and stores nothing itself: the secret, the QR code
 * and the recovery codes all arrive in `shown`. Both forms carry the user's CSRF field, which the
 * routes they post to check before acting.
 */
import { errorSummary, textField } from '../shared/formFields';
import { Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';

/**
 * `problem` is the message of a refused code, or null when the setup is first shown. `codes` are
 * the recovery codes in plain text.
 */
type Shown =
  | { kind: 'on' }
  | { kind: 'setup'; qrSvg: string; secret: string; problem: string | null }
  | { kind: 'codes'; codes: string[] };

/** The account's second factor: on (with its removal), being set up (QR code and secret), or the new recovery codes. */
export function secondFactorPage(user: NonNullable<PageUser>, shown: Shown): string {
  // The last branch is the setup, reached by elimination. There `replace` with a string pattern
  // changes only the first `<svg `, giving the image its role and label; markup without that exact
  // text would pass through unlabelled.
  const body =
    shown.kind === 'on'
      ? html`<p>Signing in asks for a code from your authenticator app after your password.</p>
          <form method="post" action="/console/second-factor/remove" class="stack">
            ${csrfField(user)}
            <button type="submit">Remove the second factor</button>
          </form>`
      : shown.kind === 'codes'
        ? html`<p role="status">
              The second factor is on. Keep these recovery codes somewhere safe: each signs in once in place
              of a code, and they are not shown again.
            </p>
            <ul id="recovery-codes">
              ${shown.codes.map((code) => html`<li><code>${code}</code></li>`)}
            </ul>
            <p><a href="/console/articles">Continue</a></p>`
        : html`${shown.problem === null ? '' : errorSummary({}, shown.problem)}
            <p>Scan this QR code with your authenticator app, or type in the key below it.</p>
            <figure class="qr-code">
              ${new Html(shown.qrSvg.replace('<svg ', '<svg role="img" aria-label="QR code for your authenticator app" '))}
              <figcaption>Key: <code id="totp-secret">${shown.secret}</code></figcaption>
            </figure>
            <form method="post" action="/console/second-factor" class="stack">
              ${csrfField(user)}
              ${textField({ name: 'code', label: 'Code from the app', errors: {}, required: true, autocomplete: 'one-time-code' })}
              <button type="submit">Turn on</button>
            </form>`;
  return layout('Second factor', 'sign-in', user, body);
}
