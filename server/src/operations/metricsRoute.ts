import type { FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';

import type { ServiceMetrics } from './serviceMetrics';

const prometheusText = Registry.PROMETHEUS_CONTENT_TYPE;

/** Prometheus's text format; registered where the admin token is required. */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.get('/metrics', async (_request, reply) =>
    reply.header('content-type', prometheusText).send(await metrics.text()),
  );
}
