/*
 * Draws the Activity page as an HTML string: a table of the entries it is given and, for an admin,
 * the form that asks for the CSV download. It reads neither store nor clock; the route passes in
 * the entries, the time format and the current date. The form sends its two dates as `from` and
 * `to` in the query, where the export route checks them again.
 */
import type { RecordedActivity } from '../../storage/activityLog';
import { html } from '../shared/html';
import { layout, type PageUser } from '../shared/layout';
import { userText } from '../shared/userText';

/**
 * The UTC day, as a date input wants it: 2026-12-01T09:00:00.000Z gives 2026-12-01.
 */
const dayOf = (date: Date) => date.toISOString().slice(0, 10);

/** An admin's form to download the record of a range of days as CSV; it opens on the last 30 days to `today`. */
const exportForm = (today: Date) =>
  html`<form method="get" action="/console/activity.csv" class="stack" aria-labelledby="export-heading">
    <h2 id="export-heading">Export as CSV</h2>
    <div class="field">
      <label for="from">From (UTC)</label>
      <input
        type="date"
        id="from"
        name="from"
        required
        value="${dayOf(new Date(today.getTime() - 29 * 86_400_000))}"
      />
    </div>
    <div class="field">
      <label for="to">To, included (UTC)</label>
      <input type="date" id="to" name="to" required value="${dayOf(today)}" />
    </div>
    <button type="submit">Download CSV</button>
  </form>`;

/**
 * Entries are drawn in the order given, so the caller must pass them newest first for the caption
 * to hold. The caption counts the entries passed, not the limit they were fetched with.
 */
export function activityPage(
  user: NonNullable<PageUser>,
  entries: RecordedActivity[],
  timeOf: (at: number) => string,
  today: Date,
): string {
  // Leaving out the form only spares an editor a refusal; the export route checks the role itself.
  return layout(
    'Activity',
    'activity',
    user,
    html`${user.role === 'admin' ? exportForm(today) : ''}
      <div class="table-scroll" role="region" aria-labelledby="activity-caption" tabindex="0">
        <table>
          <caption id="activity-caption">
            The latest ${entries.length} actions, newest first
          </caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">How</th>
              <th scope="col">From</th>
            </tr>
          </thead>
          <tbody>
            ${entries.map(
              (entry) =>
                html`<tr>
                  <td>${timeOf(entry.at)}</td>
                  <td>${userText(entry.actor)}</td>
                  <td>
                    ${entry.action}${
                      entry.target === null ? '' : html` ${userText(entry.target)}`
                    }${entry.detail === null ? '' : html` (${userText(entry.detail)})`}
                  </td>
                  <td>${userText(entry.means ?? '')}</td>
                  <td>${userText(entry.address ?? '')}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`,
  );
}
