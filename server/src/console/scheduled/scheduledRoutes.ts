/*
 * Serves the console's page of scheduled actions and takes two form posts: one cancels a waiting
 * action, the other schedules an article's unpublishing. Both posts check the CSRF token first,
 * then look up what the id names, and a post that goes through ends in a 303 redirect with the id
 * in the query string. The list route turns that query into a notice, so nothing has to be
 * remembered between the two requests. A time that cannot be used sends the editor back to the
 * article's edit page with the reason.
 */
import type { FastifyInstance } from 'fastify';

import type { ArticleStore } from '../../articles/articleStore';
import { type IdParams, idParams } from '../../http/idParams';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import type { RecordActivity } from '../activity/activityRecorder';
import { editorsOnly } from '../shared/editorsOnly';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { addAction } from './addAction';
import { scheduledPage } from './scheduledPage';
import { scheduledTime } from './scheduledTime';

export type ScheduledOptions = {
  scheduled: ScheduledAccess;
  articles: ArticleStore;
  record: RecordActivity;
  now: () => Date;
};

/** The list of what is scheduled with its cancelling, and unpublishing an article at a time. */
export async function scheduledRoutes(app: FastifyInstance, options: ScheduledOptions): Promise<void> {
  const { scheduled, articles, record, now } = options;
  const { store, timeZone } = scheduled;
  // A contributor's work waits for an editor: it schedules nothing and cancels nothing.
  app.addHook('preHandler', editorsOnly);

  app.get<{ Querystring: { added?: string; cancelled?: string } }>(
    '/console/scheduled',
    async (request, reply) => {
      const { added, cancelled } = request.query;
      // `added` wins when the query has both; with neither, the page gets null and shows no
      // number.
      const notice =
        added !== undefined
          ? `Scheduled number ${added}.`
          : cancelled !== undefined
            ? `Cancelled number ${cancelled}.`
            : null;
      const list = await store.list(20);
      return sendPage(reply, scheduledPage(pageUser(request), list, timeZone, now().getTime(), notice));
    },
  );

  app.post<{ Params: IdParams }>(
    '/console/scheduled/:id/cancel',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      // Found before it is cancelled, because the activity entry needs its kind and title.
      const action = await store.find(Number(request.params.id));
      // Only a cancel that the store confirms is recorded and followed by `wake`; an unknown id
      // goes straight to the redirect.
      if (action !== null && (await store.cancel(action.id))) {
        await record(request, {
          action: 'cancelled',
          target: String(action.id),
          detail: `${action.kind} "${action.title}"`,
        });
        scheduled.wake();
      }
      return reply.redirect(`/console/scheduled?cancelled=${request.params.id}`, 303);
    },
  );

  app.post<{ Params: IdParams }>(
    '/console/articles/:id/unpublish',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const article = await articles.find(Number(request.params.id));
      if (article === null)
        return reply.code(404).send({ error: `There is no article ${request.params.id}` });
      // Judged before anything is stored: a blank text, one that does not parse in `timeZone`, or
      // a moment equal to now or earlier gives ok false with a reason.
      const due = scheduledTime(textOf(request.body, 'unpublish_at'), timeZone, now().getTime());
      if (!due.ok) {
        // The reason is a sentence with spaces, so it is encoded to fit into the query.
        return reply.redirect(
          `/console/articles/${article.id}/edit?unpublish_error=${encodeURIComponent(due.reason)}`,
          303,
        );
      }
      const id = await addAction(
        scheduled,
        record,
        request,
        {
          kind: 'unpublish',
          target: article.id,
          push: null,
          reach: null,
          title: article.title ?? '',
          dueAt: due.at,
        },
        now().getTime(),
      );
      return reply.redirect(`/console/scheduled?added=${id}`, 303);
    },
  );
}
