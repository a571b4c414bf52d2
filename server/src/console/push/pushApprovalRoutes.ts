/*
 * Registers the routes that show, approve and reject a waiting push. Approving goes through a
 * fixed order: form token, still waiting, not the asker, reach unchanged, decision taken, push
 * published, activity recorded. The store's `decide` settles which of several simultaneous
 * requests wins, and a publish that throws gives the push back through `reopen`. Rejecting goes
 * from the token check straight to `decide`, without looking at the asker or the reach.
 */
import type { FastifyInstance } from 'fastify';

import { isRecord } from '../../../../contract/isRecord';
import type { PushAnswer } from '../../../../contract/pushReport';
import { type IdParams, idParams } from '../../http/idParams';
import type { PushApprovalStore } from '../../push/approvals/pushApprovalStore';
import type { RecordActivity } from '../activity/activityRecorder';
import { checkCsrf, refuseForgery, textOf } from '../shared/formInput';
import { pageUser, sendPage } from '../shared/sendPage';
import { confirmedReach, reachMatches } from './confirmedReach';
import { approvePushPage } from './pushApprovalPage';
import type { PushReach } from './pushPage';

export type PushApprovalOptions = {
  approvals: PushApprovalStore;
  /**
   * A rejected promise is read as "nothing was stored" and puts the push back in the queue. If it
   * rejected after storing, a second approval would send the same push twice.
   */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>;
  reach: () => Promise<PushReach>;
  record: RecordActivity;
  now: () => number;
};

const titleOf = (title: string | null) => title ?? '(no title)';

// Read as a record: an error made in another realm (a native module's) is no instance of this one's Error.
const reasonOf = (error: unknown) =>
  isRecord(error) && typeof error.message === 'string' ? error.message : String(error);

const couldNotSend = (error: unknown) =>
  `The push could not be stored, so it went nowhere (${reasonOf(error)}). It waits for approval again.`;

/**
 * A second account's decision on a waiting push: approving it (after seeing its reach, as a push is sent) sends
 * it; rejecting it drops it. Whoever asked may reject their own, never approve it.
 */
export function pushApprovalRoutes(app: FastifyInstance, options: PushApprovalOptions): void {
  const { approvals, publish, reach, record, now } = options;
  // Looks only among the waiting pushes, so one already decided and an id that never existed both
  // give null. The id comes from the URL as text and is compared as a number.
  const waitingOne = async (id: string) =>
    (await approvals.waiting()).find((push) => push.id === Number(id)) ?? null;

  app.get<{ Params: IdParams }>(
    '/console/push/approvals/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const push = await waitingOne(request.params.id);
      const user = pageUser(request);
      if (push === null || push.askedBy === user.name) return reply.redirect('/console/push', 303);
      return sendPage(reply, approvePushPage(user, push, await reach(), null));
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/push/approvals/:id/approve',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const user = pageUser(request);
      const push = await waitingOne(request.params.id);
      if (push === null) return reply.code(409).send({ error: 'This push no longer waits for approval' });
      if (push.askedBy === user.name) {
        return reply
          .code(403)
          .send({ error: 'A second account approves a push, not the one who asked for it' });
      }
      // Read again at the moment of approval, since phones and streams may have come or gone while
      // the page was open. On a mismatch no decision has been taken yet, so the push simply stays
      // waiting.
      const current = await reach();
      const confirmed = confirmedReach(request.body);
      if (!reachMatches(confirmed, current)) {
        // A missing or malformed count is null and equals no number, so it also ends up here.
        // There is then no earlier reach to name, and the page comes back without the notice of a
        // change.
        const changed =
          confirmed.phones === null || confirmed.streams === null
            ? null
            : { phones: confirmed.phones, streams: confirmed.streams };
        return sendPage(reply, approvePushPage(user, push, current, changed), 409);
      }
      // The decision is taken before the push goes, so that two approvers at once send it once.
      const decided = await approvals.decide(push.id, 'approved', user.name, now());
      // Another account may have decided while the reach was being read; null means this request
      // came second and must not publish.
      if (decided === null) return reply.code(409).send({ error: 'This push no longer waits for approval' });
      let answer: PushAnswer;
      try {
        answer = await publish(decided.message);
      } catch (error) {
        // Nothing was stored (publish answers a stored push as sent): the push waits again, to be approved anew.
        await approvals.reopen(push.id, user.name);
        return sendPage(reply, approvePushPage(user, push, current, null, couldNotSend(error)), 503);
      }
      // Recorded only after publishing, so a failed attempt leaves no entry. The first entry's
      // target is the request's number and the second's is the push's. They can differ: if request
      // 2 was rejected, approving request 3 may send push 2.
      await record(request, {
        action: 'approved push',
        target: String(push.id),
        detail: `${titleOf(push.title)} (asked for by ${push.askedBy}), sent as push ${answer.id}`,
      });
      await record(request, { action: 'pushed', target: answer.id, detail: push.title });
      return reply.redirect(`/console/push?sent=${answer.id}`, 303);
    },
  );
  app.post<{ Params: IdParams }>(
    '/console/push/approvals/:id/reject',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!checkCsrf(request, textOf(request.body, '_csrf'))) return refuseForgery(reply);
      const decided = await approvals.decide(
        Number(request.params.id),
        'rejected',
        pageUser(request).name,
        now(),
      );
      // Null means that no decision was made here, as on a second click. Nothing is recorded then,
      // but the redirect is the same.
      if (decided !== null) {
        await record(request, {
          action: 'rejected push',
          target: String(decided.id),
          detail: `${titleOf(decided.title)} (asked for by ${decided.askedBy})`,
        });
      }
      return reply.redirect(`/console/push?rejected=${request.params.id}`, 303);
    },
  );
}
