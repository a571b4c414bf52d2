import type { FastifyInstance } from 'fastify';

import { clientKey } from '../../http/clientKey';
import type { PushHub } from './pushHub';
import { routeOf, wirePaths } from '../../../../contract/wirePaths';

/** A reader further behind than this is dropped, so that it cannot hold the service's memory. */
export const maxUnsentBytes = 64 * 1024;

const retryAfterSeconds = 30;

/**
 * Server-Sent Events: one event per push message, its data the message as JSON. The hub's blocks are written
 * through the response, which frames them (chunked, or as they are to an HTTP/1.0 client), corked so that the
 * blocks of one turn go out in one system call at once, rather than at a later tick as the response's own cork
 * would send them.
 */
export function pushStreamRoute(app: FastifyInstance, hub: PushHub, stallMs: number): void {
  app.get(
    routeOf(wirePaths.pushStream),
    {
      exposeHeadRoute: false,
      schema: {
        summary: 'The push messages as Server-Sent Events, one "data:" event each',
        response: {
          200: { description: 'An event stream (text/event-stream) that does not end', type: 'string' },
          503: {
            description: 'Too many open streams; see Retry-After',
            type: 'object',
            properties: { error: { type: 'string' } },
          },
        },
      },
    },
    (request, reply) => {
      const raw = reply.raw;
      const listening = hub.listen(clientKey(request.ip), {
        write(blocks) {
          if (raw.destroyed) return;
          // An answer behind another on its connection waits in the response until that one has ended.
          raw.cork();
          for (const block of blocks) raw.write(block);
          raw.uncork();
          // Counts what waits in the response and in its socket, not what the kernel holds.
          if (raw.writableLength > maxUnsentBytes) raw.destroy();
        },
        end() {
          if (raw.writableLength > 0) raw.destroy();
          else raw.end();
        },
      });
      if (!listening.ok) {
        void reply
          .code(503)
          .header('retry-after', String(retryAfterSeconds))
          .send({ error: listening.reason });
        return;
      }
      raw.once('close', listening.stop);
      // The socket's own timer restarts whenever the system takes a write, so with a heartbeat more often than
      // this, it fires only for a stream whose data has waited `stallMs` for a reader that does not read.
      raw.setTimeout(stallMs, () => raw.destroy());
      void reply.hijack();
      raw.writeHead(200, {
        ...Object.fromEntries(Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined)),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
      });
      // A comment first, so that a client knows the stream is open before any message is sent.
      raw.write(': connected\n\n');
    },
  );
}
