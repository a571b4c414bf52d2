import type { FastifyInstance } from 'fastify';

import type { Result } from '../../../contract/result';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/**
 * 200 while the database answers, 503 with nothing private in it otherwise, and 503 "draining" once the instance
 * is about to stop, so that a load balancer stops sending it requests first; needs no token.
 */
export function healthRoute(
  app: FastifyInstance,
  health: () => Promise<Result>,
  draining: () => boolean,
): void {
  app.get(routeOf(wirePaths.health), async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (draining()) return reply.code(503).send({ status: 'draining' });
    const checked = await health();
    return checked.ok ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable' });
  });
}
