import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

import type { Result } from '../../../contract/result';
import type { PoolCounts } from '../serviceStores';
import { createAnswerTallies } from './answerTallies';

export type ServiceMetrics = {
  /** Every metric in Prometheus's text format. */
  text(): Promise<string>;
  /** Counts an answer of `route` (the route's pattern, never the path asked for) with its status. */
  answered(route: string, status: number, seconds: number): void;
  /** Counts an outcome written; `reason`, why a send did not go, if it did not. */
  delivered(outcome: string, reason?: string): void;
  registered(outcome: 'stored' | 'refused' | 'limited' | 'failed'): void;
};

/**
 * A reason as a label of few values: FCM's status and error code, without the message that follows them, which
 * may name the token.
 */
export const failureLabel = (reason: string) => /^\d{3} [A-Za-z_]{1,64}(?=:|$)/.exec(reason)?.[0] ?? 'other';

/**
 * The service's metrics in a registry of their own, so that two apps in one process (as in tests) do not share
 * counters; the gauges are read when scraped.
 */
export function createServiceMetrics(read: {
  streams: () => number;
  pending: () => Promise<number>;
  health: () => Promise<Result>;
  /** Scheduled actions past their time that have not run. */
  overdue: () => Promise<number>;
  /** The connections to PostgreSQL; none on SQLite. */
  pool?: () => PoolCounts;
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
      // Its last value stays while the database is away, which orvenda_database_up says; the scrape goes on.
      await read.pending().then(
        (pending) => this.set(pending),
        () => {},
      );
    },
  });
  new Gauge({
    name: 'orvenda_scheduled_overdue',
    help: 'Scheduled actions past their time that have not run: failed, failing, or not yet claimed',
    registers: [registry],
    async collect() {
      await read.overdue().then(
        (overdue) => this.set(overdue),
        () => {},
      );
    },
  });
  new Gauge({
    name: 'orvenda_database_up',
    help: 'Whether the database answered when scraped: 1, else 0',
    registers: [registry],
    async collect() {
      this.set((await read.health()).ok ? 1 : 0);
    },
  });
  const { pool } = read;
  if (pool !== undefined) {
    new Gauge({
      name: 'orvenda_database_connections',
      help: 'Connections of the pool to PostgreSQL, idle or busy, and the requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const { total, idle, waiting } = pool();
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'busy' }, total - idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  const deliveries = new Counter({
    name: 'orvenda_phone_deliveries_total',
    help: 'Outcomes of sends to phones as written: sent, removed, failed, postponed or stopped',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const failures = new Counter({
    name: 'orvenda_phone_send_failures_total',
    help: 'Sends to phones that did not go, by FCM\'s answer ("404 UNREGISTERED") or "other" (no answer, a timeout)',
    labelNames: ['reason'] as const,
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
    delivered(outcome, reason) {
      deliveries.inc({ outcome });
      if (reason !== undefined) failures.inc({ reason: failureLabel(reason) });
    },
    registered: (outcome) => registered[outcome].inc(),
  };
}
