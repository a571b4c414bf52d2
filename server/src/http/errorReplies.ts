import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isRecord } from '../../../contract/isRecord';
import { isDatabaseAway } from '../storage/databaseAway';
import type { Log } from './logLine';
import type { AnswerLog } from './requestLog';
import { discardRestOfBody } from './refusedBody';

const field = (error: unknown, name: string) => (isRecord(error) ? error[name] : undefined);

const stackEvery = 60_000;
const diskFullRetrySeconds = 60;
const databaseAwayRetrySeconds = 5;
const maxRememberedStacks = 1000;

/**
 * Logs an internal error as one line with an id of its own, and its stack only the first time in a minute that
 * this stack is seen: a failing disk must not fill the log with the same trace a thousand times a second.
 */
export function internalErrorLog(log: (line: string) => void, now: () => Date) {
  const stackLogged = new Map<string, number>();
  return (what: string, error: unknown): string => {
    const id = randomBytes(4).toString('hex');
    const message = field(error, 'message');
    const stack = field(error, 'stack');
    log(
      `${now().toISOString()} Error ${id} in ${what}: ${typeof message === 'string' ? message : String(error)}`,
    );
    if (typeof stack === 'string') {
      const time = now().getTime();
      const last = stackLogged.get(stack);
      if (last === undefined || time - last >= stackEvery) {
        if (stackLogged.size >= maxRememberedStacks) stackLogged.clear();
        stackLogged.set(stack, time);
        log(stack);
      }
    }
    return id;
  };
}

export type ErrorAnswer = { status: number; retryAfterSeconds: number | null; error: string };

/** The answer to an error of the service's own, whose cause goes only to the log (`logError` names it). */
export function internalErrorAnswer(
  error: unknown,
  what: string,
  logError: (what: string, error: unknown) => string,
): ErrorAnswer {
  const id = logError(what, error);
  // SQLite rolled the commit back, so nothing is lost, and the next one succeeds once there is room again.
  if (field(error, 'code') === 'SQLITE_FULL') {
    return {
      status: 503,
      retryAfterSeconds: diskFullRetrySeconds,
      error: "The service's disk is full; retry later",
    };
  }
  // The transaction was rolled back or never began; the pool connects again by itself.
  if (isDatabaseAway(error)) {
    return {
      status: 503,
      retryAfterSeconds: databaseAwayRetrySeconds,
      error: "The service's database cannot be reached; retry later",
    };
  }
  return { status: 500, retryAfterSeconds: null, error: `Internal error ${id}` };
}

/** Every failure is answered as {"error": reason}; the cause of an internal error goes only to the log. */
export function replyWithErrors(
  app: FastifyInstance,
  logError: (what: string, error: unknown) => string,
): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Not found' });
  });
  app.setErrorHandler((error, request, reply) => {
    // Fastify closes the connection when a body could not be read whole; the client may be sending it still.
    if (reply.getHeader('connection') === 'close' && discardRestOfBody(request.raw)) {
      reply.removeHeader('connection');
    }
    const status = field(error, 'statusCode');
    const message = field(error, 'message');
    if (typeof status === 'number' && status >= 400 && status < 500 && typeof message === 'string') {
      void reply.code(status).send({ error: message });
      return;
    }
    const answer = internalErrorAnswer(
      error,
      `${request.method} ${request.url.split('?', 1)[0] ?? ''}`,
      logError,
    );
    if (answer.retryAfterSeconds !== null) void reply.header('retry-after', String(answer.retryAfterSeconds));
    void reply.code(answer.status).send({ error: answer.error });
  });
}

/** Answers for requests that the router turns away, without echoing the path. */
export function frameworkErrors(logAnswer: AnswerLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    logAnswer(request.raw, reply.raw, 'none');
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      void reply.code(414).send({ error: 'A part of the path is too long' });
    } else {
      void reply.code(400).send({ error: 'The request is malformed' });
    }
  };
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};

/** Answers requests that cannot be read as HTTP, before any routing, and logs one line for each. */
export function clientErrorHandler(log: Log) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, statusText, reason] = clientErrors[error.code ?? ''] ?? [
      400,
      'Bad Request',
      'The request is not valid HTTP',
    ];
    log('unreadable request', { status, code: error.code ?? '-' });
    if (socket.writable) {
      const body = JSON.stringify({ error: reason });
      socket.write(
        `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
