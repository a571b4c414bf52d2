import { type Html, html } from '../shared/html';

/** What the sign-in page offers besides the password: the identity provider, and whether it is the only way. */
export type SingleSignOnChoice = { providerName: string; only: boolean };

export const singleSignOnStartPath = '/console/sign-in/oidc';

/**
 * "Sign in with …": a link, not a form, as the console's `form-action 'self'` would stop a form whose answer
 * redirects to the provider.
 */
export const singleSignOnButton = (choice: SingleSignOnChoice): Html =>
  html`<p class="single-sign-on">
    <a class="button-link" href="${singleSignOnStartPath}">Sign in with ${choice.providerName}</a>
  </p>`;

/** The heading over the password form beside single sign-on, which is for break-glass accounts alone when it is the only way. */
export const passwordHeading = (choice: SingleSignOnChoice): Html =>
  choice.only
    ? html`<h2>Break-glass sign-in</h2>
        <p>For the local accounts kept for when single sign-on cannot be used.</p>`
    : html`<h2>Or with your user name and password</h2>`;
