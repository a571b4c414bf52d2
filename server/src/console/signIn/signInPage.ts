import { errorSummary, textField } from '../shared/formFields';
import { html } from '../shared/html';
import { layout } from '../shared/layout';
import { passkeySignInBlock, passkeySignInScript } from '../passkeys/passkeySignInBlock';

/** The sign-in form; `problem` is the one message of a refused try. */
export function signInPage(name: string, problem: string | null): string {
  return layout(
    'Sign in',
    'sign-in',
    null,
    html`${problem === null ? '' : errorSummary({}, problem)}
      <form method="post" action="/console/sign-in" class="stack">
        ${textField({ name: 'name', label: 'User name', value: name, errors: {}, required: true, autocomplete: 'username' })}
        ${textField({ name: 'password', label: 'Password', type: 'password', errors: {}, required: true, autocomplete: 'current-password' })}
        <button type="submit">Sign in</button>
      </form>
      ${passkeySignInBlock()}`,
    passkeySignInScript,
  );
}
