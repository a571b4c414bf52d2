import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export type ServiceMetrics = {
  registry: Registry;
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
  const requests = new Counter({
    name: 'orvenda_http_requests_total',
    help: 'HTTP answers by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'orvenda_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [registry],
  });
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
  // Each route and status is looked up once, as labelling a sample for every answer costs.
  const answers = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  return {
    registry,
    answered(route, status, seconds) {
      const key = `${status} ${route}`;
      let answer = answers.get(key);
      if (answer === undefined) {
        const counted = requests.labels(route, String(status));
        const timed = durations.labels(route);
        answer = { count: () => counted.inc(), time: (taken) => timed.observe(taken) };
        answers.set(key, answer);
      }
      answer.count();
      answer.time(seconds);
    },
    delivered: (outcome) => deliveries.inc({ outcome }),
    registered: (outcome) => registered[outcome].inc(),
  };
}
