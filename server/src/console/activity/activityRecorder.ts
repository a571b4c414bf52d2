import type { FastifyRequest } from 'fastify';

import type { ActivityEntry, ActivityLog } from '../../storage/activityLog';

/** Records what was done through the console, by `actor` or else the signed-in account, from the request's address. */
export type RecordActivity = (
  request: FastifyRequest,
  entry: Omit<ActivityEntry, 'actor' | 'address'>,
  actor?: string,
) => Promise<void>;

export const activityRecorder =
  (activity: ActivityLog, now: () => Date): RecordActivity =>
  (request, entry, actor) =>
    activity.record(
      { ...entry, actor: actor ?? request.signedIn?.account.name ?? 'nobody', address: request.ip },
      now().getTime(),
    );
