import type { FastifyInstance } from 'fastify';

import { isRecord } from './isRecord';

/** Every failure is answered as {"error": reason}; the reason of an internal error stays in the log. */
export function replyWithErrors(app: FastifyInstance, log: (line: string) => void): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Not found' });
  });
  app.setErrorHandler((error, request, reply) => {
    const status = isRecord(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
    const message = error instanceof Error ? error.message : String(error);
    if (status >= 400 && status < 500) {
      void reply.code(status).send({ error: message });
      return;
    }
    log(
      `Failed ${request.method} ${request.url.split('?', 1)[0] ?? ''}: ${error instanceof Error ? (error.stack ?? message) : message}`,
    );
    void reply.code(500).send({ error: 'Internal error' });
  });
}
