import type { FastifyInstance } from 'fastify';

import { routeOf, wirePaths } from '../../../contract/wirePaths';
import { adminActor } from '../http/adminActor';
import type { ActivityLog } from '../storage/activityLog';
import { checkAccountName } from './accountInput';
import type { SecondFactorStore } from './secondFactorStore';

/**
 * Removes an account's second factor (a lost phone and its recovery codes): it signs in with its password
 * alone until it sets up a new one, which `--require-second-factor` asks for at once.
 */
export function secondFactorAdminRoute(
  app: FastifyInstance,
  secondFactors: SecondFactorStore,
  activity: ActivityLog,
  now: () => number,
): void {
  app.delete<{ Params: { name: string } }>(
    `${routeOf(wirePaths.adminAccounts)}/:name/second-factor`,
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
      },
    },
    async (request, reply) => {
      const name = checkAccountName(request.params.name);
      if (!name.ok || !(await secondFactors.remove(name.value))) {
        return reply.code(404).send({ error: `"${request.params.name.slice(0, 64)}" has no second factor` });
      }
      await activity.record(
        { ...adminActor(request), action: 'reset second factor', target: name.value, detail: null },
        now(),
      );
      return reply.send({ reset: name.value });
    },
  );
}
