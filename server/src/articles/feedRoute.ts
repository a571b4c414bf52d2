import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { queryNamesOf, routeOf, wirePaths } from '../../../contract/wirePaths';
import { describedQuery, unchecked } from '../http/describedQuery';
import { chooseEncoding, type FeedBytes, type FeedEncoding } from './feedBytes';

export const feedPath = routeOf(wirePaths.feed);

const maxEncodingsKept = 64;

/** The headers of every feed answer, the CORS header aside (the open routes' own). */
const feedHeaders = (encoding: FeedEncoding): Record<string, string> => ({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  vary: 'accept-encoding',
  ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
});

const schema = {
  summary: 'Every article, newest first',
  querystring: describedQuery(
    Object.fromEntries(queryNamesOf(wirePaths.feed).map((name) => [name, 'Accepted and ignored'])),
  ),
  response: {
    200: {
      description: 'The feed as {"posts": [...]}, each article its 28 members',
      type: 'object',
      properties: { posts: { type: 'array', items: { type: 'object' } } },
    },
  },
};

/** The article feed. Its query ("format", "lastsyncdate") is accepted and ignored: every call gets every article. */
export function feedRoute(
  app: FastifyInstance,
  feedBytes: FeedBytes,
  baseUrlFor: (socket: Socket) => string,
): void {
  // The same few Accept-Encoding headers come again and again, and the same bytes until the articles change.
  const encodings = new Map<
    string | undefined,
    { encoding: FeedEncoding; headers: Record<string, string> }
  >();
  const encodingFor = (header: string | undefined) => {
    let chosen = encodings.get(header);
    if (chosen === undefined) {
      if (encodings.size >= maxEncodingsKept) encodings.clear();
      const encoding = chooseEncoding(header);
      chosen = { encoding, headers: feedHeaders(encoding) };
      encodings.set(header, chosen);
    }
    return chosen;
  };
  app.get(feedPath, { schema, validatorCompiler: unchecked }, (request, reply) => {
    const { encoding, headers } = encodingFor(request.headers['accept-encoding']);
    void reply.headers(headers);
    const bytes = feedBytes(baseUrlFor(request.socket), encoding);
    // Cached bytes are sent in the same turn; a new revision is read first.
    if (!Buffer.isBuffer(bytes)) return bytes.then((ready) => reply.send(ready));
    void reply.send(bytes);
    return undefined;
  });
}
