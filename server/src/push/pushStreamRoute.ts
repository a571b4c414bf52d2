import type { FastifyInstance } from 'fastify';

import { clientKey } from '../http/clientKey';
import type { PushHub } from './pushHub';

/** A reader further behind than this is dropped, so that it cannot hold the service's memory. */
export const maxUnsentBytes = 64 * 1024;

const retryAfterSeconds = 30;

/** Server-Sent Events: one event per push message, its data the message as JSON. */
export function pushStreamRoute(app: FastifyInstance, hub: PushHub, stallMs: number): void {
  app.get('/push/stream', { exposeHeadRoute: false }, (request, reply) => {
    const raw = reply.raw;
    const listening = hub.listen(clientKey(request.ip), {
      write(block) {
        raw.write(block);
        // Counts what waits in the response and in its socket, not what the kernel holds.
        if (raw.writableLength > maxUnsentBytes) raw.destroy();
      },
      end() {
        if (raw.writableLength > 0) raw.destroy();
        else raw.end();
      },
    });
    if (!listening.ok) {
      void reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: listening.reason });
      return;
    }
    raw.once('close', listening.stop);
    // The socket's own timer restarts whenever the system takes a write, so with a heartbeat more often than
    // this, it fires only for a stream whose data has waited `stallMs` for a reader that does not read.
    request.raw.socket.setTimeout(stallMs);
    raw.once('timeout', () => raw.destroy());
    void reply.hijack();
    raw.writeHead(200, {
      ...Object.fromEntries(Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined)),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
    });
    // A comment first, so that a client knows the stream is open before any message is sent.
    raw.write(': connected\n\n');
  });
}
