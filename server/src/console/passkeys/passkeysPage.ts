/*
 * Builds the passkey page as one HTML string from data the caller has already fetched; it reads no
 * store itself. Each passkey becomes a list item with two separate POST forms, one to rename and
 * one to remove, and both carry its id in a hidden field beside the session's form token. A
 * further form, shown even when the list is empty, posts the name of a new passkey. What an
 * earlier attempt led to comes in through `shown` and appears above the list.
 */
import type { Passkey } from '../../accounts/passkeyStore';
import { errorSummary, type FieldErrors, textField } from '../shared/formFields';
import { html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * Both the rename fields and the add field take this bound, so the two forms accept names of the
 * same length. The browser counts `maxlength` in UTF-16 code units, so an emoji may use up two or
 * more of the 64.
 */
export const maxPasskeyName = 64;

/** The signed-in account's passkeys, each with its renaming and removal, and the form that adds one. */
export function passkeysPage(
  user: NonNullable<PageUser>,
  passkeys: Passkey[],
  timeOf: (at: number) => string,
  shown: { errors?: FieldErrors; problem?: string; notice?: string },
): string {
  // Only the add form is given these errors. The rename forms show none beside their fields, so a
  // message about a rename can appear only in the summary at the top.
  const errors = shown.errors ?? {};
  // Field ids come from the position in the list (`rename-0`, `rename-1`), which keeps labels and
  // inputs paired even when two passkeys share a name. The forms post the passkey's own id, not
  // that position, so a list that changed since the page was drawn does not shift a rename or
  // removal to its neighbour.
  return layout(
    'Passkeys',
    'passkeys',
    user,
    html`${errorSummary(errors, shown.problem)}
      ${shown.notice === undefined ? '' : html`<p class="notice" role="status">${shown.notice}</p>`}
      <p>
        A passkey signs you in without your password and code: your device asks for its PIN, fingerprint or
        face, and only this console can use it.
      </p>
      ${
        passkeys.length === 0
          ? html`<p id="passkeys">You have no passkeys yet.</p>`
          : html`<ul class="passkeys" id="passkeys">
              ${passkeys.map(
                (passkey, n) =>
                  html`<li>
                    <h2>${userText(passkey.name)}</h2>
                    <p class="meta">
                      Added ${timeOf(passkey.created)}; last used
                      ${passkey.lastUsed === null ? 'never' : timeOf(passkey.lastUsed)}
                    </p>
                    <form method="post" action="/console/passkeys/rename" class="stack">
                      ${csrfField(user)}
                      <input type="hidden" name="id" value="${passkey.id}" />
                      <div class="field">
                        <label for="rename-${n}"
                          >New name<span class="visually-hidden"> for ${userText(passkey.name)}</span></label
                        >
                        <input
                          type="text"
                          id="rename-${n}"
                          name="name"
                          required
                          aria-required="true"
                          maxlength="${maxPasskeyName}"
                          autocomplete="off"
                          value="${passkey.name}"
                        />
                      </div>
                      <button type="submit">
                        Rename<span class="visually-hidden"> ${userText(passkey.name)}</span>
                      </button>
                    </form>
                    <form method="post" action="/console/passkeys/remove">
                      ${csrfField(user)}
                      <input type="hidden" name="id" value="${passkey.id}" />
                      <button type="submit" class="danger">
                        Remove<span class="visually-hidden"> ${userText(passkey.name)}</span>
                      </button>
                    </form>
                  </li>`,
              )}
            </ul>`
      }
      <h2>Add a passkey</h2>
      <form method="post" action="/console/passkeys" class="stack" id="add-passkey" novalidate>
        ${csrfField(user)}
        ${textField({ name: 'name', label: 'Name', errors, required: true, autocomplete: 'off', hint: 'Which device or key holds it, such as "work laptop".', maxLength: maxPasskeyName })}
        <button type="submit">Add a passkey</button>
        <p class="error" id="passkey-problem" aria-live="assertive"></p>
      </form>`,
    'passkeys.js',
  );
}
