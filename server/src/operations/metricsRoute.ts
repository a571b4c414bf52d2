/*
 * Serves the text that ServiceMetrics gathers, collected anew for each request, under the content
 * type that prom-client names for it, so that a scraper knows how to parse it.
 */
import type { FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';

import type { ServiceMetrics } from './serviceMetrics';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

const prometheusText = Registry.PROMETHEUS_CONTENT_TYPE;

/** Prometheus's text format; registered where the admin token is required. */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.get(routeOf(wirePaths.metrics), async (_request, reply) =>
    reply.header('content-type', prometheusText).send(await metrics.text()),
  );
}
