import { errorSummary, textField } from '../shared/formFields';
import { html } from '../shared/html';
import { layout } from '../shared/layout';

/** The second step of a sign-in: the code of the authenticator app, or a recovery code. */
export function codePage(problem: string | null): string {
  return layout(
    'Enter your code',
    'sign-in',
    null,
    html`${problem === null ? '' : errorSummary({}, problem)}
      <p>Enter the six-digit code your authenticator app shows, or one of your recovery codes.</p>
      <form method="post" action="/console/sign-in/code" class="stack">
        ${textField({ name: 'code', label: 'Code', errors: {}, required: true, autocomplete: 'one-time-code' })}
        <button type="submit">Sign in</button>
      </form>`,
  );
}
