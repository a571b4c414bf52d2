import type { FastifyInstance } from 'fastify';

import type { Result } from '../../../contract/result';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** 200 while the database answers, 503 with nothing private in it otherwise; needs no token. */
export function healthRoute(app: FastifyInstance, health: () => Promise<Result>): void {
  app.get(routeOf(wirePaths.health), async (_request, reply) => {
    const checked = await health();
    void reply.header('cache-control', 'no-store');
    return checked.ok ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable' });
  });
}
