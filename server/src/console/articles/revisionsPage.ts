/*
 * Renders two pages about a published article's saves: the table of its revisions, and one
 * revision beside the current version with a form to restore it. Both describe a save through the
 * same label helpers, so a member has one name throughout. A revision holds the version that its
 * save replaced, not the one it wrote, and the wording and the comparison both rest on that. The
 * pages only read what they are given; restoring is a POST to another route.
 */
import { editableKeys } from '../../articles/applyChanges';
import type { ArticleFields } from '../../articles/articleKeys';
import type { ArticleRevision, EditableKey, StoredArticle } from '../../articles/articleStore';
import { html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { timeText } from '../shared/timeText';
import { userText } from '../shared/userText';

/**
 * This also decides which rows the comparison shows in every case: a member with a label here
 * keeps its row even when both sides are null.
 */
const labels: Partial<Record<EditableKey, string>> = {
  title: 'Title',
  artical_credit: 'Credit',
  description: 'Description',
  image1: 'Picture',
};
/**
 * A member without a label appears under its own key.
 */
const labelOf = (key: EditableKey) => labels[key] ?? key;

/**
 * A save that changed `title` and `image1` while restoring revision 2 reads "Title, Picture
 * (restored revision 2)"; an ordinary save has null in `restoredFrom` and gets no bracket.
 */
const changedText = (revision: ArticleRevision) =>
  `${revision.changed.map(labelOf).join(', ')}${
    revision.restoredFrom === null ? '' : ` (restored revision ${revision.restoredFrom})`
  }`;

/** The saves of a published article, the latest first, each with what it replaced. */
export function revisionsPage(
  user: NonNullable<PageUser>,
  article: StoredArticle,
  revisions: ArticleRevision[],
  notice: string | null,
): string {
  // Rows follow the order of `revisions` and nothing is sorted here, so the caller must pass the
  // latest first for the caption to hold.
  return layout(
    `Revisions of article ${article.id}`,
    'articles',
    user,
    html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <p>
        “${userText(article.title ?? '')}”, published ${article.date_added ?? ''}. Each revision keeps the
        version that a save replaced.
      </p>
      ${
        revisions.length === 0
          ? html`<p>
              The article has not been edited. <a href="/console/articles/${article.id}/edit">Edit it</a>.
            </p>`
          : html`<div class="table-scroll" role="region" aria-labelledby="revisions-caption" tabindex="0">
              <table>
                <caption id="revisions-caption">
                  Saves of article ${article.id}, the latest first
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Revision</th>
                    <th scope="col">Saved by</th>
                    <th scope="col">When</th>
                    <th scope="col">Changed</th>
                  </tr>
                </thead>
                <tbody>
                  ${revisions.map(
                    (revision) =>
                      html`<tr>
                        <td>
                          <a href="/console/articles/${article.id}/revisions/${revision.number}"
                            >Revision ${revision.number}</a
                          >
                        </td>
                        <td>${userText(revision.actor)}</td>
                        <td>${timeText(revision.at)}</td>
                        <td>${changedText(revision)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
      <p><a href="/console/articles">Back to the articles</a></p>`,
  );
}

/**
 * Null and '' become the same text, so a member that went from one to the other is not marked as
 * differing.
 */
const shown = (fields: ArticleFields, key: EditableKey) => fields[key] ?? '';

/** A revision's version beside the current one, the members that differ marked, and the way to bring it back. */
export function revisionPage(
  user: NonNullable<PageUser>,
  article: StoredArticle,
  revision: ArticleRevision,
): string {
  // Members without a label get a row only when at least one side is not null, which keeps unused
  // ones out of the table. The test is for null, not for '', so null beside '' gets a row, though
  // an unmarked one.
  const keys = editableKeys.filter(
    (key) => key in labels || article[key] !== null || revision.previous[key] !== null,
  );
  // The comparison is with the article as it is now, not with what that save wrote. If save 1
  // turned title A into B and save 2 turned B into C, revision 1 shows A beside C. Rows can
  // therefore be marked that the save named above the table never touched.
  return layout(
    `Revision ${revision.number} of article ${article.id}`,
    'articles',
    user,
    html`<p>
        The version that ${userText(revision.actor)} replaced on ${timeText(revision.at)}, changing
        ${changedText(revision)}.
      </p>
      <div class="table-scroll" role="region" aria-labelledby="compare-caption" tabindex="0">
        <table class="compare">
          <caption id="compare-caption">
            Revision ${revision.number} beside the current version
          </caption>
          <thead>
            <tr>
              <th scope="col">Member</th>
              <th scope="col">Revision ${revision.number}</th>
              <th scope="col">Current</th>
            </tr>
          </thead>
          <tbody>
            ${keys.map((key) => {
              const differs = shown(revision.previous, key) !== shown(article, key);
              return html`<tr ${differs ? html` class="changed"` : ''}>
                <th scope="row">
                  ${labelOf(key)}${differs ? html`<span class="visually-hidden"> (differs)</span>` : ''}
                </th>
                <td>${userText(shown(revision.previous, key))}</td>
                <td>${userText(shown(article, key))}</td>
              </tr>`;
            })}
          </tbody>
        </table>
      </div>
      <form
        method="post"
        action="/console/articles/${article.id}/revisions/${revision.number}/restore"
        class="actions"
      >
        ${csrfField(user)}
        <button type="submit">Restore revision ${revision.number}</button>
        <a href="/console/articles/${article.id}/revisions">Back to the revisions</a>
      </form>`,
  );
}
