/*
 * Builds the accounts page as one string: errors or a notice, the table of accounts and the form
 * for a new one. All it shows is passed in and nothing is read or kept here, so the same function
 * serves the first view and a form shown again after a refusal. `errors` is keyed by field name,
 * and the key `accounts` matches the id of the table's region instead of a field.
 */
import { type Account, type Role, roles } from '../../accounts/accountStore';
import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * What the form is filled with again after a refusal. It has no member for the password, so a
 * typed password does not come back in the page.
 */
export type AccountDraft = { name: string; displayName: string; role: Role };

/**
 * The `Record` type demands a label for each role, so a role added to `Role` does not compile
 * until it is described here.
 */
const roleLabels: Record<Role, string> = {
  contributor: 'Contributor: writes drafts and submits them for review',
  editor: 'Editor: publishes, deletes, pushes',
  admin: 'Admin: also manages accounts',
};

/** The accounts, each with its Remove button, and the form to add one: an admin's page. */
export function accountsPage(
  user: NonNullable<PageUser>,
  accounts: Account[],
  draft: AccountDraft,
  errors: FieldErrors,
  notice: Html | null,
): string {
  // The role is a select rather than a text field, so its error is marked up by hand below. The
  // message's id and the select's `aria-describedby` depend on the same test, so the reference
  // does not point at a missing element.
  const roleError = errors.role;
  // The user's own row shows `you` where other rows have a form with a CSRF field and a Remove
  // button, in line with the route that refuses such a removal. The name is encoded in the form's
  // action, so `a/b` would become `a%2Fb` and stay one path segment. Hidden text in each button
  // names the account, as the buttons would otherwise sound alike in a screen reader. `novalidate`
  // turns off the browser's own checks, so a refusal comes from the server and appears in this
  // page.
  return layout(
    'Accounts',
    'accounts',
    user,
    html`${errorSummary(errors)} ${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <div class="table-scroll" role="region" aria-labelledby="accounts-caption" tabindex="0" id="accounts">
        <table>
          <caption id="accounts-caption">
            The console's accounts
          </caption>
          <thead>
            <tr>
              <th scope="col">User name</th>
              <th scope="col">Display name</th>
              <th scope="col">Role</th>
              <th scope="col"><span class="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            ${accounts.map(
              (account) =>
                html`<tr>
                  <td>${userText(account.name)}</td>
                  <td>${userText(account.displayName)}</td>
                  <td>${account.role}</td>
                  <td>
                    ${
                      account.name === user.name
                        ? html`<span class="meta">you</span>`
                        : html`<form
                            method="post"
                            action="/console/accounts/${encodeURIComponent(account.name)}/remove"
                          >
                            ${csrfField(user)}
                            <button type="submit" class="danger">
                              Remove<span class="visually-hidden"> ${userText(account.name)}</span>
                            </button>
                          </form>`
                    }
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <h2>Add an account</h2>
      <form method="post" action="/console/accounts" class="stack" novalidate>
        ${csrfField(user)}
        ${textField({ name: 'name', label: 'User name', value: draft.name, errors, required: true, autocomplete: 'off', hint: 'Letters, digits, ".", "_" or "-".' })}
        ${textField({ name: 'displayName', label: 'Display name', value: draft.displayName, errors, hint: 'Filled in as the credit of the articles the account writes.' })}
        <div class="field${roleError === undefined ? '' : ' invalid'}">
          <label for="role">Role</label>
          ${roleError === undefined ? '' : html`<p class="error" id="role-error">${roleError}</p>`}
          <select
            id="role"
            name="role"
            ${roleError === undefined ? '' : html` aria-invalid="true" aria-describedby="role-error"`}
          >
            ${roles.map(
              (role) =>
                html`<option value="${role}" ${draft.role === role ? html` selected` : ''}>
                  ${roleLabels[role]}
                </option>`,
            )}
          </select>
        </div>
        ${textField({ name: 'password', label: 'Password', type: 'password', errors, required: true, autocomplete: 'new-password', hint: 'At least 12 characters.' })}
        <button type="submit">Add account</button>
      </form>`,
  );
}
