/*
 * Serves the admin requests that schedule, list and cancel publishes, unpublishes and pushes. The
 * two scheduling routes read the due time and the push message, check whether the requester may
 * send a push, and meet in one shared ending that stores the action, records it and wakes the
 * timer. Cancelling follows the same order of change, record and wake. The checks made here hold
 * for the moment of the request; the store looks for the draft or article again when the action
 * runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isRecord } from '../../../contract/isRecord';
import { routeOf, wirePaths } from '../../../contract/wirePaths';
import { tokenRefusal } from '../accounts/tokenScopes';
import { checkArticleInput } from '../articles/articleInput';
import type { ArticleStore } from '../articles/articleStore';
import { adminActor, adminTokenActor } from '../http/adminActor';
import { type IdParams, idParams } from '../http/idParams';
import { depthOf, maxPushBytes, maxPushDepth } from '../push/pushAdminRoutes';
import type { ActivityLog } from '../storage/activityLog';
import type { Result } from '../../../contract/result';
import { type NewAction, overdueGraceMs, type ScheduledAction, type ScheduledStore } from './scheduledStore';
import { parseZonedTime, zonedTimeText } from './zonedTime';

export type ScheduledAccess = {
  /**
   * Must hold the new or cancelled row before `wake` is called, since the timer is set from what
   * is stored.
   */
  store: ScheduledStore;
  /** Runs what is due at once and sets the timer anew. */
  wake: () => void;
  /** The newsroom's, in which times without an offset are read and shown. */
  timeZone: string;
  /**
   * Whether every push waits for a second account's approval: then no push is scheduled (but by the service's own
   * admin token, which sends at once too), since at its time it would go without one.
   */
  pushesNeedApproval: boolean;
};

type Options = ScheduledAccess & {
  articles: ArticleStore;
  activity: ActivityLog;
  now: () => number;
  /** Which `image1` phones may load, as a publish checks it. */
  checkImage: (image1: string) => Promise<Result>;
};

/** An action as the admin API and the admin tool show it. */
export const actionAnswer = (action: ScheduledAction, timeZone: string) => ({
  id: String(action.id),
  kind: action.kind,
  title: action.title,
  target: action.target === null ? null : String(action.target),
  withPush: action.kind !== 'push' && action.push !== null,
  due: new Date(action.dueAt).toISOString(),
  dueLocal: zonedTimeText(action.dueAt, timeZone),
  by: action.by,
  status: action.status,
  attempts: action.attempts,
  lastError: action.lastError,
  ranAt: action.ranAt === null ? null : new Date(action.ranAt).toISOString(),
  late: action.late,
  result: action.result,
});

/** Why the request's personal token may not send a push; null when it may (or the admin token made it). */
const pushRefusal = (request: FastifyRequest) =>
  request.adminPrincipal === null ? null : tokenRefusal(request.adminPrincipal, routeOf(wirePaths.adminPush));

/** Why a push scheduled by `by` does not go at its time where every push waits for a second approval. */
export const unapprovedScheduledPush = (by: string) =>
  by === adminTokenActor
    ? null
    : "Every push now waits for a second account's approval, which this one scheduled before did not have: nothing of it ran; ask for the push on the Push page";

/**
 * Answered before anything is stored, unlike the refusal above, which meets a push that was
 * already waiting.
 */
export const scheduledPushWaits =
  "Every push waits for a second account's approval, so none is sent at a time: send it now, to be approved";

/** Why the request may not schedule a push: its token's scope, or pushes needing a second approval. */
const schedulingPushRefusal = (request: FastifyRequest, pushesNeedApproval: boolean) =>
  pushRefusal(request) ?? (pushesNeedApproval && request.adminPrincipal !== null ? scheduledPushWaits : null);

/** The push message of a body's `key`, or why it cannot be one. */
function pushOf(value: unknown): { message: string | null } | { error: string } {
  // A missing message and an explicit null both mean no push. The article route goes on without
  // one, while the push route turns it into a 400.
  if (value === undefined || value === null) return { message: null };
  if (!isRecord(value)) return { error: 'The push message must be a JSON object' };
  // Comes before `JSON.stringify`, which recurses and can exhaust the stack on a very deep value.
  if (depthOf(value) > maxPushDepth)
    return { error: `The push message is nested deeper than ${maxPushDepth} levels` };
  const message = JSON.stringify(value);
  // Measures the serialized message in UTF-8 bytes, not characters: an "é" counts as 2. A message
  // of exactly the limit passes.
  if (Buffer.byteLength(message) > maxPushBytes)
    return { error: `The push message is over ${maxPushBytes} bytes` };
  return { message };
}

/**
 * Gives a push action the title shown in the list and the activity log. A message without a
 * notification, or with a title that is not a string, gets "(no title)"; an empty title stays
 * empty.
 */
const titleOf = (message: string | null) => {
  const notification =
    message === null ? null : (JSON.parse(message) as Record<string, unknown>).notification;
  return isRecord(notification) && typeof notification.title === 'string' ? notification.title : '(no title)';
};

/** Publishing, unpublishing and pushes at a time, their list and their cancelling, behind the admin token. */
export function scheduledAdminRoutes(app: FastifyInstance, options: Options): void {
  const { store, wake, timeZone, articles, activity, now } = options;
  // Sends the 400 itself when it returns null, so a caller must then return the reply without
  // answering again. A value that is not a string gets the general text, an unusable time the
  // parser's own reason.
  const dueOf = (body: Record<string, unknown>, reply: FastifyReply) => {
    const at = typeof body.at === 'string' ? parseZonedTime(body.at, timeZone) : null;
    if (at === null)
      void reply.code(400).send({ error: '"at" must be a date and time such as 2027-01-11T07:00' });
    else if (!at.ok) void reply.code(400).send({ error: at.reason });
    return at?.ok === true ? at.at : null;
  };
  // The common ending of both scheduling routes, to be called once all refusals are past. Passing
  // `draft` makes the store save those fields as a new draft and use its id as the target.
  const added = async (
    request: FastifyRequest,
    reply: FastifyReply,
    action: Omit<NewAction, 'by' | 'at'>,
    draft?: Parameters<ScheduledStore['add']>[1],
  ) => {
    const actor = adminActor(request);
    const id = await store.add({ ...action, by: actor.actor, at: now() }, draft);
    await activity.record(
      {
        ...actor,
        action: 'scheduled',
        target: String(id),
        detail: `${action.kind} "${action.title}" at ${zonedTimeText(action.dueAt, timeZone)}`,
      },
      now(),
    );
    // Called after the row is stored, as the timer would otherwise be set without it; an action
    // already due can then run straight away.
    wake();
    // `add` gives back just the id, so the row is read for the full answer; should it not be
    // found, the id alone is sent.
    const stored = await store.find(id);
    return reply.code(201).send(stored === null ? { id: String(id) } : actionAnswer(stored, timeZone));
  };

  app.post<{ Body: Record<string, unknown> }>(
    `${routeOf(wirePaths.adminArticles)}/${wirePaths.scheduled}`,
    { schema: { body: { type: 'object' } }, attachValidation: true },
    async (request, reply) => {
      // `attachValidation` passes the schema's error to the handler, which can then answer in the
      // same `error` form as the other refusals.
      if (request.validationError) return reply.code(400).send({ error: 'The body must be a JSON object' });
      const body = request.body;
      const dueAt = dueOf(body, reply);
      if (dueAt === null) return reply;
      const push = pushOf(body.push);
      if ('error' in push) return reply.code(400).send({ error: push.error });
      // Asked only when there is a push, so a token that may not send one can still schedule a
      // plain publish or unpublish here.
      const refusal =
        push.message === null ? null : schedulingPushRefusal(request, options.pushesNeedApproval);
      if (refusal !== null) return reply.code(403).send({ error: refusal });
      const base = { push: push.message, reach: null, dueAt };
      // The body takes one of three forms, tried in order: a string `unpublish`, a string `draft`,
      // or else a new article's own members. With both ids present, the unpublish wins.
      if (typeof body.unpublish === 'string') {
        if (push.message !== null) return reply.code(400).send({ error: 'An unpublish sends no push' });
        const article = await articles.find(Number(body.unpublish));
        if (article === null) return reply.code(404).send({ error: `There is no article ${body.unpublish}` });
        return added(request, reply, {
          ...base,
          kind: 'unpublish',
          target: article.id,
          title: article.title ?? '',
        });
      }
      // The title is copied now for the list, whereas the fields are read from the draft when it
      // is published, so later edits to the draft are published too.
      if (typeof body.draft === 'string') {
        const draft = await articles.findDraft(Number(body.draft));
        if (draft === null) return reply.code(404).send({ error: `There is no draft ${body.draft}` });
        return added(request, reply, {
          ...base,
          kind: 'publish',
          target: draft.id,
          title: draft.title ?? '',
        });
      }
      // A new article's members sit beside "at" and "push", as in a publish.
      const { at: _at, push: _push, ...members } = body;
      const input = checkArticleInput(members);
      if (!input.ok) return reply.code(400).send({ error: input.reason });
      // An article without an image skips the check, and the null result passes the test below.
      const image = input.fields.image1 === null ? null : await options.checkImage(input.fields.image1);
      if (image?.ok === false) return reply.code(400).send({ error: image.reason });
      // A title of nothing but spaces is refused, though one that passes is kept with its spaces
      // as given.
      if ((input.fields.title ?? '').trim() === '')
        return reply.code(400).send({ error: 'The article needs a title' });
      const title = input.fields.title ?? '';
      // No target is known yet: the store fills it with the id of the draft it makes from these
      // fields.
      return added(request, reply, { ...base, kind: 'publish', target: null, title }, input.fields);
    },
  );

  // The doubled body limit leaves room for `at` and the JSON around the message, so a message
  // slightly over its own limit reaches the handler and gets the reason instead of the framework's
  // refusal of the body.
  app.post<{ Body: Record<string, unknown> }>(
    `${routeOf(wirePaths.adminPushes)}/${wirePaths.scheduled}`,
    { bodyLimit: 2 * maxPushBytes, schema: { body: { type: 'object' } }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ error: 'The body must be a JSON object' });
      const dueAt = dueOf(request.body, reply);
      if (dueAt === null) return reply;
      const push = pushOf(request.body.message);
      if ('error' in push) return reply.code(400).send({ error: push.error });
      if (push.message === null) return reply.code(400).send({ error: '"message" must be the push message' });
      const refusal = schedulingPushRefusal(request, options.pushesNeedApproval);
      if (refusal !== null) return reply.code(403).send({ error: refusal });
      return added(request, reply, {
        kind: 'push',
        target: null,
        push: push.message,
        reach: null,
        title: titleOf(push.message),
        dueAt,
      });
    },
  );

  // Lists all open actions and up to 20 finished ones, with times in both UTC and the newsroom's
  // zone.
  app.get(routeOf(wirePaths.adminScheduled), async (_request, reply) =>
    reply.send({
      timeZone,
      overdue: await store.overdue(now(), overdueGraceMs),
      scheduled: (await store.list(20)).map((action) => actionAnswer(action, timeZone)),
    }),
  );

  app.delete<{ Params: IdParams }>(
    `${routeOf(wirePaths.adminScheduled)}/:id`,
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError)
        return reply.code(400).send({ error: 'The id must be a positive whole number' });
      const { id } = request.params;
      // Read first to tell an unknown id (404) from one that can no longer be cancelled (409), and
      // to learn whether a push is involved.
      const action = await store.find(Number(id));
      if (action === null) return reply.code(404).send({ error: `There is no scheduled action ${id}` });
      // Asks about the token's scope alone, not about second approvals, so a push scheduled before
      // approvals were required can still be cancelled.
      const refusal = action.push === null ? null : pushRefusal(request);
      if (refusal !== null) return reply.code(403).send({ error: refusal });
      // The store's update decides, since the action may have run after it was read above. A false
      // result ends here, so no cancelling is recorded that did not happen.
      if (!(await store.cancel(action.id))) {
        return reply.code(409).send({
          error: `Scheduled action ${id} is ${action.status}: only one still to run can be cancelled`,
        });
      }
      await activity.record(
        {
          ...adminActor(request),
          action: 'cancelled',
          target: id,
          detail: `${action.kind} "${action.title}"`,
        },
        now(),
      );
      // Sets the timer anew, so that it no longer waits for the cancelled action's time.
      wake();
      return reply.send({ cancelled: id });
    },
  );
}
