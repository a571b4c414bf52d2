import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ArticleStore } from '../articleStore';
import { feedDocument } from '../feedDocument';

/** The article feed. Its query ("format", "lastsyncdate") is accepted and ignored: every call gets every article. */
export function feedRoute(
  app: FastifyInstance,
  articles: ArticleStore,
  baseUrlFor: (request: FastifyRequest) => string,
): void {
  app.get('/newwebservice.php', (request, reply) => {
    void reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(feedDocument(articles.list(), baseUrlFor(request)));
  });
}
