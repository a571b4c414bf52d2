import { html } from '../shared/html';
import { layout } from '../shared/layout';

/**
 * The answer to a sign-in back from the provider. The session cookie is SameSite=Strict, and a redirect that
 * began at another site would arrive without it: the browser goes on from this page of the console's own.
 */
export const signedInPage = () =>
  layout(
    'Signed in',
    'sign-in',
    null,
    html`<p><a href="/console/articles">Go on to the console</a></p>`,
    undefined,
    '/console/articles',
  );

/** A sign-in with the provider that was refused, with the way to try again. */
export const refusedPage = (problem: string) =>
  layout(
    'Not signed in',
    'sign-in',
    null,
    html`<div class="error-summary" role="alert"><p>${problem}</p></div>
      <p><a href="/console/sign-in">Back to sign-in</a></p>`,
  );
