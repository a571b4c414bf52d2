import { html } from '../shared/html';

/**
 * The sign-in page's passkey button, hidden until its script finds that the browser can use passkeys; the
 * script's name for `layout`.
 */
export const passkeySignInScript = 'passkeySignIn.js';

export const passkeySignInBlock = () =>
  html`<section class="stack" id="passkey-sign-in" aria-labelledby="passkey-sign-in-heading" hidden>
    <h2 id="passkey-sign-in-heading">Or use a passkey</h2>
    <button type="button" id="passkey-sign-in-button">Sign in with a passkey</button>
    <p class="error" id="passkey-sign-in-problem" aria-live="assertive"></p>
  </section>`;
