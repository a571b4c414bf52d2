import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import { isoTimeText } from './isoTimeText';
import type { RefusalSummary } from './refusalSummary';

const maxLoggedPath = 200;

/** Logs and counts the answer to `request` once it ends, under `route` (its pattern, or "none"). */
export type AnswerLog = (request: IncomingMessage, response: ServerResponse, route: string) => void;

/** Hears of each answer as its line is written. */
export type AnswerCount = (route: string, status: number, seconds: number) => void;

/**
 * One line per answer when it ends: time, method, path (never the query), status, duration; and one count
 * (`counted`). An answer that the service cut short while closing shows `cut` for its status; refusals with 429
 * are only summed up.
 */
export function answerLog(
  log: (line: string) => void,
  now: () => Date,
  refusals: RefusalSummary,
  closing: () => boolean,
  counted: AnswerCount,
): AnswerLog {
  const timeText = isoTimeText(now);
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
      // ms.toFixed(1), at a fraction of its cost.
      const tenths = Math.round(ms * 10);
      const time = `${Math.trunc(tenths / 10)}.${tenths % 10}`;
      const status = !response.writableFinished && closing() ? 'cut' : String(response.statusCode);
      log(`${timeText()} ${request.method ?? '-'} ${path} ${status} ${time}ms`);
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
