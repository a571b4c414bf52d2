import type { ApiToken } from '../../accounts/tokenStore';
import { roleAllows, scopes } from '../../accounts/tokenScopes';
import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/** A token just made: its text, shown on this one page and never again. */
export type NewToken = { name: string; text: string };

export const expiryChoices = [
  ['30', '30 days'],
  ['90', '90 days'],
  ['365', 'A year'],
  ['', 'Never'],
] as const;

/** The signed-in account's personal tokens, each with its Revoke button, and the form to make one. */
export function tokensPage(
  user: NonNullable<PageUser>,
  tokens: ApiToken[],
  timeOf: (at: number) => string,
  errors: FieldErrors,
  made: NewToken | null,
  notice: string | null,
): string {
  const allowed = scopes.filter((scope) => roleAllows(user.role, scope));
  return layout(
    'Tokens',
    'tokens',
    user,
    html`${errorSummary(errors)} ${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      ${
        made === null
          ? ''
          : html`<div class="notice" role="status">
              <p>Your new token "${userText(made.name)}" is below. Copy it now: it is not shown again.</p>
              <p><code id="new-token">${made.text}</code></p>
            </div>`
      }
      <p>
        A token lets a script or a monitoring probe act as you, but only within the scopes you give it.
        Requests made with it are in Activity.
      </p>
      <div class="table-scroll" role="region" aria-labelledby="tokens-caption" tabindex="0" id="tokens">
        <table>
          <caption id="tokens-caption">
            Your personal tokens
          </caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Scopes</th>
              <th scope="col">Expires</th>
              <th scope="col">Last used</th>
              <th scope="col"><span class="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            ${tokens.map(
              (token) =>
                html`<tr>
                  <td>
                    ${userText(token.name)}${
                      token.keyless
                        ? html`<br /><strong>No longer works</strong>: made before tokens became key pairs;
                            make a new one and revoke this one.`
                        : ''
                    }
                  </td>
                  <td>${token.scopes.join(' ')}</td>
                  <td>${token.expires === null ? 'never' : timeOf(token.expires)}</td>
                  <td>${token.lastUsed === null ? 'never' : timeOf(token.lastUsed)}</td>
                  <td>
                    <form method="post" action="/console/tokens/${token.id}/revoke">
                      ${csrfField(user)}
                      <button type="submit" class="danger">
                        Revoke<span class="visually-hidden"> ${userText(token.name)}</span>
                      </button>
                    </form>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <h2>Make a token</h2>
      <form method="post" action="/console/tokens" class="stack" novalidate>
        ${csrfField(user)}
        ${textField({ name: 'name', label: 'Name', errors, required: true, autocomplete: 'off', hint: 'What uses it, such as "canteen menu script".', maxLength: 64 })}
        <fieldset id="scopes" ${errors.scopes === undefined ? '' : html` aria-describedby="scopes-error"`}>
          <legend>Scopes</legend>
          ${errors.scopes === undefined ? '' : html`<p class="error" id="scopes-error">${errors.scopes}</p>`}
          ${allowed.map(
            (scope) =>
              html`<div>
                <input type="checkbox" id="scope-${scope}" name="scope ${scope}" value="on" />
                <label for="scope-${scope}">${scope}</label>
              </div>`,
          )}
        </fieldset>
        <div class="field">
          <label for="expiresDays">Expires</label>
          <select id="expiresDays" name="expiresDays">
            ${expiryChoices.map(
              ([value, label]) =>
                html`<option value="${value}" ${value === '90' ? html` selected` : ''}>${label}</option>`,
            )}
          </select>
        </div>
        <button type="submit">Make token</button>
      </form>`,
  );
}
