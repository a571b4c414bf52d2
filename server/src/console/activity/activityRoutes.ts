import type { FastifyInstance } from 'fastify';

import type { ActivityLog } from '../../storage/activityLog';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { activityPage } from './activityPage';

/** The latest actions of everyone, through the console, the API and the admin tool alike. */
export async function activityRoutes(
  app: FastifyInstance,
  options: { activity: ActivityLog },
): Promise<void> {
  app.get('/console/activity', async (request, reply) =>
    sendPage(reply, activityPage(pageUser(request), await options.activity.latest(200), timeText)),
  );
}
