/*
 * Renders two console pages as HTML strings: the list of drafts and the question asked before one
 * is deleted. The list page splits the drafts it is given by review state and by the reader's
 * role, and hands each group that is not empty to one shared list renderer, so both sections have
 * the same rows. Nothing here loads drafts or filters them by owner, so the caller must pass a
 * contributor only their own. Deleting happens through the POST that the second page's form sends,
 * not here.
 */
import type { StoredDraft } from '../../articles/articleStore';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { timeText } from '../shared/timeText';
import { userText } from '../shared/userText';
import { ownPicture, rowLink } from './articlesPage';

/**
 * Null and '' both count as untitled; a title made only of spaces is kept as it is.
 */
const titleOf = (draft: StoredDraft) =>
  draft.title === null || draft.title === '' ? '(no title yet)' : draft.title;

/**
 * A draft in neither of the two states adds nothing to its row.
 */
const reviewText = (draft: StoredDraft): Html =>
  draft.review === 'submitted'
    ? html` · waiting for review`
    : draft.review === 'sent back'
      ? html` · sent back: ${userText(draft.reviewNote ?? '')}`
      : html``;

/**
 * The heading repeats the test for a missing title because the placeholder is the console's own
 * wording and is printed plainly, while a title that someone typed goes through `userText`.
 */
function draftList(drafts: StoredDraft[]): Html {
  return html`<ol class="articles">
    ${drafts.map((draft) => {
      const picture = ownPicture(draft.image1);
      const title = titleOf(draft);
      return html`<li class="article-row">
        ${picture === null ? html`<div class="thumb empty"></div>` : html`<img class="thumb" src="${picture}" alt="" loading="lazy" />`}
        <div class="article-text">
          <h3>${draft.title === null || draft.title === '' ? title : userText(title)}</h3>
          <p>By ${userText(draft.artical_credit ?? '')}</p>
          <p class="meta">
            Draft ${draft.id} · written by ${userText(draft.author)} · saved by ${userText(draft.savedBy)} ·
            ${timeText(draft.savedAt)}${reviewText(draft)}
          </p>
        </div>
        <div class="actions">
          ${rowLink(`/console/drafts/${draft.id}/edit`, draft.review === 'submitted' ? 'Review' : 'Edit', title)}
          ${rowLink(`/console/drafts/${draft.id}/delete`, 'Delete', title)}
        </div>
      </li>`;
    })}
  </ol>`;
}

/**
 * The drafts, which no phone sees until one of them is published; an editor sees those waiting for review first,
 * a contributor only their own.
 */
export function draftsPage(
  user: NonNullable<PageUser>,
  drafts: StoredDraft[],
  notice: string | null,
): string {
  // A contributor gets no waiting group, so their submitted drafts stay in the single list below.
  // With draft 1 submitted and draft 2 not, an editor gets [1] and [2], a contributor [] and [1,
  // 2].
  const waiting = user.role === 'contributor' ? [] : drafts.filter((draft) => draft.review === 'submitted');
  // `includes` compares object identity, which works because `filter` keeps the same objects;
  // copies made above would put a waiting draft in both lists.
  const others = drafts.filter((draft) => !waiting.includes(draft));
  return layout(
    'Drafts',
    'drafts',
    user,
    html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <p>Drafts stay out of the feed, and their pictures are shown only here, until they are published.</p>
      ${
        user.role === 'contributor'
          ? html`<p>
              “Submit for review” sends a draft to the editors, who publish it or send it back with a note.
            </p>`
          : html`<section aria-labelledby="waiting-heading">
              <h2 id="waiting-heading">Waiting for review</h2>
              ${waiting.length === 0 ? html`<p>No draft waits for review.</p>` : draftList(waiting)}
            </section>`
      }
      <section aria-labelledby="drafts-heading">
        <h2 id="drafts-heading">${user.role === 'contributor' ? 'Your drafts' : 'Other drafts'}</h2>
        ${others.length === 0 ? html`<p>There are no drafts. “Save draft” on <a href="/console/articles/new">a new article</a> keeps one.</p>` : draftList(others)}
      </section>`,
  );
}

export function deleteDraftPage(user: NonNullable<PageUser>, draft: StoredDraft): string {
  return layout(
    'Delete draft',
    'drafts',
    user,
    html`<p>Delete the draft “${userText(titleOf(draft))}” (draft ${draft.id})? It cannot be brought back.</p>
      <form method="post" action="/console/drafts/${draft.id}/delete" class="actions">
        ${csrfField(user)}
        <button type="submit" class="danger">Delete</button>
        <a href="/console/drafts">Keep it</a>
      </form>`,
  );
}
