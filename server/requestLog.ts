import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

const maxLoggedPath = 200;

/** Logs one line per request when its answer ends: time, method, path (never the query), status, duration. */
export function logRequests(app: FastifyInstance, log: (line: string) => void, now: () => Date): void {
  app.addHook('onRequest', async (request, reply) => {
    const start = performance.now();
    reply.raw.once('close', () => {
      const path = request.url.split('?', 1)[0]?.slice(0, maxLoggedPath) ?? '';
      const time = (performance.now() - start).toFixed(1);
      log(`${now().toISOString()} ${request.method} ${path} ${reply.raw.statusCode} ${time}ms`);
    });
  });
}
