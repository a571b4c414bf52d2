import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { hasPath } from '../http/hasPath';
import { hostCount } from '../http/hostHeader';
import { chooseEncoding, type FeedBytes, type FeedEncoding } from './feedBytes';

export const feedPath = '/newwebservice.php';

/** The headers of every feed answer; the web build reads it from another origin, and it holds nothing private. */
export const feedHeaders = (encoding: FeedEncoding): Record<string, string> => ({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  vary: 'accept-encoding',
  'access-control-allow-origin': '*',
  ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
});

const maxEncodingsKept = 64;

/**
 * The feed's GET when its bytes are at hand, answered on the raw request without the framework, which a request
 * that only fetches bytes made earlier does not need: the connection's limits are the server's, and the answer is
 * logged and counted as the framework's are (`answered`). Everything else is left to the framework (false): other
 * methods, repeated Host headers, the first request after a change of the articles, a service that is closing.
 */
export function feedFastPath(
  feedBytes: FeedBytes,
  baseUrlFor: (socket: Socket) => string,
  answered: (request: IncomingMessage, response: ServerResponse) => void,
  closing: () => boolean,
) {
  // The same few Accept-Encoding headers come again and again, and the same bytes until the articles change.
  const encodings = new Map<string | undefined, FeedEncoding>();
  const encodingFor = (header: string | undefined): FeedEncoding => {
    let encoding = encodings.get(header);
    if (encoding === undefined) {
      if (encodings.size >= maxEncodingsKept) encodings.clear();
      encoding = chooseEncoding(header);
      encodings.set(header, encoding);
    }
    return encoding;
  };
  const headersOf = new WeakMap<Buffer, string[]>();
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.method !== 'GET' || !hasPath(request.url ?? '', feedPath) || closing()) return false;
    if (hostCount(request.rawHeaders) > 1) return false;
    const encoding = encodingFor(request.headers['accept-encoding']);
    const bytes = feedBytes(baseUrlFor(request.socket), encoding);
    // A new revision is being read: the framework's route waits for it.
    if (!Buffer.isBuffer(bytes)) return false;
    answered(request, response);
    let headers = headersOf.get(bytes);
    if (headers === undefined) {
      const named = { ...feedHeaders(encoding), 'content-length': String(bytes.length) };
      headers = Object.entries(named).flat();
      headersOf.set(bytes, headers);
    }
    response.writeHead(200, headers);
    response.end(bytes);
    return true;
  };
}
