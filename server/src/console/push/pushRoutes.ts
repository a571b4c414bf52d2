/*
 * Serves the console's push page, takes its form and gives one push's report as JSON. A posted
 * form must pass the CSRF check, the title and time checks and a confirmation that matches the
 * present reach; then it becomes a request for approval, a scheduled action or a push published at
 * once. Each of these is recorded and ends in a 303 redirect, so reloading the next page does not
 * post again. The pushes listed on the page are the activity log's `pushed` entries, joined with
 * their reports from the outbox.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PushAnswer } from '../../../../contract/pushReport';
import { type IdParams, idParams } from '../../http/idParams';
import type { PushApprovalStore } from '../../push/approvals/pushApprovalStore';
import type { PushOutbox } from '../../push/outbox/pushOutbox';
import type { ActivityLog, RecordedActivity } from '../../storage/activityLog';
import type { RecordActivity } from '../activity/activityRecorder';
import type { FieldErrors } from '../shared/formFields';
import { editorsOnly } from '../shared/editorsOnly';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { timeText } from '../shared/timeText';
import type { ScheduledAccess } from '../../scheduled/scheduledAdminRoutes';
import { zonedTimeText } from '../../scheduled/zonedTime';
import { addAction } from '../scheduled/addAction';
import { scheduledTime } from '../scheduled/scheduledTime';
import { confirmedReach, reachMatches } from './confirmedReach';
import { pushApprovalRoutes } from './pushApprovalRoutes';
import { waitingPushes } from './pushApprovalPage';
import { pushConfirmPage, type PushDraft, type PushReach, type PushRow, pushPage } from './pushPage';

export type PushOptions = {
  /** Stores a push, then hands it to the web streams (`publishPush`). */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>;
  /** Where a push sent now would go. */
  reach: () => Promise<PushReach>;
  /**
   * Asked for a push's report by its number, both for the page's rows and for the JSON route.
   */
  outbox: PushOutbox;
  activity: ActivityLog;
  record: RecordActivity;
  scheduled: ScheduledAccess;
  /** The pushes waiting for a second account's approval, where every push waits when `scheduled` says so. */
  approvals: PushApprovalStore;
  /**
   * Called at each use rather than once, so times are checked against the moment of the request.
   */
  now: () => Date;
};

/** Sending a push once its reach is confirmed, the latest ones with their reports, and one push's report for the page's live view. */
export async function pushRoutes(app: FastifyInstance, options: PushOptions): Promise<void> {
  const { publish, reach, outbox, activity, record, scheduled, approvals } = options;
  // Read once when the routes are registered; a later change of the setting would not reach these
  // handlers.
  const secondApproval = scheduled.pushesNeedApproval;
  const millis = () => options.now().getTime();
  // A contributor's work waits for an editor: no push of theirs reaches a phone.
  app.addHook('preHandler', editorsOnly);
  // Joins an activity entry to its report: `target` holds the push's number as text, so it is
  // turned into a number for the outbox.
  const pushRow = async (entry: RecordedActivity): Promise<PushRow> => ({
    id: entry.target ?? '',
    title: entry.detail ?? '',
    by: entry.actor,
    at: timeText(entry.at),
    report: await outbox.report(Number(entry.target)),
  });
  // Undefined as long as no push has been recorded.
  const latestPush = async () => {
    const [entry] = await activity.latest(1, 'pushed');
    return entry === undefined ? undefined : pushRow(entry);
  };
  // Draws the form page for the first visit and for each post that goes back to the form. Any
  // entry in `errors` makes the answer a 400, otherwise it is a 200.
  const pushPageFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: PushDraft,
    errors: FieldErrors,
    sent: string | null,
    notice: string | null = null,
  ) => {
    // `Promise.all` keeps the log's order while the reports load side by side; one report that
    // fails fails the page.
    const earlier = await Promise.all((await activity.latest(20, 'pushed')).map(pushRow));
    // A `sent` number that is not among these 20 gives null, and the page is drawn as if none had
    // been given.
    const current = sent === null ? null : (earlier.find((push) => push.id === sent) ?? null);
    const waiting = await approvals.waiting();
    // With second approval on, the time zone is null, as the post refuses a `send_at` then. The
    // waiting list is drawn even with approval off as long as requests are still waiting, or they
    // would drop out of sight.
    return sendPage(
      reply,
      pushPage(
        pageUser(request),
        draft,
        errors,
        current,
        earlier.filter((push) => push !== current),
        secondApproval ? null : scheduled.timeZone,
        secondApproval || waiting.length > 0 ? waitingPushes(pageUser(request), waiting, notice) : undefined,
      ),
      Object.keys(errors).length === 0 ? 200 : 400,
    );
  };

  app.get<{ Querystring: { sent?: string; asked?: string; rejected?: string } }>(
    '/console/push',
    (request, reply) => {
      const { sent, asked, rejected } = request.query;
      // `asked` comes from the redirect after a request for approval and wins when `rejected` is
      // given as well.
      const notice =
        asked !== undefined
          ? `Push request ${asked} waits for the approval of another editor.`
          : rejected !== undefined
            ? `Rejected push request ${rejected}.`
            : null;
      return pushPageFor(request, reply, { title: '', message: '', sendAt: '' }, {}, sent ?? null, notice);
    },
  );
  // Added to the same `app`, so the `editorsOnly` hook covers these routes too.
  pushApprovalRoutes(app, { approvals, publish, reach, record, now: millis });
  app.post('/console/push', async (request, reply) => {
    // Comes before all else, so a forged post can neither send nor store anything.
    if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
    const body = request.body;
    // Text that is too long is cut, not refused: a title of 250 characters goes on with its first
    // 200. The confirmation page gets this cut draft, so what is confirmed is what would be sent.
    const draft: PushDraft = {
      title: textOf(body, 'title').slice(0, 200),
      message: textOf(body, 'message').slice(0, 1000),
      sendAt: textOf(body, 'send_at').slice(0, 40),
    };
    // Trimmed for the test alone; the title itself keeps its spaces.
    if (draft.title.trim() === '')
      return pushPageFor(request, reply, draft, { title: 'Enter a title' }, null);
    // Going back comes before the time and reach checks, so a `send_at` that is no longer valid
    // does not get in the way.
    if (textOf(body, 'confirm') === 'edit') return pushPageFor(request, reply, draft, {}, null);
    if (secondApproval && draft.sendAt !== '') {
      const errors = {
        send_at: 'Every push waits for a second editor, who sends it once approved: leave this empty',
      };
      return pushPageFor(request, reply, draft, errors, null);
    }
    // Null means "send now". The time is checked on the confirming post as well, so one that went
    // by while the confirmation page was open is refused.
    const due = draft.sendAt === '' ? null : scheduledTime(draft.sendAt, scheduled.timeZone, millis());
    if (due?.ok === false) return pushPageFor(request, reply, draft, { send_at: due.reason }, null);
    // Counted anew on each post that gets this far; the numbers in the form serve just to compare
    // with it.
    const now = await reach();
    const confirmed = confirmedReach(body);
    const matches = reachMatches(confirmed, now);
    // Say 2 phones were confirmed and there are now 3: `changed` holds the 2, the page shows both
    // and the status is 409. With `yes` but no usable reach, `changed` is null and it is still a
    // 409. A first submission gets the same page with a 200.
    if (textOf(body, 'confirm') !== 'yes' || !matches) {
      // Sent only once confirmed with the reach it has now: a reach that changed meanwhile is shown again.
      const changed =
        textOf(body, 'confirm') === 'yes' && confirmed.phones !== null && confirmed.streams !== null
          ? { phones: confirmed.phones, streams: confirmed.streams }
          : null;
      const latest = await latestPush();
      const when = due === null ? null : zonedTimeText(due.at, scheduled.timeZone);
      const page = pushConfirmPage(pageUser(request), draft, now, changed, latest, when, secondApproval);
      return sendPage(reply, page, textOf(body, 'confirm') === 'yes' ? 409 : 200);
    }
    const message = { notification: { title: draft.title, body: draft.message } };
    // Tested before `due`, which is null here because a `send_at` was refused above. Nothing is
    // published: the message is kept until another editor approves it.
    if (secondApproval) {
      const id = await approvals.ask(message, draft.title, pageUser(request).name, millis());
      await record(request, { action: 'asked push approval', target: String(id), detail: draft.title });
      return reply.redirect(`/console/push?asked=${id}`, 303);
    }
    if (due !== null) {
      // The reach it was confirmed with is kept with it: its reach when it runs is that of then.
      const id = await addAction(
        scheduled,
        record,
        request,
        {
          kind: 'push',
          target: null,
          push: JSON.stringify(message),
          reach: now,
          title: draft.title,
          dueAt: due.at,
        },
        millis(),
      );
      return reply.redirect(`/console/scheduled?added=${id}`, 303);
    }
    // Published first, because the number to record comes from the answer. If publishing throws,
    // no `pushed` entry is written and the page lists nothing new.
    const answer = await publish(message);
    await record(request, { action: 'pushed', target: answer.id, detail: draft.title });
    return reply.redirect(`/console/push?sent=${answer.id}`, 303);
  });
  // `idParams` checks the number before the handler runs. The report changes as deliveries go on,
  // so `no-store` keeps the live view from reading an old one.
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
