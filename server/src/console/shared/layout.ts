/*
 * Wraps a page's content in the console's full HTML document and returns it as a string. The
 * navigation comes from one table of links, filtered by the user's role, and is left out when
 * nobody is signed in. With it goes the sign-out form, which carries the session's CSRF token.
 * Hiding a link changes only what is shown: refusing a role is the work of the routes, as with
 * `editorsOnly`.
 */
import type { Role } from '../../accounts/accountStore';
import { type Html, html } from './html';
import { userText } from './userText';

/**
 * Null means that nobody is signed in. The CSRF token travels with the user so that forms on the
 * page can include it.
 */
export type PageUser = {
  name: string;
  displayName: string;
  role: Role;
  csrfToken: string;
} | null;

/**
 * The order here is the order shown. `as const` keeps the keys as literals, so a link added here
 * also becomes a valid `Section`.
 */
const links = [
  ['articles', 'Articles', '/console/articles'],
  ['new', 'New article', '/console/articles/new'],
  ['drafts', 'Drafts', '/console/drafts'],
  ['push', 'Push', '/console/push'],
  ['scheduled', 'Scheduled', '/console/scheduled'],
  ['activity', 'Activity', '/console/activity'],
  ['accounts', 'Accounts', '/console/accounts'],
  ['tokens', 'Tokens', '/console/tokens'],
  ['passkeys', 'Passkeys', '/console/passkeys'],
] as const;

/**
 * 'sign-in' has no link, so a page in that section marks no entry as the current one.
 */
export type Section = (typeof links)[number][0] | 'sign-in';

// A contributor cannot push or schedule; only an admin manages the accounts.
const hidden: Record<Role, readonly Section[]> = {
  contributor: ['push', 'scheduled', 'accounts'],
  editor: ['accounts'],
  admin: [],
};
/**
 * Shown unless listed: a new link is visible to all roles until it is added to `hidden`.
 */
const shows = (role: Role, section: Section) => !hidden[role].includes(section);

/** The hidden field that carries the session's token against cross-site requests. */
export const csrfField = (user: NonNullable<PageUser>) =>
  html`<input type="hidden" name="_csrf" value="${user.csrfToken}" />`;

/** A whole console page: its title, the navigation of a signed-in user, and `main`; `moveOnTo`: a console path the browser goes on to at once. */
export function layout(
  title: string,
  section: Section,
  user: PageUser,
  main: Html,
  script?: string,
  moveOnTo?: string,
): string {
  const navigation =
    user === null
      ? ''
      : html`<nav aria-label="Console">
          <ul>
            ${links
              .filter(([key]) => shows(user.role, key))
              .map(
                ([key, label, href]) =>
                  html`<li>
                    <a href="${href}" ${key === section ? html` aria-current="page"` : ''}>${label}</a>
                  </li>`,
              )}
          </ul>
          <form method="post" action="/console/sign-out" class="sign-out">
            ${csrfField(user)}
            <span class="who">${userText(user.displayName)}</span>
            <button type="submit">Sign out</button>
          </form>
        </nav>`;
  // `title` and `moveOnTo` are escaped as they go in, while `main` and the navigation are already
  // `Html` and stay as they are. `.text` unwraps the result to the plain string that `sendPage`
  // takes.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>${title} · Orvenda console</title>
        <link rel="stylesheet" href="/console/assets/console.css" />
        ${script === undefined ? '' : html`<script type="module" src="/console/assets/${script}"></script>`}
        ${moveOnTo === undefined ? '' : html`<meta http-equiv="refresh" content="0; url=${moveOnTo}" />`}
      </head>
      <body>
        <header class="top"><a class="brand" href="/console/">Orvenda console</a>${navigation}</header>
        <main id="main">
          <h1>${title}</h1>
          ${main}
        </main>
      </body>
    </html> `.text;
}
