/*
 * Builds the HTML of the article list and of the question asked before deleting. Both take rows
 * that the routes have already put together, so nothing is looked up here, and both wrap their
 * content in the console's common layout. The picture and link helpers are exported for other
 * pages to share.
 */
import { html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * A null means that the value is not known, and the page handles each one: no title reads "(no
 * title)", no credit leaves the name after "By" empty, and no publisher or time drops that part of
 * the line together with its dot.
 */
export type ArticleRow = {
  id: number;
  title: string | null;
  credit: string | null;
  image1: string | null;
  publishedBy: string | null;
  /**
   * Already text for display, either a formatted time or the article's own date, so the page
   * prints it as it is.
   */
  publishedAt: string | null;
};

/**
 * Only the service's own pictures are shown, through the console, which also serves those of drafts: it requests
 * nothing from another host.
 */
export const ownPicture = (image1: string | null) =>
  image1 !== null && image1.startsWith('/pictures/') ? `/console${image1}` : null;

/** A link of an article's row, named with its title for whoever hears the links alone. */
export const rowLink = (href: string, label: string, title: string | null) =>
  html`<a class="button-link" href="${href}"
    >${label}<span class="visually-hidden"> “${userText(title ?? '')}”</span></a
  >`;

/**
 * With mayChange false the row loses its links to edit, revisions and delete. That is a matter of
 * display: the edit and delete routes refuse a contributor by themselves through editorsOnly, so
 * hiding a link does not replace that check.
 */
export function articlesPage(
  user: NonNullable<PageUser>,
  articles: ArticleRow[],
  notice: string | null,
  mayChange = true,
): string {
  return layout(
    'Articles',
    'articles',
    user,
    html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      ${articles.length === 0 ? html`<p>There are no articles yet. <a href="/console/articles/new">Write the first one</a>.</p>` : ''}
      <ol class="articles">
        ${articles.map((article) => {
          const picture = ownPicture(article.image1);
          return html`<li class="article-row">
            ${picture === null ? html`<div class="thumb empty"></div>` : html`<img class="thumb" src="${picture}" alt="" loading="lazy" />`}
            <div class="article-text">
              <h2>${article.title === null ? '(no title)' : userText(article.title)}</h2>
              <p>By ${userText(article.credit ?? '')}</p>
              <p class="meta">
                Article
                ${article.id}${article.publishedBy === null ? '' : html` · published by ${userText(article.publishedBy)}`}${
                  article.publishedAt === null ? '' : html` · ${article.publishedAt}`
                }
              </p>
            </div>
            ${
              mayChange
                ? html`<div class="actions">
                    ${rowLink(`/console/articles/${article.id}/edit`, 'Edit', article.title)}
                    ${rowLink(`/console/articles/${article.id}/revisions`, 'Revisions', article.title)}
                    ${rowLink(`/console/articles/${article.id}/delete`, 'Delete', article.title)}
                  </div>`
                : ''
            }
          </li>`;
        })}
      </ol>`,
  );
}

/**
 * The form posts to the address that showed it and carries the token that the delete route checks
 * first. "Keep it" is a plain link back to the list, so it sends nothing.
 */
export function deletePage(user: NonNullable<PageUser>, article: ArticleRow): string {
  return layout(
    'Delete article',
    'articles',
    user,
    html`<p>
        Delete the article “${userText(article.title ?? '')}” (article ${article.id})? It leaves the feed at
        once.
      </p>
      <form method="post" action="/console/articles/${article.id}/delete" class="actions">
        ${csrfField(user)}
        <button type="submit" class="danger">Delete</button>
        <a href="/console/articles">Keep it</a>
      </form>`,
  );
}
