import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { ok, refused, type Result } from '../../../contract/result';
import { secretsEqual } from './secretsEqual';

/** How long a refused request's body may go on arriving after its answer, before the connection is cut. */
const lingerMs = 2000;

/**
 * Node ends a "Connection: close" answer with `socket.destroySoon()`, which closes the socket as soon as the
 * answer is sent. Body bytes that arrive after that make the system reset the connection, and a client still
 * sending would see the reset instead of the answer. The sending side stays shut; the body is read and thrown
 * away until the client closes, or for `lingerMs` at most.
 * https://github.com/nodejs/node/blob/v20.x/lib/_http_server.js (resOnFinish) and lib/net.js (destroySoon)
 */
function closeLingering(socket: Socket): void {
  socket.removeListener('finish', socket.destroy);
  const cut = setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.once('close', () => clearTimeout(cut));
}

function checkAuthorization(header: string | undefined, adminToken: string): Result {
  const match = header === undefined ? null : /^Bearer (.+)$/.exec(header);
  if (!match?.[1]) return refused('The admin token is missing');
  return secretsEqual(match[1], adminToken) ? ok : refused('The admin token is wrong');
}

/** Every request in `app`'s context needs "Authorization: Bearer <admin token>". */
export function requireAdminToken(app: FastifyInstance, adminToken: string): void {
  app.addHook('onRequest', async (request, reply) => {
    const authorized = checkAuthorization(request.headers.authorization, adminToken);
    if (authorized.ok) return;
    // The body has not been read yet; closing the connection spares reading it at all.
    if (
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined
    ) {
      void reply.header('connection', 'close');
      reply.raw.once('finish', () => closeLingering(request.raw.socket));
    }
    return reply.code(401).header('www-authenticate', 'Bearer').send({ error: authorized.reason });
  });
}
