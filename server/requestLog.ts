import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

const maxLoggedPath = 200;

export type AnswerLog = (request: IncomingMessage, response: ServerResponse) => void;

/** One line per answer when it ends: time, method, path (never the query), status, duration. */
export function answerLog(log: (line: string) => void, now: () => Date): AnswerLog {
  return (request, response) => {
    const start = performance.now();
    response.once('close', () => {
      const path = (request.url ?? '').split('?', 1)[0]?.slice(0, maxLoggedPath) ?? '';
      const time = (performance.now() - start).toFixed(1);
      log(`${now().toISOString()} ${request.method ?? '-'} ${path} ${response.statusCode} ${time}ms`);
    });
  };
}

export function logRequests(app: FastifyInstance, logAnswer: AnswerLog): void {
  // A callback hook, not an async one: it runs on every request, and a promise each time costs.
  app.addHook('onRequest', (request, reply, done) => {
    logAnswer(request.raw, reply.raw);
    done();
  });
}
