/*
 * Builds the sign-in page from up to three ways in: single sign-on when it is set up, the password
 * form, and a passkey. The routes call it for a first visit and again for a refused try.
 */
import { errorSummary, textField } from '../shared/formFields';
import { html } from '../shared/html';
import { layout } from '../shared/layout';
import { passkeySignInBlock, passkeySignInScript } from '../passkeys/passkeySignInBlock';
import { passwordHeading, type SingleSignOnChoice, singleSignOnButton } from './singleSignOnChoice';

/** The sign-in form; `problem` is the one message of a refused try. */
export function signInPage(
  name: string,
  problem: string | null,
  singleSignOn: SingleSignOnChoice | null = null,
): string {
  // The user is null because nobody is signed in yet. After a refusal the name is filled in again,
  // while the password field is given no value and must be retyped.
  return layout(
    'Sign in',
    'sign-in',
    null,
    html`${problem === null ? '' : errorSummary({}, problem)}
      ${singleSignOn === null ? '' : singleSignOnButton(singleSignOn)}
      <div class="stack">
        ${singleSignOn === null ? '' : passwordHeading(singleSignOn)}
        <form method="post" action="/console/sign-in" class="stack">
          ${textField({ name: 'name', label: 'User name', value: name, errors: {}, required: true, autocomplete: 'username' })}
          ${textField({ name: 'password', label: 'Password', type: 'password', errors: {}, required: true, autocomplete: 'current-password' })}
          <button type="submit">Sign in</button>
        </form>
      </div>
      ${passkeySignInBlock()}`,
    passkeySignInScript,
  );
}
