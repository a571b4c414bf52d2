import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

import { createAnswerTallies } from './answerTallies';

export type ServiceMetrics = {
  /** Every metric in Prometheus's text format. */
  text(): Promise<string>;
  /** Counts an answer of `route` (the route's pattern, never the path asked for) with its status. */
  answered(route: string, status: number, seconds: number): void;
  delivered(outcome: string): void;
  registered(outcome: 'stored' | 'refused' | 'limited' | 'failed'): void;
};

/**
 * The service's metrics in a registry of their own, so that two apps in one process (as in tests) do not share
 * counters; the gauges are read when scraped.
 */
export function createServiceMetrics(read: {
  streams: () => number;
  pending: () => Promise<number>;
}): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const answers = createAnswerTallies();
  new Gauge({
    name: 'orvenda_push_streams',
    help: 'Open push streams',
    registers: [registry],
    collect() {
      this.set(read.streams());
    },
  });
  new Gauge({
    name: 'orvenda_outbox_pending',
    help: 'Deliveries to phones not yet sent, failed or removed',
    registers: [registry],
    async collect() {
      this.set(await read.pending());
    },
  });
  const deliveries = new Counter({
    name: 'orvenda_phone_deliveries_total',
    help: 'Outcomes of sends to phones as written: sent, removed, failed, postponed or stopped',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const registrations = new Counter({
    name: 'orvenda_registrations_total',
    help: 'Device registrations by outcome: stored, refused (bad input), limited (429 or 503) or failed',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const registered = {
    stored: registrations.labels('stored'),
    refused: registrations.labels('refused'),
    limited: registrations.labels('limited'),
    failed: registrations.labels('failed'),
  };
  return {
    answered: answers.answered,
    text: async () => `${await registry.metrics()}\n${answers.text()}`,
    delivered: (outcome) => deliveries.inc({ outcome }),
    registered: (outcome) => registered[outcome].inc(),
  };
}
