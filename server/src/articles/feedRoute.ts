import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { chooseEncoding, type FeedBytes } from './feedBytes';
import { feedHeaders, feedPath } from './feedFastPath';

/** The article feed. Its query ("format", "lastsyncdate") is accepted and ignored: every call gets every article. */
export function feedRoute(
  app: FastifyInstance,
  feedBytes: FeedBytes,
  baseUrlFor: (socket: Socket) => string,
): void {
  // Most GETs are answered by feedFastPath before they reach this route.
  app.get(feedPath, (request, reply) => {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    void reply.headers(feedHeaders(encoding));
    const bytes = feedBytes(baseUrlFor(request.socket), encoding);
    // Cached bytes are sent in the same turn; a new revision is read first.
    if (!Buffer.isBuffer(bytes)) return bytes.then((ready) => reply.send(ready));
    void reply.send(bytes);
    return undefined;
  });
}
