/*
 * Renders the parts of a console form that tell what was wrong with it: a summary of the errors
 * and labelled fields that repeat their own. Both read the same `FieldErrors`, keyed by field
 * name, and the summary's links work because a field's input has that name as its id. The results
 * are `Html`, so they can be nested in another template without being escaped again.
 */
import { type Html, html } from './html';

export type FieldErrors = Partial<Record<string, string>>;

/** The summary of a form's errors, announced at once, each linking to its field. */
export function errorSummary(errors: FieldErrors, message?: string): Html {
  // A key may be present with the value undefined; such an entry is dropped and does not count as
  // an error.
  const entries = Object.entries(errors).filter((entry): entry is [string, string] => entry[1] !== undefined);
  // A message alone is enough for a summary, which then has no list.
  if (entries.length === 0 && message === undefined) return html``;
  return html`<div class="error-summary" role="alert" tabindex="-1" id="error-summary">
    ${message === undefined ? html`<p>Please correct the following:</p>` : html`<p>${message}</p>`}
    ${
      entries.length === 0
        ? ''
        : html`<ul>
            ${entries.map(([field, text]) => html`<li><a href="#${field}">${text}</a></li>`)}
          </ul>`
    }
  </div>`;
}

type FieldOptions = {
  name: string;
  label: string;
  value?: string;
  errors: FieldErrors;
  type?: 'text' | 'password';
  required?: boolean;
  multiline?: boolean;
  autocomplete?: string;
  hint?: string;
  maxLength?: number;
};

/** A labelled field with its hint and error beside it, tied to it for assistive technology. */
export function textField(options: FieldOptions): Html {
  const { name, label, value = '', errors, type = 'text', required = false, multiline = false } = options;
  const error = errors[name];
  // Lists only ids that are rendered below: a field `code` with a hint and an error gives
  // `code-hint code-error`, and with neither the attribute is left out.
  const described = [
    options.hint === undefined ? null : `${name}-hint`,
    error === undefined ? null : `${name}-error`,
  ]
    .filter((id) => id !== null)
    .join(' ');
  // Kept as `Html` so that its quotes survive insertion into either the textarea or the input.
  const attributes = html` id="${name}"
  name="${name}"${required ? html` required aria-required="true"` : ''}${
    described === '' ? '' : html` aria-describedby="${described}"`
  }${error === undefined ? '' : html` aria-invalid="true"`}${
    options.autocomplete === undefined ? '' : html` autocomplete="${options.autocomplete}"`
  }${options.maxLength === undefined ? '' : html` maxlength="${options.maxLength}"`}`;
  return html`<div class="field${error === undefined ? '' : ' invalid'}">
    <label for="${name}">${label}${required ? '' : html` <span class="optional">(optional)</span>`}</label>
    ${options.hint === undefined ? '' : html`<p class="hint" id="${name}-hint">${options.hint}</p>`}
    ${error === undefined ? '' : html`<p class="error" id="${name}-error">${error}</p>`}
    ${multiline ? html`<textarea${attributes} rows="4">${value}</textarea>` : html`<input type="${type}" ${attributes} value="${value}" />`}
  </div>`;
}
