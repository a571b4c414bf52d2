// Adds a passkey from the Passkeys page: the service's options, the browser's ceremony, the service's check.
import { type PublicKeyCredentialCreationOptionsJSON, startRegistration } from '@simplewebauthn/browser';

import { ceremonyProblem, postJson } from './ceremonyFetch';

const form = document.querySelector<HTMLFormElement>('#add-passkey');
const problem = document.querySelector<HTMLElement>('#passkey-problem');

async function add(addForm: HTMLFormElement, shown: HTMLElement): Promise<void> {
  const fields = new FormData(addForm);
  // A field the form lacks reads as null and becomes an empty string, so the service decides what
  // a missing token means.
  const csrf = String(fields.get('_csrf') ?? '');
  const name = String(fields.get('name') ?? '').trim();
  const nameField = addForm.querySelector<HTMLInputElement>('#name');
  const say = (text: string) => {
    shown.textContent = text;
  };
  say('');
  if (name === '') {
    say('Give the passkey a name');
    nameField?.focus();
    return;
  }
  const options = await postJson('/console/passkeys/options', { _csrf: csrf });
  if (!options.ok) return say(options.error);
  let response;
  try {
    // The service's own answer, in the form the library made it.
    const optionsJSON = options.body as unknown as PublicKeyCredentialCreationOptionsJSON;
    // Only the browser's ceremony sits in this try: a dismissed or failed prompt rejects and is
    // worded by ceremonyProblem, while a failed post brings its own error text.
    response = await startRegistration({ optionsJSON });
  } catch (error) {
    return say(ceremonyProblem(error));
  }
  const done = await postJson('/console/passkeys', { _csrf: csrf, name, response });
  if (!done.ok) return say(done.error);
  // The service may name the next page; when next is missing or not a string, the passkeys page
  // opens instead.
  location.assign(typeof done.body.next === 'string' ? done.body.next : '/console/passkeys');
}

if (form !== null && problem !== null) {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button !== null) button.disabled = true;
    // Runs after early returns as well as success, so the form can be sent again; while disabled,
    // the button starts no second ceremony.
    void add(form, problem).finally(() => {
      if (button !== null) button.disabled = false;
    });
  });
}
