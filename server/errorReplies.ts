/*
 * Installs the app's fallback handlers for unmatched routes and for errors raised while a request
 * is handled. An error's own status decides whether its message reaches the client: one from 400
 * to 499 does, anything else becomes a bare 500.
 */
import type { FastifyInstance } from 'fastify';

import { isRecord } from './isRecord';

const field = (error: unknown, name: string) => (isRecord(error) ? error[name] : undefined);

/** Every failure is answered as {"error": reason}; the cause of an internal error goes only to the log. */
export function replyWithErrors(app: FastifyInstance, log: (line: string) => void): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Not found' });
  });
  app.setErrorHandler((error, request, reply) => {
    const status = field(error, 'statusCode');
    const message = field(error, 'message');
    if (typeof status === 'number' && status >= 400 && status < 500 && typeof message === 'string') {
      void reply.code(status).send({ error: message });
      return;
    }
    const stack = field(error, 'stack');
    // The query is cut off, so "/savedevice.php?deviceid=abc" is logged without its token.
    log(
      `Failed ${request.method} ${request.url.split('?', 1)[0] ?? ''}: ${typeof stack === 'string' ? stack : String(error)}`,
    );
    void reply.code(500).send({ error: 'Internal error' });
  });
}
