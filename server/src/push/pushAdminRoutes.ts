import type { FastifyInstance } from 'fastify';

import { adminActor } from '../http/adminActor';

import { type IdParams, idParams } from '../http/idParams';
import type { PushApprovalStore } from './approvals/pushApprovalStore';
import type { PushOutbox } from './outbox/pushOutbox';
import type { PushAnswer } from '../../../contract/pushReport';
import type { ActivityLog } from '../storage/activityLog';
import { isRecord } from '../../../contract/isRecord';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** The payload limit of Firebase Cloud Messaging, so that a message tried here also fits there. */
export const maxPushBytes = 4096;
export const maxPushDepth = 32;

/** How deeply objects and arrays nest in `value`; counted without recursion, whatever the depth. */
export function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [current, depth] = item;
    if (typeof current !== 'object' || current === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Push messages and their reports, behind the admin token. Where pushes need a second approval, a personal
 * token's push waits for it on the console; the service's own admin token, kept for break-glass, sends at once.
 */
export function pushAdminRoutes(
  app: FastifyInstance,
  /** Stores the push, then hands it to the web streams (`publishPush`). */
  publish: (message: Record<string, unknown>) => Promise<PushAnswer>,
  outbox: PushOutbox,
  activity: ActivityLog,
  now: () => number,
  approvals: { store: PushApprovalStore; required: boolean },
): void {
  app.post<{ Body: Record<string, unknown> }>(
    routeOf(wirePaths.adminPush),
    { bodyLimit: maxPushBytes, schema: { body: { type: 'object' } }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ error: 'The push message must be a JSON object' });
      }
      if (depthOf(request.body) > maxPushDepth) {
        return reply
          .code(400)
          .send({ error: `The push message is nested deeper than ${maxPushDepth} levels` });
      }
      const notification = request.body.notification;
      const title =
        isRecord(notification) && typeof notification.title === 'string' ? notification.title : null;
      const actor = adminActor(request);
      if (approvals.required && request.adminPrincipal !== null) {
        const id = await approvals.store.ask(request.body, title, actor.actor, now());
        await activity.record(
          { ...actor, action: 'asked push approval', target: String(id), detail: title },
          now(),
        );
        return reply.code(202).send({
          approval: String(id),
          waiting: "for a second account's approval on the console's Push page",
        });
      }
      const answer = await publish(request.body);
      await activity.record({ ...actor, action: 'pushed', target: answer.id, detail: title }, now());
      return reply.code(202).send(answer);
    },
  );

  app.get<{ Params: IdParams }>(
    `${routeOf(wirePaths.adminPushes)}/:id`,
    { schema: { params: idParams }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ error: 'The push id must be a positive whole number' });
      }
      const { id } = request.params;
      const report = await outbox.report(Number(id));
      if (report === null) return reply.code(404).send({ error: `There is no push ${id}` });
      return reply.send(report);
    },
  );
}
