import type { StoredDraft } from '../../articles/articleStore';
import { html } from '../shared/html';
import { layout, type PageUser } from '../shared/layout';
import { timeText } from '../shared/timeText';
import { userText } from '../shared/userText';
import { ownPicture, rowLink } from './articlesPage';

/** The drafts, which no phone sees until one of them is published. */
export function draftsPage(
  user: NonNullable<PageUser>,
  drafts: StoredDraft[],
  notice: string | null,
): string {
  return layout(
    'Drafts',
    'drafts',
    user,
    html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <p>Drafts stay out of the feed, and their pictures are shown only here, until they are published.</p>
      ${drafts.length === 0 ? html`<p>There are no drafts. “Save draft” on <a href="/console/articles/new">a new article</a> keeps one.</p>` : ''}
      <ol class="articles">
        ${drafts.map((draft) => {
          const picture = ownPicture(draft.image1);
          const title = draft.title === null || draft.title === '' ? '(no title yet)' : draft.title;
          return html`<li class="article-row">
            ${picture === null ? html`<div class="thumb empty"></div>` : html`<img class="thumb" src="${picture}" alt="" loading="lazy" />`}
            <div class="article-text">
              <h2>${draft.title === null || draft.title === '' ? title : userText(title)}</h2>
              <p>By ${userText(draft.artical_credit ?? '')}</p>
              <p class="meta">
                Draft ${draft.id} · saved by ${userText(draft.savedBy)} · ${timeText(draft.savedAt)}
              </p>
            </div>
            <div class="actions">${rowLink(`/console/drafts/${draft.id}/edit`, 'Edit', title)}</div>
          </li>`;
        })}
      </ol>`,
  );
}
