import type { FastifyInstance } from 'fastify';

import type { ServiceMetrics } from './serviceMetrics';

/** Prometheus's text format; registered where the admin token is required. */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.get('/metrics', async (_request, reply) =>
    reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
