import type { FastifyInstance, FastifyRequest } from 'fastify';

import { chooseEncoding, type FeedBytes } from './feedBytes';

/** The article feed. Its query ("format", "lastsyncdate") is accepted and ignored: every call gets every article. */
export function feedRoute(
  app: FastifyInstance,
  feedBytes: FeedBytes,
  baseUrlFor: (request: FastifyRequest) => string,
): void {
  app.get('/newwebservice.php', (request, reply) => {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    void reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding');
    const bytes = feedBytes(baseUrlFor(request), encoding);
    // Cached bytes are sent in the same turn; a new revision is read first.
    if (!Buffer.isBuffer(bytes)) return bytes.then((ready) => reply.send(ready));
    void reply.send(bytes);
    return undefined;
  });
}
