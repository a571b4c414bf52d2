/*
 * Builds the markup of one optional date and time input, with its hint and, when `errors` has an
 * entry under the field's name, its error. The ids derive from `name`, so aria-describedby can
 * point at both: `send_at` gives `send_at-hint` and `send_at-error`.
 */
import type { FieldErrors } from '../shared/formFields';
import { type Html, html } from '../shared/html';

/** A labelled date and time field (datetime-local) read in the newsroom's time zone, which its hint names. */
export function timeField(
  name: string,
  label: string,
  value: string,
  timeZone: string,
  errors: FieldErrors,
): Html {
  const error = errors[name];
  return html`<div class="field${error === undefined ? '' : ' invalid'}">
    <label for="${name}">${label} <span class="optional">(optional)</span></label>
    <p class="hint" id="${name}-hint">Date and time in ${timeZone}.</p>
    ${error === undefined ? '' : html`<p class="error" id="${name}-error">${error}</p>`}
    <input
      type="datetime-local"
      id="${name}"
      name="${name}"
      value="${value}"
      aria-describedby="${name}-hint${error === undefined ? '' : ` ${name}-error`}"
      ${error === undefined ? '' : html` aria-invalid="true"`}
    />
  </div>`;
}
