import type { FastifyRequest } from 'fastify';

import type { ArticleFields } from '../../articles/articleKeys';
import type { ArticleStore } from '../../articles/articleStore';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { addAction } from './addAction';
import { scheduledTime } from './scheduledTime';

/**
 * Schedules the article form's "Publish at", or (`now`) its "Publish" with "Publish and notify", so that the article
 * and its push commit together: a new article is kept as a draft in the same commit, a kept draft (`draftId`) is
 * saved first; with "Publish and notify" its push goes with it. Resolves to the action's number, or the form's errors.
 */
export async function schedulePublish(
  options: { articles: ArticleStore; scheduled: ScheduledAccess; record: RecordActivity; now: () => Date },
  request: FastifyRequest,
  sent: { fields: ArticleFields; schedule: { at: string; notify: boolean } },
  draftId: number | null,
  immediately = false,
): Promise<number | FieldErrors> {
  const now = options.now().getTime();
  const due = immediately
    ? { ok: true as const, at: now }
    : scheduledTime(sent.schedule.at, options.scheduled.timeZone, now);
  if (!due.ok) return { publish_at: due.reason };
  if (sent.schedule.notify && options.scheduled.pushesNeedApproval) {
    return {
      notify:
        "Every push waits for a second editor's approval, so none goes with an article: publish without notifying, then ask for the push on the Push page",
    };
  }
  const { fields } = sent;
  const title = fields.title ?? '';
  const push = sent.schedule.notify
    ? JSON.stringify({ notification: { title, body: (fields.description ?? '').slice(0, 1000) } })
    : null;
  const action = { kind: 'publish' as const, target: draftId, push, reach: null, title, dueAt: due.at };
  if (draftId === null) return addAction(options.scheduled, options.record, request, action, now, fields);
  const by = { actor: request.signedIn?.account.name ?? 'nobody', at: now };
  if ((await options.articles.saveDraft(fields, by, draftId)) === null)
    return { title: `There is no draft ${draftId}` };
  return addAction(options.scheduled, options.record, request, action, now);
}
