import type { FastifyInstance, FastifyRequest } from 'fastify';

import { chooseEncoding, type FeedEncoding } from './feedBytes';

/** The article feed. Its query ("format", "lastsyncdate") is accepted and ignored: every call gets every article. */
export function feedRoute(
  app: FastifyInstance,
  feedBytes: (baseUrl: string, encoding: FeedEncoding) => Buffer,
  baseUrlFor: (request: FastifyRequest) => string,
): void {
  app.get('/newwebservice.php', (request, reply) => {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    void reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding')
      .send(feedBytes(baseUrlFor(request), encoding));
  });
}
