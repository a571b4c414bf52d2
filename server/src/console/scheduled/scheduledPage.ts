/*
 * Builds the HTML of the console's list of scheduled actions. It reads no clock or store: the
 * caller passes the actions, the time zone and `now`, and the same input gives the same page. For
 * each action `scheduledPage` decides whether it is open and overdue, `kindText` names it and
 * `stateOf` words its state.
 */
import { overdueGraceMs, type ScheduledAction } from '../../scheduled/scheduledStore';
import { zonedTimeText } from '../../scheduled/zonedTime';
import { type Html, html } from '../shared/html';
import { csrfField, layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * A publish with a push and target 1 reads "Publish draft 1 and notify"; without the push the last
 * two words are left out.
 */
const kindText = (action: ScheduledAction) =>
  action.kind === 'push'
    ? 'Push'
    : action.kind === 'unpublish'
      ? `Unpublish article ${action.target ?? ''}`
      : `Publish draft ${action.target ?? ''}${action.push === null ? '' : ' and notify'}`;

/**
 * The order of the tests matters. Finished states come first, so an error left from an earlier try
 * does not make a done action look overdue. After them, a `lastError` means a try failed and
 * another is planned; `overdue` counts just for actions without an error.
 */
function stateOf(action: ScheduledAction, overdue: boolean, timeZone: string): Html {
  if (action.status === 'done') {
    return html`Ran${action.late ? html` <strong>late</strong>` : ''} at
    ${zonedTimeText(action.ranAt ?? 0, timeZone)}: ${action.result ?? ''}.`;
  }
  if (action.status === 'cancelled') return html`Cancelled.`;
  if (action.status === 'failed') return html`<strong>Failed</strong>: ${action.lastError ?? ''}.`;
  if (action.lastError !== null) {
    return html`<strong>Overdue</strong>: ${action.lastError}; tried ${action.attempts} time(s), again at
      ${zonedTimeText(action.retryAt, timeZone)}.`;
  }
  return overdue ? html`<strong>Overdue</strong>: not yet run.` : html`Waiting.`;
}

/** What is scheduled, what ran, and what is overdue and why; those still to run can be cancelled. */
export function scheduledPage(
  user: NonNullable<PageUser>,
  actions: ScheduledAction[],
  timeZone: string,
  now: number,
  notice: string | null,
): string {
  // A failed action stays open, so it can still be cancelled. An open action is overdue from the
  // moment `dueAt` lies a full `overdueGraceMs` back, that moment included.
  return layout(
    'Scheduled',
    'scheduled',
    user,
    html`${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <p class="hint">Times in ${timeZone}.</p>
      ${actions.length === 0 ? html`<p>Nothing is scheduled.</p>` : ''}
      <ol class="pushes">
        ${actions.map((action) => {
          const open = action.status === 'pending' || action.status === 'failed';
          return html`<li>
            <h2>${kindText(action)}: ${userText(action.title)}</h2>
            <p class="meta">
              At ${zonedTimeText(action.dueAt, timeZone)} · scheduled by ${userText(action.by)} · number
              ${action.id}
            </p>
            <p data-state="${action.status}">
              ${stateOf(action, open && action.dueAt <= now - overdueGraceMs, timeZone)}
            </p>
            ${
              open
                ? html`<form method="post" action="/console/scheduled/${action.id}/cancel">
                    ${csrfField(user)}
                    <button type="submit" class="secondary">
                      Cancel<span class="visually-hidden"> “${userText(action.title)}”</span>
                    </button>
                  </form>`
                : ''
            }
          </li>`;
        })}
      </ol>`,
  );
}
