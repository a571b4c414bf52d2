// Signs in with a passkey from the sign-in page: the browser offers the passkeys it holds for this console.
import {
  browserSupportsWebAuthn,
  type PublicKeyCredentialRequestOptionsJSON,
  startAuthentication,
} from '@simplewebauthn/browser';

import { ceremonyProblem, postJson } from './ceremonyFetch';

const block = document.querySelector<HTMLElement>('#passkey-sign-in');
const button = document.querySelector<HTMLButtonElement>('#passkey-sign-in-button');
const problem = document.querySelector<HTMLElement>('#passkey-sign-in-problem');

async function signIn(): Promise<void> {
  if (button === null || problem === null) return;
  button.disabled = true;
  problem.textContent = '';
  try {
    const options = await postJson('/console/sign-in/passkey/options', {});
    if (!options.ok) {
      problem.textContent = options.error;
      return;
    }
    let response;
    try {
      // The service's own answer, in the form the library made it.
      const optionsJSON = options.body as unknown as PublicKeyCredentialRequestOptionsJSON;
      response = await startAuthentication({ optionsJSON });
    } catch (error) {
      problem.textContent = ceremonyProblem(error);
      return;
    }
    const done = await postJson('/console/sign-in/passkey', { response });
    if (!done.ok) {
      problem.textContent = done.error;
      return;
    }
    location.assign(typeof done.body.next === 'string' ? done.body.next : '/console/');
  } finally {
    button.disabled = false;
  }
}

if (block !== null && button !== null && browserSupportsWebAuthn()) {
  block.hidden = false;
  button.addEventListener('click', () => void signIn());
}
