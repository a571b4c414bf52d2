import type { FastifyInstance } from 'fastify';

import { clientKey } from '../../http/clientKey';
import type { PushHub } from './pushHub';

/** A reader further behind than this is dropped, so that it cannot hold the service's memory. */
export const maxUnsentBytes = 64 * 1024;

const retryAfterSeconds = 30;

/** A block of the stream as a chunk of an HTTP/1.1 chunked body, made once for every stream. */
export function chunkOf(text: string): Buffer {
  return Buffer.from(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
}

/** The block itself, for a response whose body is not chunked (an HTTP/1.0 client's, ended by the close). */
const unchunked = (chunk: Buffer) => chunk.subarray(chunk.indexOf(0x0a) + 1, chunk.length - 2);

/**
 * Server-Sent Events: one event per push message, its data the message as JSON. The hub's chunks go straight to
 * the socket, each write a system call of its own at once, rather than through the response, which would hold
 * them back for a later tick.
 */
export function pushStreamRoute(app: FastifyInstance, hub: PushHub, stallMs: number): void {
  app.get('/push/stream', { exposeHeadRoute: false }, (request, reply) => {
    const raw = reply.raw;
    const socket = request.raw.socket;
    const listening = hub.listen(clientKey(request.ip), {
      write(chunks) {
        if (raw.socket === null) {
          // An answer behind another on its connection waits in the response until that one has ended.
          for (const chunk of chunks) raw.write(unchunked(chunk));
        } else if (!socket.destroyed) {
          if (chunks.length > 1) socket.cork();
          for (const chunk of chunks) socket.write(raw.chunkedEncoding ? chunk : unchunked(chunk));
          if (chunks.length > 1) socket.uncork();
        }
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
    socket.setTimeout(stallMs);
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
