import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import type { Log } from './logLine';
import type { RefusalSummary } from './refusalSummary';

const maxLoggedPath = 200;

/** Logs and counts the answer to `request` once it ends, under `route` (its pattern, or "none"). */
export type AnswerLog = (request: IncomingMessage, response: ServerResponse, route: string) => void;

/** Hears of each answer as its line is written. */
export type AnswerCount = (route: string, status: number, seconds: number) => void;

/**
 * One line per answer when it ends, "answered" with its `method`, `path` (never the query), `status` and `ms` as
 * fields, the time being the line's own, and one count (`counted`). An answer that the service cut short while
 * closing is "cut short" instead; refusals with 429 are only counted.
 */
export function answerLog(
  log: Log,
  refusals: RefusalSummary,
  closing: () => boolean,
  counted: AnswerCount,
): AnswerLog {
  return (request, response, route) => {
    const start = performance.now();
    // Once: an answer closes once. Both the line and the count are made here, so that no other hook is needed.
    response.on('close', () => {
      const ms = performance.now() - start;
      counted(route, response.statusCode, ms / 1000);
      if (response.statusCode === 429 && response.writableFinished) {
        refusals.refused(request.socket.remoteAddress ?? '-');
        return;
      }
      const url = request.url ?? '';
      const queryAt = url.indexOf('?');
      const path = (queryAt === -1 ? url : url.slice(0, queryAt)).slice(0, maxLoggedPath);
      log(!response.writableFinished && closing() ? 'cut short' : 'answered', {
        method: request.method ?? '-',
        path,
        status: response.statusCode,
        ms: Math.round(ms * 10) / 10,
      });
    });
  };
}

export function logRequests(app: FastifyInstance, logAnswer: AnswerLog): void {
  // A callback hook, not an async one: it runs on every request, and a promise each time costs.
  app.addHook('onRequest', (request, reply, done) => {
    logAnswer(request.raw, reply.raw, request.routeOptions.url ?? 'none');
    done();
  });
}
