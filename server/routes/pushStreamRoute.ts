import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { PushHub } from '../pushHub';

/** Server-Sent Events: one event per push message, its data the message as JSON. */
export function pushStreamRoute(app: FastifyInstance, hub: PushHub): void {
  app.get('/push/stream', { exposeHeadRoute: false }, (_request, reply) => {
    const stream = new PassThrough();
    // A comment first, so that a client knows the stream is open before any message is sent.
    stream.write(': connected\n\n');
    const stop = hub.listen({
      deliver: (json) => stream.write(`data: ${json}\n\n`),
      end: () => stream.end(),
    });
    reply.raw.once('close', stop);
    void reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
