import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import { isoTimeText } from './isoTimeText';
import type { RefusalSummary } from './refusalSummary';

const maxLoggedPath = 200;

/** `ended` hears of the answer's status and duration when it ends, as the line is written. */
export type AnswerLog = (
  request: IncomingMessage,
  response: ServerResponse,
  ended?: (status: number, seconds: number) => void,
) => void;

/**
 * One line per answer when it ends: time, method, path (never the query), status, duration. An answer that the
 * service cut short while closing shows `cut` for its status; refusals with 429 are only counted.
 */
export function answerLog(
  log: (line: string) => void,
  now: () => Date,
  refusals: RefusalSummary,
  closing: () => boolean,
): AnswerLog {
  const timeText = isoTimeText(now);
  return (request, response, ended) => {
    const start = performance.now();
    // Once: an answer closes once.
    response.on('close', () => {
      const ms = performance.now() - start;
      ended?.(response.statusCode, ms / 1000);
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
    logAnswer(request.raw, reply.raw);
    done();
  });
}
