import type { FastifyRequest } from 'fastify';

import type { ArticleFields } from '../../articles/articleKeys';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import type { NewAction } from '../../scheduled/scheduledStore';
import { zonedTimeText } from '../../scheduled/zonedTime';
import type { RecordActivity } from '../activity/activityRecorder';

/** Stores an action scheduled by the signed-in account (and `draft` as its new target), records it, and wakes the runs. */
export async function addAction(
  scheduled: ScheduledAccess,
  record: RecordActivity,
  request: FastifyRequest,
  action: Omit<NewAction, 'by' | 'at'>,
  now: number,
  draft?: ArticleFields,
): Promise<number> {
  const by = request.signedIn?.account.name ?? 'nobody';
  const id = await scheduled.store.add({ ...action, by, at: now }, draft);
  await record(request, {
    action: 'scheduled',
    target: String(id),
    detail: `${action.kind} "${action.title}" at ${zonedTimeText(action.dueAt, scheduled.timeZone)}`,
  });
  scheduled.wake();
  return id;
}
