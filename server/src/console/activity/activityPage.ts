import type { RecordedActivity } from '../../storage/activityLog';
import { html } from '../shared/html';
import { layout, type PageUser } from '../shared/layout';

export function activityPage(
  user: NonNullable<PageUser>,
  entries: RecordedActivity[],
  timeOf: (at: number) => string,
): string {
  return layout(
    'Activity',
    'activity',
    user,
    html`<div class="table-scroll" role="region" aria-labelledby="activity-caption" tabindex="0">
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
                <td>${entry.actor}</td>
                <td>
                  ${entry.action}${
                    entry.target === null ? '' : html` ${entry.target}`
                  }${entry.detail === null ? '' : html` (${entry.detail})`}
                </td>
                <td>${entry.means ?? ''}</td>
                <td>${entry.address ?? ''}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`,
  );
}
