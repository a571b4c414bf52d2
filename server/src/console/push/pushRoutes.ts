import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PushAnswer } from '../../../../contract/pushReport';
import { type IdParams, idParams } from '../../http/idParams';
import type { PushOutbox } from '../../push/outbox/pushOutbox';
import type { ActivityLog, RecordedActivity } from '../../storage/activityLog';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import { type PushDraft, type PushRow, pushPage } from './pushPage';

export type PushOptions = {
  /** Stores a push, then hands it to the web streams (`publishPush`). */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>;
  outbox: PushOutbox;
  activity: ActivityLog;
  record: RecordActivity;
};

/** Sending a push, the latest ones with their reports, and one push's report for the page's live view. */
export async function pushRoutes(app: FastifyInstance, options: PushOptions): Promise<void> {
  const { publish, outbox, activity, record } = options;
  const pushRow = async (entry: RecordedActivity): Promise<PushRow> => ({
    id: entry.target ?? '',
    title: entry.detail ?? '',
    by: entry.actor,
    at: timeText(entry.at),
    report: await outbox.report(Number(entry.target)),
  });
  const pushPageFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: PushDraft,
    errors: FieldErrors,
    sent: string | null,
  ) => {
    const earlier = await Promise.all((await activity.latest(20, 'pushed')).map(pushRow));
    const current = sent === null ? null : (earlier.find((push) => push.id === sent) ?? null);
    return sendPage(
      reply,
      pushPage(
        pageUser(request),
        draft,
        errors,
        current,
        earlier.filter((push) => push !== current),
      ),
      Object.keys(errors).length === 0 ? 200 : 400,
    );
  };

  app.get<{ Querystring: { sent?: string } }>('/console/push', (request, reply) =>
    pushPageFor(
      request,
      reply,
      { title: '', message: '', refreshOnly: false },
      {},
      request.query.sent ?? null,
    ),
  );
  app.post('/console/push', async (request, reply) => {
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const draft: PushDraft = {
      title: textOf(request.body, 'title').slice(0, 200),
      message: textOf(request.body, 'message').slice(0, 1000),
      refreshOnly: textOf(request.body, 'refreshOnly') === 'yes',
    };
    if (!draft.refreshOnly && draft.title.trim() === '') {
      return pushPageFor(request, reply, draft, { title: 'Enter a title, or choose “Refresh only”' }, null);
    }
    const message = draft.refreshOnly
      ? { data: { refresh: 'yes' } }
      : { notification: { title: draft.title, body: draft.message } };
    const answer = await publish(message);
    await record(request, {
      action: 'pushed',
      target: answer.id,
      detail: draft.refreshOnly ? 'Refresh only' : draft.title,
    });
    return reply.redirect(`/console/push?sent=${answer.id}`, 303);
  });
  app.get<{ Params: IdParams }>(
    '/console/pushes/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const report = await outbox.report(Number(request.params.id));
      if (report === null) return reply.code(404).send({ error: `There is no push ${request.params.id}` });
      return reply.header('cache-control', 'no-store').send(report);
    },
  );
}
